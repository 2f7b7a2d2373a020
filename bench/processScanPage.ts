/** Browser side of the processScan benchmark; bundled by processScan.bench.ts. */
import type { UserProfile } from '../src/identity/types';
import { systemClock } from '../src/platform/clock/systemClock';
import type { DocumentDb, DocumentSnapshot, Query } from '../src/platform/cloud/types';
import { createMemoryKeyValueStore } from '../src/platform/kv/memoryKeyValueStore';
import { browserLocalDatabase } from '../src/platform/localDb/browserLocalDatabase';
import { createMemoryNetworkStatus } from '../src/platform/network/memoryNetworkStatus';
import { provideAll } from '../src/platform/registry';
import { browserTimers } from '../src/platform/timers/browserTimers';
import { SessionController } from '../src/session/SessionController';
import { addPendingWrite, getPendingWrites } from '../src/storage';

const SESSION_ID = 'bench-session';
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
function benchDb(rosterSize: number, historySize: number): DocumentDb {
  const session = snap(`AttendanceSessions/${SESSION_ID}`, {
    sessionPin: '424242',
    eventName: 'Benchmark assembly',
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    isActive: true,
    isRecording: true,
    logCount: historySize,
  });
  const masterlist = Array.from({ length: rosterSize }, (_, i) =>
    snap(`Masterlist/${number(i)}`, {
      studentNumber: number(i),
      fullName: `Student ${i} Dela Cruz`,
      program: 'BSN',
      section: '1A',
      groups: [],
    }),
  );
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
  const getDocs = async (query: Query) =>
    query.collection === 'AttendanceSessions' ? [session] : masterlist;
  return {
    getDoc: async (path) => ({ id: path, path, exists: false, data: undefined }),
    getDocs,
    onQuery: (_query, onNext) => {
      queueMicrotask(() => onNext(history));
      return () => undefined;
    },
    onDoc: (_path, onNext) => {
      queueMicrotask(() => onNext(session));
      return () => undefined;
    },
    set: async () => undefined,
    merge: async () => undefined,
    update: async () => undefined,
    create: async () => undefined,
    commit: async () => undefined,
    applyScans: async (items) => items.map(() => ({ status: 'written' as const })),
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface ScanFigures {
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
  });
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
  const joined = await controller.joinSession('424242');
  if (!joined.success) throw new Error(`join failed: ${joined.error}`);
  while (controller.getState().history.length < historySize) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }

  const figures: ScanFigures = {
    accepted: [],
    refused: [],
    rawRead: [],
    queueRead: [],
    outcomes: {},
  };
  let decidedAt = 0;
  let lastResult = controller.getState().lastScanResult;
  controller.subscribe(() => {
    const result = controller.getState().lastScanResult;
    if (result !== lastResult && result !== null && decidedAt === 0) decidedAt = performance.now();
    lastResult = result;
  });

  for (let i = 0; i < scans; i += 1) {
    // 70 % new students, 15 % already in the history, 15 % not in the roster.
    const kind = i % 20 < 14 ? 'new' : i % 20 < 17 ? 'history' : 'stranger';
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
    (ok ? figures.accepted : figures.refused).push(decidedAt - start);
  }

  const open = indexedDB.open('kav-roster');
  const db = await request(open);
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

Object.assign(globalThis, { runProcessScanBench, benchReady: true });
