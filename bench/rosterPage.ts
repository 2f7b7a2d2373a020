/** Browser side of the roster benchmark; bundled by roster.bench.ts. */
import { browserLocalDatabase } from '../src/platform/localDb/browserLocalDatabase';
import Dexie from 'dexie';
import { provide } from '../src/platform/registry';
import {
  cacheRoster,
  closeRosterDb,
  createRosterDatabase,
  findStudentsByName,
  getRosterCount,
  getStudentByNumber,
  isStudentInRoster,
  nameKeysOf,
  ROSTER_DB_NAME,
  type StudentRecord,
} from '../src/storage';

const factory = browserLocalDatabase();
// Registered while the module loads, before `benchReady` is set, so it is in place when the first
// benchmark is called. `runUpgradeBench` hands the same factory to the databases it opens itself.
provide('localDb', factory);

const PROGRAMS = ['BSN', 'BSP', 'BSMLS'];
const GIVEN =
  'Juan Maria Jose Ana Pedro Rosa Luis Carmen Miguel Elena Ramon Lucia Andres Sofia Carlos Teresa Diego Isabel Felipe Angela Marco Beatriz Rafael Cristina Tomas Dolores Pablo Gloria Emilio Pilar'.split(
    ' ',
  );
const SURNAMES =
  'Dela Cruz|Santos|Reyes|Garcia|Mendoza|Bautista|Ocampo|Villanueva|Ramos|Aquino|Castillo|Rivera|Torres|Flores|Navarro|Peña|Domingo|Salazar|Del Rosario|Mercado|Aguilar|Gonzales|Marquez|Pascual|Soriano|Valdez|Lim|Tan|Yap|Co|Morales|Fernandez|Lopez|Dizon|Manalo|Lacson|Ibañez|Cabrera|Samonte|Evangelista'.split(
    '|',
  );

/**
 * Builds a repeatable name from the index: 1 gives "Flores, Maria Villanueva". With 30 given names
 * and 40 surnames the sequence would start over after 120 rows; the `Math.floor` term moves the
 * surname on by one every 30 rows, which stretches that to 1,200.
 */
function nameOf(i: number): string {
  const given = GIVEN[i % GIVEN.length]!;
  const middle = SURNAMES[(i * 7) % SURNAMES.length]!;
  const surname = SURNAMES[(i * 13 + Math.floor(i / GIVEN.length)) % SURNAMES.length]!;
  // Both ways the masterlist writes names.
  return i % 2 === 0 ? `${given} ${middle} ${surname}` : `${surname}, ${given} ${middle}`;
}

/**
 * Student numbers are unique and ascending, as the stores need distinct keys. Program and section
 * turn at different rates, 3 and 4, so they form 12 pairs: index 0 is BSN 1A and index 1 is BSP
 * 2B, the two labels that `lookups` asks for.
 */
function makeRoster(count: number): StudentRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    studentNumber: `S${String(2020000000 + i)}`,
    fullName: nameOf(i),
    program: PROGRAMS[i % 3]!,
    section: `${(i % 4) + 1}${'ABCD'[i % 4]}`,
    groups: i % 10 === 0 ? ['PELRA'] : [],
  }));
}

/**
 * Turns one IndexedDB request into a promise. This covers the request alone; whether a write was
 * committed is for `done` to tell.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The upgrade handler runs when the database does not exist yet, and later calls open the same
 * store. The two `multiEntry` indexes hold one entry per array element, so every put also pays for
 * each of its name keys.
 */
async function openRaw(): Promise<IDBDatabase> {
  const open = indexedDB.open('raw-bench', 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('students', { keyPath: 'studentNumber' });
    store.createIndex('section', 'section');
    store.createIndex('program', 'program');
    store.createIndex('groups', 'groups', { multiEntry: true });
    store.createIndex('nameKeys', 'nameKeys', { multiEntry: true });
  };
  return request(open);
}

/**
 * Settles with the whole transaction, not with a single request. Abort is handled besides error
 * because a transaction can fail while committing, with no request to blame; without it the
 * promise would hang.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * The same records, their name keys worked out beforehand, in one transaction
 * of plain puts: the floor to compare with.
 */
