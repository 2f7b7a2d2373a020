/**
 * Scan feedback behind a slow network: the embedded server's answer to every
 * scan upload is held 2 s, and 10 scans arrive 300 ms apart. Measures, for
 * each scan, the time from the call to its result card (lastScanResult), with
 * the app's own session controller, document client and on-device queue
 * (fake IndexedDB); beside it the same run with answers passed at once.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { UserProfile } from '../src/identity/types';
import { systemClock } from '../src/platform/clock/systemClock';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../src/platform/network/memoryNetworkStatus';
import { mathRandom } from '../src/platform/random/mathRandom';
import { provideAll, resetPlatform } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';
import { SessionController } from '../src/session/SessionController';
import { closeRosterDb } from '../src/storage';
import { createTestClients } from '../test/testPlatform';
import { startTestServer, type TestServer } from '../test/testServer';
import { percentile } from './rosterBrowser';

/**
 * Each card must appear before the next scan goes out, so SCANS is also the number of samples
 * behind the percentiles. With ten samples, p95 rests on the slowest one or two cards.
 */
const SCANS = 10;
const GAP_MS = 300;
/**
 * SLOW_COMMIT_MS overrides the hold in milliseconds. A value that does not parse becomes NaN,
 * which fails the `holdMs > 0` test in run, so nothing is held.
 */
const HOLD_MS = Number(process.env.SLOW_COMMIT_MS ?? 2000);
const PASSWORD = 'slow-commit-bench-1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sets up an account, a device and a session of its own, then returns the card times in
 * milliseconds, in scan order. Both runs share one server, so the e-mail, PIN, session id and
 * student numbers are all derived from `round` to keep them apart.
 */
async function run(server: TestServer, holdMs: number, round: number): Promise<number[]> {
  const email = `bench${round}@slow.test`;
  await server.admin.createUser({
    email,
    password: PASSWORD,
    fullName: 'Bench Officer',
    role: 'kav-officer',
    program: 'BSN',
    section: '1A',
  });
  // A new IDBFactory is an empty database, so one run never meets scans queued by the other.
  const localDb = { indexedDB: new IDBFactory(), IDBKeyRange };
  const kv = createMemoryKeyValueStore();
  const network = createMemoryNetworkStatus(true);
  const { auth, db } = createTestClients(server, {
    kv,
    localDb,
    network,
    fetch: async (input, init) => {
      const response = await globalThis.fetch(input, init);
      // The hold comes after the real fetch has its response: the server has already answered, and
      // only the client is kept waiting. Requests to other paths, such as the sign-in, pass
      // without delay.
      if (holdMs > 0 && String(input).endsWith('/api/applyScans')) await sleep(holdMs);
      return response;
    },
  });
  provideAll({
    db,
    auth,
    kv,
    network,
    localDb,
    timers: browserTimers,
    clock: systemClock,
    random: mathRandom,
    isNative: false,
  });
  const user = await auth.signInWithEmailAndPassword(email, PASSWORD);
  // The profile is written by hand to mirror the account created above. `BSN 1A` is program and
  // section joined by a space, the same form the session document lists in its `sections`.
  const profile: UserProfile = {
    uid: user.uid,
    email,
    fullName: 'Bench Officer',
    role: 'kav-officer',
    section: '1A',
    sectionsArray: [],
    sections: ['BSN 1A'],
    hasPelra: false,
    program: 'BSN',
    position: '',
  };
  const pin = String(700000 + round);
  const sessionId = `slow-${round}`;
  await server.admin.setDoc(`AttendanceSessions/${sessionId}`, {
    sessionPin: pin,
    eventName: 'Bench',
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    isActive: true,
    isRecording: true,
    logCount: 0,
    limitType: 'none',
  });
  // Round 1 gives S2030000100 to S2030000109 and round 2 starts at S2030000200. The step of 100
  // keeps the rounds from sharing a number as long as SCANS stays at 100 or below.
  const numbers = Array.from(
    { length: SCANS },
    (_, i) => `S2030${String(round * 100 + i).padStart(6, '0')}`,
  );
  for (const number of numbers)
    await server.admin.setDoc(`Masterlist/${number}`, {
      studentNumber: number,
      fullName: `Student ${number}`,
      program: 'BSN',
      section: '1A',
      groups: [],
    });
  const controller = new SessionController();
  controller.setAuth({ user, profile, loading: false });
  controller.start();
  const joined = await controller.joinSession(pin);
  if (!joined.success) throw new Error(`join failed: ${joined.error}`);

  const shown: number[] = [];
  const writes: Promise<boolean>[] = [];
  for (let i = 0; i < SCANS; i += 1) {
    const number = numbers[i]!;
    const started = performance.now();
    // The subscription is in place before processScan is called, so a card shown during that very
    // call is still caught. Matching on the student number skips other state changes and the
    // previous scan's card, which works because no number repeats within a run.
    const seen = new Promise<void>((resolve) => {
      const stop = controller.subscribe(() => {
        if (controller.getState().lastScanResult?.studentNumber !== number) return;
        shown.push(performance.now() - started);
        stop();
        resolve();
      });
    });
    // The promise is stored, not awaited, so the loop goes on as soon as the card is seen even if
    // the write is still waiting for its answer.
    writes.push(controller.processScan(number, 'Manual'));
    await seen;
    // The gap is counted from the start of the scan: a card after 40 ms leaves 260 ms to wait. A
    // card slower than 300 ms leaves nothing, and the next scan follows at once.
    await sleep(Math.max(0, GAP_MS - (performance.now() - started)));
  }
  // All writes must settle before the teardown below, or uploads still held would lose their
  // client. A write that resolves to false fails the run, so refused scans never count as figures.
  const results = await Promise.all(writes);
  if (!results.every(Boolean)) throw new Error('a scan was refused');
  controller.stop();
  await db.close();
  closeRosterDb();
  resetPlatform();
  return shown;
}

function line(name: string, values: readonly number[]): string {
  // The percentiles and the maximum need ascending order; sorting a copy leaves the caller's array
  // as it was. An empty list prints NaN as its maximum.
  const sorted = [...values].sort((a, b) => a - b);
  const within = values.filter((value) => value <= 100).length;
  return `[bench] ${name}: p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(1)} ms; ${within} of ${values.length} cards within 100 ms (goal p95 <= 100 ms)`;
}

// The app's own log lines would bury the figures.
const print = console.log.bind(console);
// `print` was bound to the original console.log beforehand, so the figures still come out once
// this is replaced.
console.log = () => undefined;
console.info = () => undefined;

const server = await startTestServer();
try {
  print(
    `[bench] scan feedback: ${SCANS} scans ${GAP_MS} ms apart, each upload answered after ${HOLD_MS} ms`,
  );
  // The runs go one after the other because each installs its own platform through provideAll and
  // resets it at the end.
  const slow = await run(server, HOLD_MS, 1);
  const fast = await run(server, 0, 2);
  print(line(`card after the scan, answers held ${HOLD_MS} ms`, slow));
  print(line('card after the scan, answers at once (baseline)', fast));
} finally {
  await server.stop();
}
