/** Browser side of the processScan benchmark; bundled by processScan.bench.ts. */
import type { UserProfile } from '../src/identity/types';
import { systemClock } from '../src/platform/clock/systemClock';
import { newScanId } from '../src/cloud/scanId';
import type { DocumentDb, DocumentSnapshot, Query } from '../src/platform/cloud/types';
import { DocumentDbError } from '../src/platform/cloud/types';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { browserLocalDatabase } from '../src/platform/localDb/browserLocalDatabase';
import { createMemoryNetworkStatus } from '../src/platform/network/memoryNetworkStatus';
import { mathRandom } from '../src/platform/random/mathRandom';
import { provideAll } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';
import { SessionController } from '../src/session/SessionController';
import { addPendingWrite, getPendingWrites, rosterDb } from '../src/storage';

/**
 * Shared by the session document, its log paths and the offline queue rows, so they all belong to
 * the joined session.
 */
const SESSION_ID = 'bench-session';
/**
 * Maps an index to a student number: number(37) is S2020000037. The benches choose enrolled,
 * recorded and queued students purely by index range.
 */
const number = (i: number) => `S${String(2020000000 + i)}`;
const snap = (path: string, data: Record<string, unknown>): DocumentSnapshot => ({
  id: path.split('/').pop() ?? path,
  path,
  exists: true,
  data: data as DocumentSnapshot['data'],
});

/**
 * The hosted database stands in as an always-answering memory: what is measured
 * ends before the cloud write, and the roster, history and queue it feeds are
 * the real ones on the device.
 */
function benchDb(rosterSize: number, historySize: number, reachable = true): DocumentDb {
  // logCount agrees with the number of history logs delivered below.
  const session = snap(`AttendanceSessions/${SESSION_ID}`, {
    sessionPin: '424242',
    eventName: 'Benchmark assembly',
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    isActive: true,
    isRecording: true,
    logCount: historySize,
  });
  // Enrolled students are exactly the indexes 0 to rosterSize - 1.
  const masterlist = Array.from({ length: rosterSize }, (_, i) =>
    snap(`Masterlist/${number(i)}`, {
      studentNumber: number(i),
      fullName: `Student ${i} Dela Cruz`,
      program: 'BSN',
      section: '1A',
      groups: [],
    }),
  );
  // History takes the first historySize students of the roster, each log one second older than the
  // one before, so index 0 is the newest.
  const history = Array.from({ length: historySize }, (_, i) =>
    snap(`AttendanceSessions/${SESSION_ID}/logs/${number(i)}`, {
      studentNumber: number(i),
      fullName: `Student ${i} Dela Cruz`,
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      capturedBy: 'Bench Officer',
      createdAt: new Date(Date.now() - i * 1000),
    }),
  );
  // Filters are ignored: a query on AttendanceSessions gets the one session, and a query on
  // another collection gets the whole roster.
  const getDocs = async (query: Query) =>
    query.collection === 'AttendanceSessions' ? [session] : masterlist;
  return {
    getDoc: async (path) => ({ id: path, path, exists: false, data: undefined }),
    getDocs,
    // The microtask delivers after onQuery has returned its unsubscribe function. Each
    // subscription receives the history once, and unsubscribing does not cancel that delivery.
    onQuery: (_query, onNext) => {
      queueMicrotask(() => onNext(history));
      return () => undefined;
    },
    onDoc: (_path, onNext) => {
      queueMicrotask(() => onNext(session));
      return () => undefined;
    },
    // Writes succeed but store nothing, so accepted scans never come back through the history
    // subscription.
    set: async () => undefined,
    merge: async () => undefined,
    update: async () => undefined,
    create: async () => undefined,
    commit: async () => undefined,
    // When unreachable, only this call fails; queries still answer, so the offline bench can join
    // its session first. Otherwise each item gets one written status.
    applyScans: async (items) => {
      if (!reachable) throw new DocumentDbError('The device is offline', 'unavailable');
      return items.map(() => ({ status: 'written' as const }));
    },
  };
}

/**
 * Call it in the same task that created the request, so the handlers are attached before its event
 * can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface ScanFigures {
  /**
   * Milliseconds from the call to the published result, split by what processScan returned.
   */
  accepted: number[];
  refused: number[];
  rawRead: number[];
  queueRead: number[];
  outcomes: Record<string, number>;
}

