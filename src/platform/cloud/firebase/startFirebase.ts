import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { initializeFirestore, persistentLocalCache } from 'firebase/firestore';
import type { AuthService } from '../../auth/types';
import { createFirebaseAuthService } from '../../auth/firebase/createFirebaseAuthService';
import type { BuildConfig } from '../../config';
import { browserNetworkStatus } from '../../network/browserNetworkStatus';
import { browserTimers } from '../../timers/browserTimers';
import type { DocumentDb } from '../types';
import { createFirestoreDocumentDb } from './createFirestoreDocumentDb';

/**
 * Starts the Firebase app from the build's project settings: Firestore with its
 * on-device cache (default settings) and Firebase Auth with its default
 * persistence, which keeps the signed-in account across restarts.
 */
export function startFirebase(settings: BuildConfig['firebase']): {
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
  return {
    db: createFirestoreDocumentDb(firestore, {
      network: browserNetworkStatus,
      timers: browserTimers,
    }),
    auth: createFirebaseAuthService(getAuth(app)),
  };
}
