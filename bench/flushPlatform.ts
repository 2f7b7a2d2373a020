/** The app's platform inside a benchmark page served on the embedded server's origin, signed in. */
import { createLocalAuthService } from '../src/platform/auth/local/createLocalAuthService';
import { systemClock } from '../src/platform/clock/systemClock';
import { createLocalDocumentDb } from '../src/platform/cloud/local';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { browserLocalDatabase } from '../src/platform/localDb/browserLocalDatabase';
import { mathRandom } from '../src/platform/random/mathRandom';
import { provideAll } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';
import type { ScanWrite } from '../src/cloud';

/** Resolves to the signed-in account's uid: the recorder of the scans the page sends. */
export async function startSignedInPlatform(email: string, password: string): Promise<string> {
  const kv = createMemoryKeyValueStore();
  const localDb = browserLocalDatabase();
  const auth = createLocalAuthService({ baseUrl: '', kv });
  const user = await auth.signInWithEmailAndPassword(email, password);
  const db = createLocalDocumentDb({ baseUrl: '', tokens: auth, localDb, timers: browserTimers });
  provideAll({
    db,
    auth,
    kv,
    localDb,
    clock: systemClock,
    timers: browserTimers,
    random: mathRandom,
  });
  return user.uid;
}

/** The students of bench/benchRoster.ts, scanned by `capturedByUid`. */
export function benchScans(
  sessionId: string,
  count: number,
  offset: number,
  capturedByUid: string,
): ScanWrite[] {
  return Array.from({ length: count }, (_, i) => ({
    sessionId,
    studentNumber: `S${String(2020000000 + offset + i)}`,
    fullName: `Student Number ${offset + i} Dela Cruz`,
    program: 'BSN',
    section: `${(i % 4) + 1}A`,
    scanType: 'NFC',
    capturedBy: 'Bench Officer',
    capturedByUid,
  }));
}