async function runProcessScanBench(
  rosterSize: number,
  historySize: number,
  queueSize: number,
  scans: number,
): Promise<ScanFigures> {
  provideAll({
    db: benchDb(rosterSize, historySize),
    kv: createMemoryKeyValueStore(),
    network: createMemoryNetworkStatus(true),
    timers: browserTimers,
    clock: systemClock,
    localDb: browserLocalDatabase(),
    isNative: false,
    random: mathRandom,
  });
  // Spread over seven session ids, none of them SESSION_ID, so these rows load the queue without
  // belonging to the joined session. They use indexes 0 to queueSize - 1.
  for (let i = 0; i < queueSize; i += 1) {
    await addPendingWrite({
      sessionId: `earlier-session-${i % 7}`,
      studentNumber: number(i),
      fullName: `Student ${i} Dela Cruz`,
      program: 'BSN',
      section: '1A',
      scanType: 'Manual',
      capturedBy: 'Bench Officer',
      createdAt: new Date().toISOString(),
    });
  }

  const controller = await joinedController(historySize);

  const figures: ScanFigures = {
    accepted: [],
    refused: [],
    rawRead: [],
    queueRead: [],
    outcomes: {},
  };
  // Zero means no decision has been seen yet for the current scan; the loop resets it before each
  // call.
  let decidedAt = 0;
  let lastResult = controller.getState().lastScanResult;
  controller.subscribe(() => {
    const result = controller.getState().lastScanResult;
    // Results are compared by reference, and only the first new one after a reset sets the time.
    // Later updates of the same scan, such as one after the cloud write, cannot move it.
    if (result !== lastResult && result !== null && decidedAt === 0) decidedAt = performance.now();
    lastResult = result;
  });

  for (let i = 0; i < scans; i += 1) {
    // 70 % new students, 15 % already in the history, 15 % not in the roster.
    const kind = i % 20 < 14 ? 'new' : i % 20 < 17 ? 'history' : 'stranger';
    // New students start past both the history and the queued indexes: with 500 and 1,000, scan 0
    // is number(1500). Scan 14 is a history repeat, number(14), and scan 17 is S2099000017, far
    // above the roster.
    const raw =
      kind === 'new'
        ? number(historySize + queueSize + i)
        : kind === 'history'
          ? number(i % historySize)
          : `S${String(2099000000 + i)}`;
    decidedAt = 0;
    const start = performance.now();
    const ok = await controller.processScan(raw, 'NFC');
    const outcome = `${kind}:${ok ? 'accepted' : 'refused'}`;
    figures.outcomes[outcome] = (figures.outcomes[outcome] ?? 0) + 1;
    // The time ends at decidedAt, not when processScan resolves, so work after the decision is
    // left out. This relies on each scan publishing a new result before its promise settles.
    (ok ? figures.accepted : figures.refused).push(decidedAt - start);
  }

  // Opened without a version, so the database opens at the version it already has.
  const open = indexedDB.open('kav-roster');
  const db = await request(open);
  // The stride of 37 spreads the reads over the roster: 1,000 scans reach index 36,963. Every read
  // opens its own transaction, so that cost is included.
  for (let i = 0; i < scans; i += 1) {
    const start = performance.now();
    await request(
      db
        .transaction('students')
        .objectStore('students')
        .get(number(i * 37)),
    );
    figures.rawRead.push(performance.now() - start);
  }
  db.close();
  for (let i = 0; i < 50; i += 1) {
    const start = performance.now();
    await getPendingWrites();
    figures.queueRead.push(performance.now() - start);
  }
  controller.stop();
  return figures;
}

export interface OfflineFigures {
  queued: number;
  /**
   * Accepted and refused scans together, unlike ScanFigures.
   */
  decisions: number[];
  rawStrict: number[];
  outcomes: Record<string, number>;
}

/**
 * The door without a connection: every accepted scan goes into the queue of the
 * joined session, which already holds `sizes[i]` of its scans. Beside each run,
 * the raw floor of the same work: one strict IndexedDB add and one point read.
 */
