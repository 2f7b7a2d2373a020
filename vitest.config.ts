import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

/** Suites that need the Firebase emulators (Java for Firestore): `npm run test:firebase`. */
const FIREBASE_SUITES = '**/*.firebase.test.ts';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, FIREBASE_SUITES],
          setupFiles: ['test/setupApp.ts'],
          // Many of these talk to a real server whose every sign-in costs a memory-hard
          // hash (about half a second): room for a loaded machine, not for slow code.
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, FIREBASE_SUITES],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'firebase',
          environment: 'node',
          include: [FIREBASE_SUITES],
          // Both emulators start once for the whole run; the suites share them.
          globalSetup: ['test/firebase/globalSetup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
