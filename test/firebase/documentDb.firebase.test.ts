/**
 * The document contract against the Firestore adapter on the emulator, with signed-in devices.
 * The contract judges what a database does, not who may do it (the authorization table judges
 * firestore.rules), so its project lets any signed-in user read and write anything and nobody
 * else anything, as the embedded server's contract run opens access.
 */
import {
  documentDbContract,
  FIRESTORE_CANNOT_HOLD,
} from '../../src/platform/cloud/contract/documentDbContract';
import { createEmulatorAccount, emulatorProject } from './emulatorClients';
import type { FirebaseDevice } from './emulatorClients';

const SIGNED_IN_ONLY = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if request.auth != null;
    }
  }
}`;

documentDbContract('Firestore adapter against the emulator', async () => {
  const project = await emulatorProject('contract', { rules: SIGNED_IN_ONLY });
  const account = { email: `contract-${process.pid}@emulator.test`, password: 'contract-pass-1' };
  await createEmulatorAccount(account.email, account.password);
  const devices: FirebaseDevice[] = [];
  const open = async () => {
    const device = await project.openDevice(account);
    devices.push(device);
    return device.db;
  };
  return {
    db: await open(),
    newClient: open,
    cannotHold: FIRESTORE_CANNOT_HOLD,
    cleanup: async () => {
      await Promise.all(devices.map((device) => device.close()));
    },
  };
});
