/*
 * Runs the shared document database contract on the local client, over real WebSockets to an
 * embedded server started with open access, then checks separately that a client can be closed
 * before its connection is up. The contract gets a first client, a way to make more, a server
 * restart and a cleanup.
 */
import { describe, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../src/platform/cloud/local';
import { createLocalDocumentDb } from '../src/platform/cloud/local';
import { documentDbContract } from '../src/platform/cloud/contract/documentDbContract';
import { createFakeLocalDb } from './testPlatform';
import { startTestServer } from './testServer';

documentDbContract('local client against the embedded server', async () => {
  const server = await startTestServer({ openAccess: true });
  // Each call makes a new fake local database, so clients share data only through the server.
  // Short reconnect delays keep the restart cases quick.
  const make = async () =>
    createLocalDocumentDb({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      localDb: createFakeLocalDb(),
      reconnectMinMs: 50,
      reconnectMaxMs: 500,
    });
  const db = await make();
  return {
    db,
    newClient: make,
    restartServer: () => server.restart(),
    cleanup: async () => {
      await db.close();
      await server.stop();
    },
  };
});

describe('local client in Node', () => {
  it('can be closed while its socket is still connecting', async () => {
    const server = await startTestServer({ openAccess: true });
    try {
      // Each client is closed right after it is made, with nothing awaited in between, to catch
      // the socket mid-handshake; five tries give a stray error more chances to show.
      for (let i = 0; i < 5; i++) {
        const db = createLocalDocumentDb({
          baseUrl: server.url,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
          localDb: null,
        });
        await db.close();
      }
      // An error event from a socket closed mid-handshake would fail the run here.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      await server.stop();
    }
  });
});
