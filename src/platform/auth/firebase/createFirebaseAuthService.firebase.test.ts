// @vitest-environment node
/**
 * The AuthService contract against the Firebase Auth emulator the Firebase suites share
 * (test/firebase/globalSetup.ts).
 */
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import { describe, inject } from 'vitest';
import type { KeyValueStore } from '../../kv/types';
import { describeAuthServiceContract } from '../contract/authServiceContract';
import { createFirebaseAuthService } from './createFirebaseAuthService';

const { authHost: host, projectId } = inject('firebaseEmulators');

async function emulator(
  path: string,
  body: unknown,
  method = 'POST',
): Promise<Record<string, unknown>> {
  const response = await fetch(`http://${host}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`emulator ${path}: ${JSON.stringify(json)}`);
  return json;
}

describe('Firebase Auth emulator', () => {
  describeAuthServiceContract('firebase (Auth emulator)', async () => {
    // The hosted service answers unknown accounts and wrong passwords alike once
    // e-mail enumeration protection is on, as it is for new projects.
    await emulator(
      `/identitytoolkit.googleapis.com/v2/projects/${projectId}/config?updateMask=emailPrivacyConfig`,
      { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
      'PATCH',
    );
    const apps: FirebaseApp[] = [];
    // The SDK keeps its sign-in per app instance; one instance stands for one device's storage.
    const devices = new Map<KeyValueStore, Auth>();
    return {
      googleConfigured: true,
      createService(kv) {
        let auth = devices.get(kv);
        if (!auth) {
          const app = initializeApp({ apiKey: 'emulator-key', projectId }, `device-${apps.length}`);
          apps.push(app);
          auth = getAuth(app);
          connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
          devices.set(kv, auth);
        }
        return createFirebaseAuthService(auth);
      },
      async createAccount({ email, password, displayName }) {
        const made = await emulator(
          '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-key',
          {
            email,
            password,
            displayName,
          },
        );
        return { uid: String(made.localId) };
      },
      async dispose() {
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    };
  });
});
