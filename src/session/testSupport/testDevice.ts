/**
 * One phone for provider tests: the real local auth client and document client
 * against the embedded test server, Dexie on its own fake IndexedDB, and a
 * manual clock for the provider's timers. The document client keeps real
 * timers of its own (socket reconnection is not under test here).
 */
import { createFakeLocalDb, createTestClients } from '../../../test/testPlatform';
import type { TestServer } from '../../../test/testServer';
import type { AuthService } from '../../platform/auth/types';
import type { LocalDocumentDb } from '../../platform/cloud/local';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/kv/memoryKeyValueStore';
import type { LocalDatabaseFactory } from '../../platform/localDb/types';
import {
  createMemoryNativeGoogle,
  type MemoryNativeGoogle,
} from '../../platform/nativeGoogle/memoryNativeGoogle';
import {
  createMemoryNetworkStatus,
  type MemoryNetworkStatus,
} from '../../platform/network/memoryNetworkStatus';
import { mathRandom } from '../../platform/random/mathRandom';
import {
  createMemoryDeviceStorage,
  type MemoryDeviceStorage,
} from '../../platform/deviceStorage/memoryDeviceStorage';
import { provideAll, resetPlatform } from '../../platform/registry';
import { createManualTime, type ManualTime } from './manualTime';

export interface TestDevice {
  auth: AuthService;
  db: LocalDocumentDb;
  kv: MemoryKeyValueStore;
  network: MemoryNetworkStatus;
  localDb: LocalDatabaseFactory;
  time: ManualTime;
  google: MemoryNativeGoogle;
  deviceStorage: MemoryDeviceStorage;
  /**
   * Cuts the device off (every request fails as a lost connection does) and
   * fires the platform's offline event; `false` reconnects and fires online.
   */
  setOffline(offline: boolean): void;
  /** Holds back every request whose address and body match until the returned release is called. */
  hold(match: (url: string, body: string) => boolean): () => void;
  /**
   * Fails the next `times` matching requests while the device stays online:
   * with no answer (a lost connection), or with `answer` as the server's.
   */
  failNext(match: (url: string) => boolean, times?: number, answer?: () => Response): void;
  dispose(): Promise<void>;
}

export async function startTestDevice(
  server: TestServer,
  options: {
    localDb?: LocalDatabaseFactory;
    kv?: Record<string, string>;
    isNative?: boolean;
    /** Where the phone's manual clock starts (epoch ms): it need not agree with the server's. */
    clockStart?: number;
  } = {},
): Promise<TestDevice> {
  // As the shared test platform, but with a signed-in document client: its own
  // client carries no tokens yet.
  const localDb = options.localDb ?? createFakeLocalDb();
  const kv = createMemoryKeyValueStore(options.kv);
  const network = createMemoryNetworkStatus(true);
  let cut = false;
  let disposed = false;
  const holds: { match: (url: string, body: string) => boolean; released: Promise<void> }[] = [];
  const failures: { match: (url: string) => boolean; left: number; answer?: () => Response }[] = [];
  const guardedFetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    const body = typeof init?.body === 'string' ? init.body : '';
    for (const held of holds) if (held.match(url, body)) await held.released;
    if (cut) throw new TypeError('fetch failed');
    const failure = failures.find((each) => each.left > 0 && each.match(url));
    if (failure) {
      failure.left -= 1;
      if (failure.answer) return failure.answer();
      throw new TypeError('fetch failed');
    }
    return globalThis.fetch(input, init);
  };
  // A phone whose clock agrees with the server's unless the test says otherwise.
  const time = createManualTime(options.clockStart ?? Date.now());
  // The phone's one clock: its scans are timed by it, and its uploads say when they left by it.
  const { auth, db } = createTestClients(server, {
    kv,
    localDb,
    network,
    fetch: guardedFetch,
    clock: time.clock,
  });
  const google = createMemoryNativeGoogle();
  const deviceStorage = createMemoryDeviceStorage();
  provideAll({
    deviceStorage,
    auth,
    db,
    kv,
    network,
    localDb,
    random: mathRandom,
    timers: time.timers,
    clock: time.clock,
    nativeGoogle: google,
    isNative: options.isNative ?? false,
  });
  return {
    auth,
    db,
    kv,
    network,
    localDb,
    time,
    google,
    deviceStorage,
    setOffline(offline) {
      cut = offline;
      network.setOnline(!offline);
    },
    failNext(match, times = 1, answer) {
      failures.push({ match, left: times, ...(answer ? { answer } : {}) });
    },
    hold(match) {
      let release = () => undefined as void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const held = { match, released };
      holds.push(held);
      return () => {
        holds.splice(holds.indexOf(held), 1);
        release();
      };
    },
    async dispose() {
      // Once only: a second call would reset the platform of a phone started since.
      if (disposed) return;
      disposed = true;
      await db.close();
      resetPlatform();
    },
  };
}
