/**
 * Both Firebase emulators the Firebase suites and the local Firebase mode stand on: the Cloud
 * Firestore emulator with the project's rules enforced, and firebase-tools' Auth emulator, whose
 * ID tokens the Firestore emulator takes as the signed-in caller. Started together (each takes
 * several seconds), on free loopback ports, or taken from FIRESTORE_EMULATOR_HOST and
 * FIREBASE_AUTH_EMULATOR_HOST when those name running ones.
 *
 * A plain module (no test runner inside): the Vitest global setup of the Firebase suites calls
 * it, and so can any script.
 */
import { startAuthEmulator } from './authEmulator';
import type { AuthEmulator } from './authEmulator';
import { startFirestoreEmulator } from './firestoreEmulator';
import type { FirestoreEmulator } from './firestoreEmulator';

export const EMULATOR_PROJECT_ID = 'demo-kav';

export interface FirebaseEmulators {
  readonly projectId: string;
  readonly firestore: FirestoreEmulator;
  readonly auth: AuthEmulator;
  /** Stops what was started here; emulators named by the environment keep running. */
  stop(): Promise<void>;
}

/** Where the emulators answer: what a test or a browser needs to reach them. */
export interface EmulatorHosts {
  /** The project of the Auth emulator, whose ID tokens name it as their audience. */
  readonly projectId: string;
  /** host:port of the Firestore emulator. */
  readonly firestoreHost: string;
  /** host:port of the Auth emulator. */
  readonly authHost: string;
}

function givenAuthEmulator(projectId: string): AuthEmulator | undefined {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  return host ? { host, projectId, stop: async () => {} } : undefined;
}

export async function startFirebaseEmulators(
  options: {
    projectId?: string;
    rulesFile?: string;
    /** Firestore serves any project id, each with its own documents and rules. */
    multiProject?: boolean;
  } = {},
): Promise<FirebaseEmulators> {
  const projectId = options.projectId ?? EMULATOR_PROJECT_ID;
  const [firestore, auth] = await Promise.allSettled([
    startFirestoreEmulator({
      projectId,
      rulesFile: options.rulesFile,
      multiProject: options.multiProject,
    }),
    Promise.resolve(givenAuthEmulator(projectId) ?? startAuthEmulator(projectId)),
  ]);
  if (firestore.status === 'rejected' || auth.status === 'rejected') {
    // The one that did start is not left behind.
    await Promise.all([
      firestore.status === 'fulfilled' ? firestore.value.stop() : undefined,
      auth.status === 'fulfilled' ? auth.value.stop() : undefined,
    ]);
    throw firestore.status === 'rejected'
      ? firestore.reason
      : (auth as PromiseRejectedResult).reason;
  }
  return {
    projectId,
    firestore: firestore.value,
    auth: auth.value,
    stop: async () => {
      await Promise.all([firestore.value.stop(), auth.value.stop()]);
    },
  };
}

export function hostsOf(emulators: FirebaseEmulators): EmulatorHosts {
  return {
    projectId: emulators.projectId,
    firestoreHost: emulators.firestore.host,
    authHost: emulators.auth.host,
  };
}
