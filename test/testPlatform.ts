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
import type { LocalDocumentDb, WebSocketConstructor } from '../src/platform/cloud/local';
import { createLocalDocumentDb } from '../src/platform/cloud/local';
import type { MemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import type { LocalDatabaseFactory } from '../src/platform/localDb/types';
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

export async function provideTestPlatform(
  server: TestServer,
  options: { online?: boolean; localDb?: LocalDatabaseFactory } = {},
): Promise<TestPlatform> {
  const localDb = options.localDb ?? createFakeLocalDb();
  const kv = createMemoryKeyValueStore();
  const network = createMemoryNetworkStatus(options.online ?? true);
  // The real sign-in client: the document client and its socket use its tokens.
  const auth = createLocalAuthService({ baseUrl: server.url, kv });
  const db = createLocalDocumentDb({
    baseUrl: server.url,
    tokens: auth,
    // ws implements the browser's socket API used by the client.
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    localDb,
    timers: browserTimers,
  });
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
      await db.close();
      resetPlatform();
    },
  };
}
