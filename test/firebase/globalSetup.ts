/**
 * One start of both emulators for a whole run of the Firebase suites (each start costs about
 * ten seconds). Firestore serves many projects: each suite takes a project of its own, with its
 * own documents and rules (test/firebase/emulatorClients.ts), and the Auth emulator's accounts
 * sign in to all of them. Without an emulator the run fails here with the ways to get one.
 */
import type { TestProject } from 'vitest/node';
import { hostsOf, startFirebaseEmulators } from '../../scripts/firebase/emulators';
import type { EmulatorHosts } from '../../scripts/firebase/emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseEmulators: EmulatorHosts;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const emulators = await startFirebaseEmulators({ multiProject: true });
  console.log(
    `[firebase] Firestore emulator at ${emulators.firestore.host}, Auth emulator at ` +
      `${emulators.auth.host} (${((Date.now() - started) / 1000).toFixed(1)} s to start)`,
  );
  project.provide('firebaseEmulators', hostsOf(emulators));
  return () => emulators.stop();
}
