import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
} from 'firebase/firestore';
import type { AuthService } from '../../auth/types';
import { createFirebaseAuthService } from '../../auth/firebase/createFirebaseAuthService';
import type { BuildConfig } from '../../config';
import { browserNetworkStatus } from '../../network/browserNetworkStatus';
import { browserTimers } from '../../timers/browserTimers';
import type { DocumentDb } from '../types';
import { createFirestoreDocumentDb } from './createFirestoreDocumentDb';
import { emulatorAddress } from './emulatorAddress';
import { tokenClockOffset } from './tokenClockOffset';
import { systemClock } from '../../clock/systemClock';

/**
 * Starts the Firebase app from the build's project settings: Firestore with its
 * on-device cache (default settings) and Firebase Auth with its default
 * persistence, which keeps the signed-in account across restarts. A build for the
 * emulators points both at them before anything is read.
 */
export function startFirebase(
  settings: BuildConfig['firebase'],
  emulators: BuildConfig['firebaseEmulators'] = { firestore: '', auth: '' },
): {
  db: DocumentDb;
  auth: AuthService;
} {
  const missing = Object.entries(settings)
    .filter(([, value]) => !value)
    .map(([key]) => key);
  if (missing.includes('apiKey') || missing.includes('projectId') || missing.includes('appId'))
    throw new Error(
      `Firebase settings missing: ${missing.join(', ')} (set the VITE_FIREBASE_* build settings)`,
    );
  const app = initializeApp(settings);
  const firestore = initializeFirestore(app, { localCache: persistentLocalCache() });
  const auth = getAuth(app);
  if (emulators.firestore) {
    const { host, port } = emulatorAddress(emulators.firestore, location);
    connectFirestoreEmulator(firestore, host, port);
  }
  if (emulators.auth) {
    const { host, port } = emulatorAddress(emulators.auth, location);
    const shownHost = host.includes(':') ? `[${host}]` : host;
    // The emulator's banner would cover the bottom of every screen.
    connectAuthEmulator(auth, `http://${shownHost}:${port}`, { disableWarnings: true });
  }
  return {
    db: createFirestoreDocumentDb(firestore, {
      network: browserNetworkStatus,
      timers: browserTimers,
      serverOffset: tokenClockOffset(auth, systemClock),
    }),
    auth: createFirebaseAuthService(auth),
  };
}
