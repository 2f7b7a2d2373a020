/**
 * The authorization table against firestore.rules on the emulator, through the app's Firestore
 * adapter signed in as each actor on the Auth emulator.
 */
import type { DocumentDb } from '../../src/platform/cloud/types';
import { createEmulatorAccount, emulatorProject, seedDocuments } from '../firebase/emulatorClients';
import type { FirebaseDevice } from '../firebase/emulatorClients';
import type { ActorName } from './fixtures';
import { describeAuthorizationTable, TABLE_PASSWORD } from './runTable';

describeAuthorizationTable(async () => {
  const project = await emulatorProject('authorization');
  const owner = project.openOwner();
  // Starts with the owner and gains one entry per opened actor, so close() reaches them all.
  const devices: FirebaseDevice[] = [owner];
  // Process id and clock time in base 36 keep emails distinct between runs; pid 1234 gives the
  // prefix "ya".
  const run = `${process.pid.toString(36)}${Date.now().toString(36)}`;
  return {
    name: 'firestore',
    async openActors(actors) {
      const clients = new Map<ActorName, DocumentDb>();
      const uids = new Map<ActorName, string>();
      await Promise.all(
        actors.map(async (actor) => {
          let device: FirebaseDevice;
          // An actor without an account opens a device with no credentials and gets no entry in
          // uids, so a lookup there yields undefined.
          if (actor.account) {
            const email = `${actor.name.toLowerCase()}-${run}@table.test`;
            const uid = await createEmulatorAccount(email, TABLE_PASSWORD);
            uids.set(actor.name, uid);
            // The document path needs the uid, so the account comes first; awaiting the seed means
            // the profile exists before the actor's device opens.
            if (actor.profile) await seedDocuments(owner, [[`Users/${uid}`, actor.profile]]);
            device = await project.openDevice({ email, password: TABLE_PASSWORD });
          } else device = await project.openDevice();
          devices.push(device);
          clients.set(actor.name, device.db);
        }),
      );
      return { clients, uids };
    },
    put: (docs) => seedDocuments(owner, docs),
    async close() {
      // This closes the owner too, so put and openActors must have finished by then.
      await Promise.all(devices.map((device) => device.close()));
    },
  };
});