async function runOfflineScanBench(
  rosterSize: number,
  historySize: number,
  sizes: number[],
  scans: number,
): Promise<OfflineFigures[]> {
  // Kept in a variable because the network has to be online for the join and is switched off
  // afterwards.
  const network = createMemoryNetworkStatus(true);
  provideAll({
    db: benchDb(rosterSize, historySize, false),
    kv: createMemoryKeyValueStore(),
    network,
    timers: browserTimers,
    clock: systemClock,
    localDb: browserLocalDatabase(),
    isNative: false,
    random: mathRandom,
  });
  const controller = await joinedController(historySize);
  network.setOnline(false);
  let decidedAt = 0;
  let lastResult = controller.getState().lastScanResult;
  controller.subscribe(() => {
    const result = controller.getState().lastScanResult;
    if (result !== lastResult && result !== null && decidedAt === 0) decidedAt = performance.now();
    lastResult = result;
  });

  const out: OfflineFigures[] = [];
  // The next unused student index, never reset between sizes, so no new scan repeats an earlier
  // student. With the default sizes and 500 scans it goes from 500 to 950, then 2,350, then 7,750;
  // the roster has to be larger than that.
  let fresh = historySize;
  for (const size of sizes) {
    // Removes the previous size's scans and its raw-floor rows, so the run starts with exactly
    // size entries.
    await rosterDb().pendingWrites.clear();
    const firstQueued = fresh;
    // Written straight to the table, without going through processScan. The cast switches off type
    // checking, so a change to the row's fields will not be reported here.
    await rosterDb().pendingWrites.bulkAdd(
      Array.from({ length: size }, () => ({
        sessionId: SESSION_ID,
        studentNumber: number(fresh++),
        fullName: 'Queued Student',
        program: 'BSN',
        section: '1A',
        scanType: 'NFC',
        capturedBy: 'Bench Officer',
        capturedByUid: 'bench',
        createdAt: new Date().toISOString(),
        retries: 0,
        scanId: newScanId(),
      })) as never,
    );
    const figures: OfflineFigures = { queued: size, decisions: [], rawStrict: [], outcomes: {} };
    for (let i = 0; i < scans; i += 1) {
      // 80 % new students, 10 % already queued (when any are), 10 % in the history.
      const kind = i % 10 === 8 && size > 0 ? 'queued' : i % 10 === 9 ? 'history' : 'new';
      // The multiplier scatters the repeats over the queue: for size 1,000, scan 8 gives 63,352 %
      // 1,000 = 352, the entry at firstQueued + 352. With an empty queue those scans count as new
      // instead.
      const raw =
        kind === 'new'
          ? number(fresh++)
          : kind === 'queued'
            ? number(firstQueued + ((i * 7919) % size))
            : number(i % historySize);
      decidedAt = 0;
      const start = performance.now();
      const ok = await controller.processScan(raw, 'NFC');
      figures.decisions.push(decidedAt - start);
      const outcome = `${kind}:${ok ? 'accepted' : 'refused'}`;
      figures.outcomes[outcome] = (figures.outcomes[outcome] ?? 0) + 1;
    }
    // Measured after the decisions, so the raw writes do not add to the queue while scans are
    // being timed.
    const db = await request(indexedDB.open('kav-roster'));
    for (let i = 0; i < scans; i += 1) {
      const start = performance.now();
      await request(
        db
          .transaction('students')
          .objectStore('students')
          .get(number(i * 37)),
      );
      // Strict durability asks the browser to flush to disk before reporting completion, which is
      // why the timing waits for the transaction's complete event and not just for the add.
      const tx = db.transaction('pendingWrites', 'readwrite', { durability: 'strict' });
      tx.objectStore('pendingWrites').add({
        sessionId: 'raw-floor',
        studentNumber: number(i),
        createdAt: new Date().toISOString(),
      });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      figures.rawStrict.push(performance.now() - start);
    }
    db.close();
    out.push(figures);
  }
  controller.stop();
  return out;
}

// Page calls find the functions by these global names. benchReady is assigned last, so once it is
// set both functions exist.
Object.assign(globalThis, { runProcessScanBench, runOfflineScanBench, benchReady: true });

/** A signed-in officer's controller joined to the bench session, its history delivered. */
async function joinedController(historySize: number): Promise<SessionController> {
  const controller = new SessionController();
  controller.start();
  const profile: UserProfile = {
    uid: 'bench',
    email: 'officer@school.edu',
    fullName: 'Bench Officer',
    role: 'kav-officer',
    section: '1A',
    sectionsArray: ['BSN 1A'],
    sections: ['BSN 1A'],
    hasPelra: false,
    program: 'BSN',
    position: '',
  };
  controller.setAuth({
    user: { uid: 'bench', email: profile.email, displayName: profile.fullName },
    profile,
    loading: false,
  });
  // The same PIN as the session in benchDb. A failed join throws, so no figures are taken from a
  // controller without a session.
  const joined = await controller.joinSession('424242');
  if (!joined.success) throw new Error(`join failed: ${joined.error}`);
  // Scans of recorded students are only meaningful once the history has arrived. There is no
  // timeout: the state has to reach historySize entries for this to end.
  while (controller.getState().history.length < historySize) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return controller;
}
