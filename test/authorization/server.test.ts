/**
 * The authorization table against the embedded server's rules, through the app's local client
 * signed in as each actor.
 */
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../../src/platform/network/memoryNetworkStatus';
import type { LocalDocumentDb } from '../../src/platform/cloud/local';
import type { DocumentDb } from '../../src/platform/cloud/types';
import { createTestClients } from '../testPlatform';
import { startTestServer } from '../testServer';
import type { ActorName } from './fixtures';
import { describeAuthorizationTable, TABLE_PASSWORD } from './runTable';

describeAuthorizationTable(async () => {
  const server = await startTestServer();
  const opened: LocalDocumentDb[] = [];
  return {
    name: 'server',
    // Actors are opened concurrently. Each gets its own key-value store and client, so one actor's
    // sign-in does not replace another's.
    async openActors(actors) {
      const clients = new Map<ActorName, DocumentDb>();
      const uids = new Map<ActorName, string>();
      await Promise.all(
        actors.map(async (actor) => {
          const { auth, db } = createTestClients(server, {
            kv: createMemoryKeyValueStore(),
            localDb: null,
            network: createMemoryNetworkStatus(true),
          });
          // Recorded before the account check, so the client of `none` is closed at the end as
          // well.
          opened.push(db);
          clients.set(actor.name, db);
          // `none` keeps a client that never signs in, and gets no uid.
          if (!actor.account) return;
          const email = `${actor.name.toLowerCase()}@table.test`;
          // An actor with a profile is created together with it; the cast names only fullName, but
          // the spread carries role, program and sections too. `nodoc` goes through createAccount
          // with no profile fields.
          const made = actor.profile
            ? await server.admin.createUser({
                email,
                password: TABLE_PASSWORD,
                ...(actor.profile as { fullName: string }),
              })
            : ((await server.admin.call('createAccount', { email, password: TABLE_PASSWORD })) as {
                uid: string;
              });
          uids.set(actor.name, made.uid);
          await auth.signInWithEmailAndPassword(email, TABLE_PASSWORD);
        }),
      );
      return { clients, uids };
    },
    async put(docs) {
      // Every path is deleted first, even those set again below, so no field a case added can
      // outlast the restore. Entries with null end here.
      for (const [path] of docs) await server.admin.call('deleteDoc', { path });
      const kept = docs.filter(
        (entry): entry is [string, NonNullable<(typeof entry)[1]>] => entry[1] !== null,
      );
      if (kept.length > 0) await server.admin.call('setDocs', { docs: kept });
    },
    async close() {
      // The clients close before the server stops, so none is left connected to a server that is
      // gone.
      await Promise.all(opened.map((db) => db.close()));
      await server.stop();
    },
  };
});