async function rawPut(records: readonly StudentRecord[]): Promise<number> {
  // Worked out before the clock starts, so the raw figure holds storage work and no name
  // splitting.
  const withKeys = records.map((record) => ({ ...record, nameKeys: nameKeysOf(record.fullName) }));
  const db = await openRaw();
  // The old rows are cleared and committed in a transaction of their own, so each timed run writes
  // into an empty store.
  const clearing = db.transaction('students', 'readwrite');
  clearing.objectStore('students').clear();
  await done(clearing);
  const started = performance.now();
  const tx = db.transaction('students', 'readwrite');
  const store = tx.objectStore('students');
  // The puts are queued without waiting for each one. If one fails, the transaction aborts and
  // `done` rejects.
  for (const record of withKeys) store.put(record);
  await done(tx);
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

/**
 * The time covers the whole `cacheRoster` call, including the progress callbacks, which just
 * collect the reported numbers.
 */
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
  // Reads what the last `rawPut` left behind, so at least one round must have run before the
  // look-ups.
  const raw = await openRaw();
  // Every fifth call is a miss: index 4 asks for S9000000004, far above the roster's numbers,
  // which start at S2020000000. The others step through the records by 7,919; with 50,000 records,
  // call 7 lands on 55,433 - 50,000 = 5,433.
  for (let i = 0; i < calls; i++) {
    // Mix of hits and misses spread over the whole key range.
    const number =
      i % 5 === 4
        ? `S9${String(i).padStart(9, '0')}`
        : records[(i * 7919) % records.length]!.studentNumber;
    // The three look-ups use the same key and run one after the other, so none waits behind
    // another.
    let t = performance.now();
    await isStudentInRoster(number, labels);
    inRoster.push(performance.now() - t);
    t = performance.now();
    await getStudentByNumber(number);
    byNumber.push(performance.now() - t);
    t = performance.now();
    // Each get opens its own read-only transaction, so that cost is part of the figure.
    await request(raw.transaction('students').objectStore('students').get(number));
    rawGet.push(performance.now() - t);
  }
  raw.close();
  return { inRoster, byNumber, rawGet };
}

/** Name look-ups as typed at the door: two to six letters of a given name or a surname. */
async function nameLookups(calls: number) {
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < calls; i++) {
    const words = i % 2 === 0 ? GIVEN : SURNAMES;
    const word = words[(i * 31) % words.length]!;
    // The length runs from 2 to 6 with the index: call 0 types "JU" and call 1 types "FER", from
    // Fernandez. A shorter word such as "Co" is used whole.
    const typed = word.slice(0, 2 + (i % 5)).toUpperCase();
    const t = performance.now();
    found += (await findStudentsByName(typed)).length;
    times.push(performance.now() - t);
  }
  return { times, found };
}

/** A device on the schema before the name index, with a full roster, opened by this build. */
async function runUpgradeBench(count: number) {
  // An open connection would hold up the deletion, so the app's own is closed first.
  closeRosterDb();
  await Dexie.delete(ROSTER_DB_NAME);
  const old = new Dexie(ROSTER_DB_NAME, factory);
  // This schema has no name-key index, so opening the database with the current one has an upgrade
  // to do.
  old.version(5).stores({
    students: 'studentNumber, section, program, *groups',
    pendingWrites: '++id, sessionId, createdAt, retries, faction, scanId, capturedByUid',
    failedScans: '++id, sessionId, capturedByUid',
  });
  await old.open();
  await old.table('students').bulkAdd(makeRoster(count));
  // Closed before the newer version is opened, since an upgrade has to wait for connections at the
  // old version.
  old.close();
  const db = createRosterDatabase(factory);
  // The clock covers `open()` alone, where the upgrade runs; filling the old copy and counting
  // what was kept stay outside.
  const started = performance.now();
  await db.open();
  const ms = performance.now() - started;
  const kept = await db.table('students').count();
  const version = db.verno;
  db.close();
  return { ms, kept, version };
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
    // Empties the roster outside the clock, so the next store is the empty case. The one after it
    // then finds the same records in place and is the replacing case.
    await cacheRoster([]);
    const first = await timedCache(records);
    fresh.push(first.ms);
    progress = first.progress;
    replace.push((await timedCache(records)).ms);
    if (round % 2 === 1) raw.push(await rawPut(records));
  }
  // The look-ups come after the rounds because they need the full roster that the last
  // `cacheRoster` left.
  const stored = await getRosterCount();
  const { inRoster, byNumber, rawGet } = await lookups(records, calls);
  const byName = await nameLookups(calls);
  return { raw, fresh, replace, progress, stored, inRoster, byNumber, rawGet, byName };
}

// `roster.bench.ts` calls these by name through `globalThis`.
Object.assign(globalThis, { runRosterBench, runUpgradeBench, benchReady: true });
