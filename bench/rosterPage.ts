/** Browser side of the roster benchmark; bundled by roster.bench.ts. */
import { browserLocalDatabase } from '../src/platform/localDb/browserLocalDatabase';
import { provide } from '../src/platform/registry';
import {
  cacheRoster,
  getRosterCount,
  getStudentByNumber,
  isStudentInRoster,
  type StudentRecord,
} from '../src/storage';

provide('localDb', browserLocalDatabase());

const PROGRAMS = ['BSN', 'BSP', 'BSMLS'];

function makeRoster(count: number): StudentRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    studentNumber: `S${String(2020000000 + i)}`,
    fullName: `Student Number ${i} Dela Cruz`,
    program: PROGRAMS[i % 3]!,
    section: `${(i % 4) + 1}${'ABCD'[i % 4]}`,
    groups: i % 10 === 0 ? ['PELRA'] : [],
  }));
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openRaw(): Promise<IDBDatabase> {
  const open = indexedDB.open('raw-bench', 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('students', { keyPath: 'studentNumber' });
    store.createIndex('section', 'section');
    store.createIndex('program', 'program');
    store.createIndex('groups', 'groups', { multiEntry: true });
  };
  return request(open);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The same records in one transaction of plain puts: the floor to compare with. */
async function rawPut(records: readonly StudentRecord[]): Promise<number> {
  const db = await openRaw();
  const clearing = db.transaction('students', 'readwrite');
  clearing.objectStore('students').clear();
  await done(clearing);
  const started = performance.now();
  const tx = db.transaction('students', 'readwrite');
  const store = tx.objectStore('students');
  for (const record of records) store.put(record);
  await done(tx);
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

async function timedCache(
  records: readonly StudentRecord[],
): Promise<{ ms: number; progress: number[] }> {
  const progress: number[] = [];
  const started = performance.now();
  await cacheRoster(records, { onProgress: (handled) => progress.push(handled) });
  return { ms: performance.now() - started, progress };
}

async function lookups(records: readonly StudentRecord[], calls: number) {
  const labels = ['BSN 1A', 'BSP 2B'];
  const inRoster: number[] = [];
  const byNumber: number[] = [];
  const rawGet: number[] = [];
  const raw = await openRaw();
  for (let i = 0; i < calls; i++) {
    // Mix of hits and misses spread over the whole key range.
    const number =
      i % 5 === 4
        ? `S9${String(i).padStart(9, '0')}`
        : records[(i * 7919) % records.length]!.studentNumber;
    let t = performance.now();
    await isStudentInRoster(number, labels);
    inRoster.push(performance.now() - t);
    t = performance.now();
    await getStudentByNumber(number);
    byNumber.push(performance.now() - t);
    t = performance.now();
    await request(raw.transaction('students').objectStore('students').get(number));
    rawGet.push(performance.now() - t);
  }
  raw.close();
  return { inRoster, byNumber, rawGet };
}

async function runRosterBench(count: number, rounds: number, calls: number) {
  const records = makeRoster(count);
  const raw: number[] = [];
  const fresh: number[] = [];
  const replace: number[] = [];
  let progress: number[] = [];
  // Alternate which store goes first: the disk's own warm-up would otherwise favour one.
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) raw.push(await rawPut(records));
    await cacheRoster([]);
    const first = await timedCache(records);
    fresh.push(first.ms);
    progress = first.progress;
    replace.push((await timedCache(records)).ms);
    if (round % 2 === 1) raw.push(await rawPut(records));
  }
  const stored = await getRosterCount();
  const { inRoster, byNumber, rawGet } = await lookups(records, calls);
  return { raw, fresh, replace, progress, stored, inRoster, byNumber, rawGet };
}

Object.assign(globalThis, { runRosterBench, benchReady: true });
