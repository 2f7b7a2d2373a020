/**
 * The app's platform for tests that talk to the real server: the local document
 * client over a real socket, in-memory key-value store and network flag, and a
 * fresh fake IndexedDB (pass `localDb` to keep one "device" across platforms).
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { AuthService, AuthUser } from '../src/platform/auth/types';
import { createLocalAuthService } from '../src/platform/auth/local/createLocalAuthService';
import { systemClock } from '../src/platform/clock/systemClock';
import type { Clock } from '../src/platform/clock/types';
import type {
  AccessTokenSource,
  LocalDocumentDb,
  WebSocketConstructor,
} from '../src/platform/cloud/local';
import { createLocalDocumentDb } from '../src/platform/cloud/local';
import type { MemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import type { KeyValueStore } from '../src/platform/kv/types';
import type { LocalDatabaseFactory } from '../src/platform/localDb/types';
import type { NetworkStatus } from '../src/platform/network/types';
import type { MemoryNetworkStatus } from '../src/platform/network/memoryNetworkStatus';
import { createMemoryNetworkStatus } from '../src/platform/network/memoryNetworkStatus';
import { mathRandom } from '../src/platform/random/mathRandom';
import { provideAll, resetPlatform } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';
import type { TestServer } from './testServer';

export interface TestPlatform {
  db: LocalDocumentDb;
  kv: MemoryKeyValueStore;
  network: MemoryNetworkStatus;
  localDb: LocalDatabaseFactory;
  auth?: AuthService;
  signIn(email: string, password: string): Promise<AuthUser>;
  dispose(): Promise<void>;
}

/** A fresh, empty on-device database. */
export function createFakeLocalDb(): LocalDatabaseFactory {
  return { indexedDB: new IDBFactory(), IDBKeyRange };
}

/**
 * The sign-in and document clients wired as the app wires them: the document
 * client signs its socket in with the sign-in client's tokens and follows the
 * device's network flag.
 */
export function createTestClients(
  server: TestServer,
  options: {
    kv: KeyValueStore;
    /** null keeps no live results on the device. */
    localDb: LocalDatabaseFactory | null;
    network: NetworkStatus;
    /** Both clients' requests go through it (to cut or hold them). */
    fetch?: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
    /** The device clock (the system's by default): uploads say when they left by it. */
    clock?: Clock;
  },
): { auth: AuthService & AccessTokenSource; db: LocalDocumentDb } {
  const auth = createLocalAuthService({
    baseUrl: server.url,
    kv: options.kv,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const db = createLocalDocumentDb({
    baseUrl: server.url,
    tokens: auth,
    // ws implements the browser's socket API used by the client.
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    localDb: options.localDb,
    timers: browserTimers,
    clock: options.clock ?? systemClock,
    network: options.network,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return { auth, db };
}

export async function provideTestPlatform(
  server: TestServer,
  options: { online?: boolean; localDb?: LocalDatabaseFactory } = {},
): Promise<TestPlatform> {
  const localDb = options.localDb ?? createFakeLocalDb();
  const kv = createMemoryKeyValueStore();
  const network = createMemoryNetworkStatus(options.online ?? true);
  const { auth, db } = createTestClients(server, { kv, localDb, network });
  provideAll({
    db,
    auth,
    kv,
    network,
    timers: browserTimers,
    clock: systemClock,
    random: mathRandom,
    localDb,
    isNative: false,
  });
  return {
    db,
    kv,
    network,
    localDb,
    auth,
    signIn: (email, password) => auth.signInWithEmailAndPassword(email, password),
    async dispose() {
      // A socket still opening is let finish first: closing it mid-handshake raises in `ws`.
      if (db.connectionState() === 'connecting') {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, 2000);
          const stop = db.onConnectionState((state) => {
            if (state !== 'connecting') done();
          });
          function done() {
            clearTimeout(timer);
            stop();
            resolve();
          }
        });
      }
      await db.close();
      resetPlatform();
    },
  };
}
