import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

/** Suites that need the Firebase emulators (Java for Firestore): `npm run test:firebase`. */
const FIREBASE_SUITES = '**/*.firebase.test.ts';

// The app under test carries an update key like a real build; its private half, made for this
// run only, signs the manifests the tests serve (test/updateKeys.ts reads it).
// The config is read more than once per run; the first reading makes the key for all.
if (!process.env.KAV_TEST_UPDATE_KEY_FILE) {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-vitest-key-'));
  const keyFile = path.join(keyDir, 'update-signing-key.pem');
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const spki = crypto.createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  process.env.VITE_UPDATE_PUBLIC_KEY = spki.subarray(spki.length - 32).toString('base64');
  process.env.KAV_TEST_UPDATE_KEY_FILE = keyFile;
}

// Test servers and the admin tools they run hash passwords at a test's cost: scrypt at N=2^12
// (4 MiB) instead of 2^17 (128 MiB), the same code at a fraction of the memory and time, so
// suites that sign in hundreds of times hold on a busy machine. Tests of the hashing itself,
// and a test that sets KAV_HASH_LOG_N for its server, keep the real cost.
process.env.KAV_HASH_LOG_N ??= '12';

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
          // Many of these talk to a real server: room for a loaded machine, not for slow code.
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
