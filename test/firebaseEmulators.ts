/**
 * Both Firebase emulators for one test file, with the Admin SDK pointed at them (past the rules)
 * for seeding and for reading back what the app wrote. The Admin SDK reads the emulators'
 * addresses from the environment, so this sets them for the whole process: one pair per file.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { Auth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { startAuthEmulator } from '../scripts/firebase/authEmulator';
import type { AuthEmulator } from '../scripts/firebase/authEmulator';
import { startFirestoreEmulator } from '../scripts/firebase/firestoreEmulator';
import type { FirestoreEmulator } from '../scripts/firebase/firestoreEmulator';

export interface FirebaseEmulators {
  readonly firestore: FirestoreEmulator;
  readonly auth: AuthEmulator;
  readonly projectId: string;
  /** The settings that send the Admin SDK (and the admin tools) to these emulators. */
  readonly env: Record<string, string>;
  readonly admin: { readonly db: Firestore; readonly auth: Auth };
  stop(): Promise<void>;
}

export async function startFirebaseEmulators(projectId = 'demo-kav'): Promise<FirebaseEmulators> {
  const [firestoreStart, authStart] = await Promise.allSettled([
    startFirestoreEmulator({ projectId }),
    startAuthEmulator(projectId),
  ]);
  if (firestoreStart.status === 'rejected' || authStart.status === 'rejected') {
    // The one that did start is not left running.
    if (firestoreStart.status === 'fulfilled') await firestoreStart.value.stop();
    if (authStart.status === 'fulfilled') await authStart.value.stop();
    throw [firestoreStart, authStart].flatMap((s) =>
      s.status === 'rejected' ? [s.reason] : [],
    )[0];
  }
  const firestore = firestoreStart.value;
  const auth = authStart.value;
  const env = {
    FIRESTORE_EMULATOR_HOST: firestore.host,
    FIREBASE_AUTH_EMULATOR_HOST: auth.host,
    GOOGLE_CLOUD_PROJECT: projectId,
    METADATA_SERVER_DETECTION: 'none',
  };
  Object.assign(process.env, env);
  const app = initializeApp({ projectId }, `kav-test-${projectId}-${Date.now()}`);
  return {
    firestore,
    auth,
    projectId,
    env,
    admin: { db: getFirestore(app), auth: getAuth(app) },
    stop: async () => {
      await deleteApp(app);
      await Promise.all([firestore.stop(), auth.stop()]);
    },
  };
}
