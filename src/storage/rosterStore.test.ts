/*
 * Exercises the roster cache, the pending-write queue, the list of refused scans, schema upgrades
 * and name look-up against an in-memory IndexedDB. Each test gets a database factory of its own
 * through the platform registry, and `rosterDb()` opens the database on first use. Most tests act
 * through the store's functions and read the result back through them; some reach into the tables
 * to plant odd rows or watch transactions. The upgrade tests first write an older copy into the
 * same factory, close it, and only then let the store open it.
 */
import Dexie from 'dexie';
import { IDBDatabase as FakeIDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mathRandom } from '../platform/random/mathRandom';
import { provide, resetPlatform } from '../platform/registry';
import type { LocalDatabaseFactory } from '../platform/localDb/types';
import {
  addPendingWrite,
  cacheRoster,
  clearRoster,
  closeRosterDb,
  createRosterDatabase,
  discardFailedScan,
  getFailedCount,
  getFailedScans,
  getPendingCount,
  getPendingWrites,
  getRosterCount,
  getStudentByNumber,
  incrementRetry,
  isStudentInRoster,
  moveToFailed,
  removePendingWrite,
  requeueFailedScan,
  rosterDb,
  findStudentsByName,
  nameKeysOf,
  RosterDuplicateError,
  ROSTER_CHUNK_SIZE,
  type NewPendingWrite,
  type PendingWrite,
  type StudentRecord,
} from '.';

/**
 * Shared with the upgrade tests, which must build the old copy in the very factory the store opens
 * later.
 */
let factory: LocalDatabaseFactory;
/**
 * Compared with Dexie's `verno` after an upgrade, so it has to move together with the highest
 * version the store's schema declares.
 */
const CURRENT_VERSION = 7;

beforeEach(() => {
  // A new factory holds no databases, so auto-increment ids start at 1 again; tests that name ids
  // 1, 2 and 3 literally depend on this.
  factory = { indexedDB: new IDBFactory(), IDBKeyRange };
  provide('localDb', factory);
  provide('random', mathRandom);
});

afterEach(() => {
  closeRosterDb();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * The name is derived from the number unless overridden, so two records differ without further
 * setup. Overrides are spread last and win over the defaults.
 */
function student(studentNumber: string, overrides: Partial<StudentRecord> = {}): StudentRecord {
  return {
    studentNumber,
    program: 'BSN',
    section: '1A',
    fullName: `Student ${studentNumber}`,
    groups: [],
    ...overrides,
  };
}

/**
 * Leaves out `scanMode`, `faction` and `capturedByUid`, so a test that needs one sets it, and a
 * plain scan shows how absent optional fields are stored.
 */
function scan(overrides: Partial<NewPendingWrite> = {}): NewPendingWrite {
  return {
    sessionId: 'sess-1',
    studentNumber: 'S2024000001',
    fullName: 'Ana Cruz',
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Officer One',
    createdAt: '2026-12-23T07:00:00.000Z',
    ...overrides,
  };
}

describe('cacheRoster', () => {
  it('replaces the previous roster with the new list', async () => {
    await cacheRoster([student('S1111111111'), student('S2222222222')]);
    await cacheRoster([student('S3333333333')]);
    expect(await getRosterCount()).toBe(1);
    expect(await getStudentByNumber('S1111111111')).toBeUndefined();
    // Equality with the plain record also shows that the look-up strips the `nameKeys` added when
    // the record was cached.
    expect(await getStudentByNumber('S3333333333')).toEqual(student('S3333333333'));
  });

  it('leaves the table empty for an empty list', async () => {
    await cacheRoster([student('S1111111111')]);
    // With no records the clearing still runs, while the chunk loop never starts.
    await cacheRoster([]);
    expect(await getRosterCount()).toBe(0);
  });

  it('keeps the first record of a repeated number, stores all others, then fails', async () => {
    const list = [
      student('S1111111111', { fullName: 'First' }),
      student('S2222222222'),
      student('S1111111111', { fullName: 'Second' }),
      student('S3333333333'),
    ];
    // Turns the rejection into a value so several properties can be checked. If the call wrongly
    // succeeded, the value would be undefined and the next line would fail.
    const failure = await cacheRoster(list).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RosterDuplicateError);
    // One entry per refused record: a number listed three times would appear here twice.
    expect((failure as RosterDuplicateError).refusedNumbers).toEqual(['S1111111111']);
    expect(await getRosterCount()).toBe(3);
    expect((await getStudentByNumber('S1111111111'))?.fullName).toBe('First');
  });

  it('refuses a repeat that falls in a later chunk and reports progress per chunk', async () => {
    // With chunks of 10000 this is 20007 records. One of them is refused, leaving 20006 to store
    // in chunks of 10000, 10000 and 6.
    const total = ROSTER_CHUNK_SIZE * 2 + 7;
    const list = Array.from({ length: total }, (_, i) =>
      student(`S${String(i).padStart(10, '0')}`),
    );
    // Overwrites index 10003 with the number of index 0. The two lie in different chunks, so the
    // repeat is caught only if the numbers already taken are remembered across the whole list.
    list[ROSTER_CHUNK_SIZE + 3] = student('S0000000000', { fullName: 'Repeat' });
    const progress: [number, number][] = [];
    await expect(
      cacheRoster(list, { onProgress: (handled, all) => progress.push([handled, all]) }),
    ).rejects.toBeInstanceOf(RosterDuplicateError);
    // The total is the count after repeats are dropped: 10000, 20000 and 20006, each out of 20006.
    // The last call arrives even though the promise rejects, because the error is thrown after the
    // final chunk.
    expect(progress).toEqual([
      [ROSTER_CHUNK_SIZE, total - 1],
      [ROSTER_CHUNK_SIZE * 2, total - 1],
      [total - 1, total - 1],
    ]);
    expect(await getRosterCount()).toBe(total - 1);
    expect((await getStudentByNumber('S0000000000'))?.fullName).toBe('Student S0000000000');
  });

  it('empties the roster before adding, so a lookup in between finds nothing', async () => {
    await cacheRoster([student('S1111111111')]);
    const db = rosterDb();
    const seen: number[] = [];
    // Bound before the spy takes its place; calling `db.students.bulkPut` from inside the spy
    // would call the spy again without end.
    const bulkPut = db.students.bulkPut.bind(db.students);
    const spy = async (...args: Parameters<typeof bulkPut>) => {
      // Counts just before the chunk is written. The old roster held one student, so a 0 here
      // means the clearing had already taken effect.
      seen.push(await getRosterCount());
      return bulkPut(...args);
    };
    vi.spyOn(db.students, 'bulkPut').mockImplementation(spy as unknown as typeof bulkPut);
    await cacheRoster([student('S2222222222')]);
    expect(seen).toEqual([0]);
  });
});

describe('isStudentInRoster', () => {
  // The entries differ from each other in one respect at a time: program, letter case, a program
  // and section that read "All Students", a section with a leading space, and a section containing
  // a space.
  beforeEach(async () => {
    await cacheRoster([
      student('S0000000001', { program: 'BSN', section: '1A' }),
      student('S0000000002', { program: 'BSP', section: '1A' }),
      student('S0000000003', { program: 'bsn', section: '1A' }),
      student('S0000000004', { program: 'All', section: 'Students' }),
      student('S0000000005', { program: 'BSN', section: ' 2B' }),
      student('S0000000006', { program: 'BSN', section: '2B Night' }),
    ]);
  });

  // A label splits at its first space, so "BSN  2B" asks for section " 2B" and matches only the
  // entry stored that way. Labels with no space, a leading space or nothing after the space yield
  // no pair, and when no pair is left any student on the roster passes. That is why "PELRA",
  // "BSP1A" and [" 1A", "BSN "] give true, yet an unknown number still gives false: the record is
  // looked up first.
  it.each([
    // [number, labels, expected]
    ['S0000000001', undefined, true],
    ['S9999999999', undefined, false],
    ['s0000000001', undefined, false],
    ['S0000000001', ['BSN 1A', 'BSP 2B'], true],
    ['S0000000002', ['BSN 1A', 'BSP 2B'], false],
    ['S0000000003', ['BSN 1A', 'BSP 2B'], false],
    ['S0000000001', ['All Students'], false],
    ['S0000000004', ['All Students'], true],
    ['S0000000002', ['PELRA'], true],
    ['S0000000002', ['BSP1A'], true],
    ['S0000000002', [], true],
    ['S9999999999', ['PELRA'], false],
    ['S0000000001', ['BSN  2B'], false],
    ['S0000000005', ['BSN  2B'], true],
    ['S0000000006', ['BSN 2B Night'], true],
    ['S0000000001', [' 1A', 'BSN '], true],
    ['S0000000001', 'BSN 1A', true],
    ['S0000000002', 'BSN 1A', false],
    ['S0000000002', 'PELRA', true],
  ] as const)('%s with %j gives %s', async (number, labels, expected) => {
    expect(await isStudentInRoster(number, labels)).toBe(expected);
  });
});

describe('pending-write queue', () => {
  it('stores a scan with retries 0 and a store-assigned id, whatever the record carried', async () => {
    // The cast lets through fields the type does not offer. The store copies named fields one by
    // one, so the 3 and the 99 are dropped.
    await addPendingWrite({ ...scan(), retries: 3, id: 99 } as NewPendingWrite);
    await addPendingWrite(scan({ scanMode: 'time-in', faction: 'Red' }));
    const queued = await getPendingWrites();
    expect(queued).toEqual([
      { ...scan(), id: 1, retries: 0, scanId: expect.stringMatching(/^[0-9a-f]{32}$/) },
      {
        ...scan({ scanMode: 'time-in', faction: 'Red' }),
        id: 2,
        retries: 0,
        scanId: expect.any(String),
      },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so only the key list can show
    // that an unset option is left off the record.
    expect(Object.keys(queued[0]!)).not.toContain('scanMode');
  });

  it('returns scans of every session, oldest first', async () => {
    await addPendingWrite(scan({ sessionId: 'b', studentNumber: 'S0000000002' }));
    await addPendingWrite(scan({ sessionId: 'a', studentNumber: 'S0000000001' }));
    await addPendingWrite(scan({ sessionId: 'b', studentNumber: 'S0000000003' }));
    const queued = await getPendingWrites();
    // Neither session nor student number is in ascending order here, so only ordering by queue id
    // gives this result.
    expect(queued.map((w) => [w.id, w.sessionId, w.studentNumber])).toEqual([
      [1, 'b', 'S0000000002'],
      [2, 'a', 'S0000000001'],
      [3, 'b', 'S0000000003'],
    ]);
    expect(await getPendingCount()).toBe(3);
  });

  it('counts retries, and leaves a removed id removed without failing', async () => {
    await addPendingWrite(scan());
    await addPendingWrite(scan());
    await incrementRetry(1);
    await incrementRetry(1);
    await removePendingWrite(2);
    // Id 2 is gone by now. The increment reads first and returns when nothing is found, so it
    // cannot bring the record back; deleting an absent key is no error in IndexedDB.
    await expect(incrementRetry(2)).resolves.toBeUndefined();
    await expect(removePendingWrite(2)).resolves.toBeUndefined();
    expect(await getPendingWrites()).toEqual([
      { ...scan(), id: 1, retries: 2, scanId: expect.any(String) },
    ]);
  });

  it('treats a missing retry count as 0', async () => {
    await addPendingWrite(scan());
    // Edits the row through the table, because `addPendingWrite` always writes a count. Without
    // the fallback to 0, adding 1 to undefined would store NaN.
    await rosterDb()
      .pendingWrites.toCollection()
      .modify((w) => {
        delete (w as Partial<typeof w>).retries;
      });
    await incrementRetry(1);
    expect((await getPendingWrites())[0]?.retries).toBe(1);
  });

  it('keeps the queue when the roster is cleared', async () => {
    await cacheRoster([student('S1111111111')]);
    await addPendingWrite(scan());
    await clearRoster();
    expect(await getRosterCount()).toBe(0);
    expect(await getPendingCount()).toBe(1);
  });

  it('commits queue writes with strict durability, roster writes with the default', async () => {
    // Spying on the prototype catches the native transactions Dexie opens, including the options
    // that carry the durability. It is set before the first store call so no write is missed.
    const opened = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    await cacheRoster([student('S1111111111')]);
    await addPendingWrite(scan());
    await incrementRetry(1);
    await removePendingWrite(1);
    // Reads are dropped, among them the one inside `incrementRetry`. A native call may name one
    // store or a list and may omit its options, so both are brought to one form.
    const writes = opened.mock.calls
      .filter(([, mode]) => mode === 'readwrite')
      .map(([stores, , options]) => [
        [stores].flat().join(','),
        (options as { durability?: string } | undefined)?.durability ?? 'default',
      ]);
    // The two roster entries are the clearing and the single chunk, each in its own transaction.
    // The three queue entries are the add, the retry update and the delete.
    expect(writes).toEqual([
      ['students', 'default'],
      ['students', 'default'],
      ['pendingWrites', 'strict'],
      ['pendingWrites', 'strict'],
      ['pendingWrites', 'strict'],
    ]);
  });
});

describe('scans that could not be uploaded', () => {
  it('moves a refused scan out of the queue with its reason, and back again on retry', async () => {
    const queued = await addPendingWrite(scan({ capturedByUid: 'uid-1' }));
    await addPendingWrite(scan({ studentNumber: 'S0000000002' }));
    const refusal = { code: 'permission-denied', reason: 'log field section is too long' };
    // The queue row is read again by id inside the transaction, then deleted and added to the
    // failed list together, so a scan is never in both lists or in neither.
    await moveToFailed(queued, refusal, '2026-12-24T01:00:00.000Z');
    expect(await getPendingCount()).toBe(1);
    const [failed] = await getFailedScans();
    expect(failed).toMatchObject({
      ...refusal,
      studentNumber: queued.studentNumber,
      scanId: queued.scanId,
      capturedByUid: 'uid-1',
      failedAt: '2026-12-24T01:00:00.000Z',
    });
    await requeueFailedScan(failed!.id);
    expect(await getFailedCount()).toBe(0);
    const back = await getPendingWrites();
    // Looked up by scan id, since requeuing adds a new row with a new queue id. The retry count
    // starts again at 0.
    expect(back.map((w) => [w.scanId, w.retries])).toContainEqual([queued.scanId, 0]);
  });

  it('moves nothing for a scan already gone from the queue, and discards on demand', async () => {
    const queued = await addPendingWrite(scan());
    await removePendingWrite(queued.id);
    // The caller still holds the item, but its row is gone. Adding it from that stale object would
    // list an already settled scan as failed.
    await moveToFailed(queued, { code: 'x', reason: 'y' }, 'now');
    expect(await getFailedCount()).toBe(0);
    const other = await addPendingWrite(scan());
    await moveToFailed(other, { code: 'x', reason: 'y' }, 'now');
    const [failed] = await getFailedScans();
    await discardFailedScan(failed!.id);
    expect(await getFailedCount()).toBe(0);
    expect(await getPendingCount()).toBe(0);
  });
});

describe('opening an older on-device copy', () => {
  const v1Students = [student('S0000000001'), student('S0000000002', { program: 'BSP' })];
  const v3Students = [student('S0000000003', { groups: ['PELRA', 'Choir'] })];
  const v3Queue = [
    { ...scan(), retries: 2 },
    { ...scan({ studentNumber: 'S0000000009', scanMode: 'time-out' }), retries: 0 },
  ];

  // Builds a copy as an earlier schema would leave it. The database name must equal the one the
  // store opens, or the store would start empty and no upgrade would run.
  async function createDexieCopy(version: 1 | 3): Promise<void> {
    const old = new Dexie('kav-roster', factory);
    old.version(1).stores({ students: 'studentNumber, section, program' });
    if (version === 3) {
      old.version(2).stores({ pendingWrites: '++id, sessionId, createdAt, retries' });
      old.version(3).stores({ students: 'studentNumber, section, program, *groups' });
    }
    await old.open();
    // Old builds wrote entries without `groups`; keep that shape in the copy.
    if (version === 1) {
      await old.table('students').bulkAdd(v1Students.map(({ groups: _groups, ...rest }) => rest));
    } else {
      await old.table('students').bulkAdd(v3Students);
      await old.table('pendingWrites').bulkAdd(v3Queue);
    }
    // Closed so that no connection at the old version is left open when the store asks for the
    // upgrade.
    old.close();
  }

  it('brings a version-1 copy to the current version with every record kept', async () => {
    await createDexieCopy(1);
    // Opened directly to see raw rows with their `nameKeys`, which the store's read functions
    // strip. This handle is the test's own, so the test closes it.
    const db = createRosterDatabase(factory);
    await db.open();
    expect(db.verno).toBe(CURRENT_VERSION);
    // The upgrade fills in `nameKeys` from the full name but leaves `groups` missing where the old
    // row had none.
    expect(await db.students.orderBy('studentNumber').toArray()).toEqual(
      v1Students.map(({ groups: _groups, ...rest }) => ({
        ...rest,
        nameKeys: nameKeysOf(rest.fullName),
      })),
    );
    expect(await db.students.where('program').equals('BSP').primaryKeys()).toEqual(['S0000000002']);
    await db.pendingWrites.add({ ...scan(), retries: 0 } as never);
    // Dexie rejects a `where` on a field that is not indexed, so a count of 0 shows that the index
    // exists.
    expect(await db.pendingWrites.where('faction').equals('x').count()).toBe(0);
    expect(await db.pendingWrites.count()).toBe(1);
    db.close();
  });

  it('brings a version-3 copy to the current version with every record kept', async () => {
    await createDexieCopy(3);
    provide('localDb', factory);
    expect(await getRosterCount()).toBe(1);
    expect(await getStudentByNumber('S0000000003')).toEqual(v3Students[0]);
    // `*groups` is a multi-entry index: each element of the array is a key, so a student in two
    // groups is found by either one.
    expect(await rosterDb().students.where('groups').equals('Choir').primaryKeys()).toEqual([
      'S0000000003',
    ]);
    expect(await getPendingWrites()).toEqual(
      v3Queue.map((w, i) => ({ ...w, id: i + 1, scanId: expect.any(String) })),
    );
    await addPendingWrite(scan({ faction: 'Blue' }));
    // The id counter survives the upgrade: after the two old rows the next scan gets 3.
    expect((await getPendingWrites()).map((w) => w.id)).toEqual([1, 2, 3]);
    expect(await rosterDb().pendingWrites.where('faction').equals('Blue').count()).toBe(1);
    expect(rosterDb().verno).toBe(CURRENT_VERSION);
  });

  it('brings a version-4 copy with a full queue to the current version: every scan kept, each its own scan id', async () => {
    const old = new Dexie('kav-roster', factory);
    old.version(4).stores({
      students: 'studentNumber, section, program, *groups',
      pendingWrites: '++id, sessionId, createdAt, retries, faction',
    });
    await old.open();
    // Retry counts run from 0 to 6, so an upgrade that reset or shuffled them would show in the
    // comparison below.
    const queue = Array.from({ length: 2000 }, (_, i) => ({
      ...scan({ studentNumber: `S${String(i).padStart(10, '0')}` }),
      retries: i % 7,
    }));
    await old.table('pendingWrites').bulkAdd(queue);
    old.close();

    const upgraded = await getPendingWrites();
    expect(rosterDb().verno).toBe(CURRENT_VERSION);
    expect(upgraded).toHaveLength(2000);
    expect(upgraded.map(({ scanId: _scanId, ...rest }) => rest)).toEqual(
      queue.map((w, i) => ({ ...w, id: i + 1 })),
    );
    // A set drops repeats, so its size equals the row count only if no two scans received the same
    // id.
    expect(new Set(upgraded.map((w) => w.scanId)).size).toBe(2000);
    expect(upgraded.every((w) => /^[0-9a-f]{32}$/.test(w.scanId))).toBe(true);
    expect(await getFailedCount()).toBe(0);
  });

  it('brings a copy made with plain IndexedDB at version 1 to the current version', async () => {
    await new Promise<void>((resolve, reject) => {
      // Dexie multiplies its version numbers by 10 for the native database, so native version 1
      // lies below even Dexie's version 1. The upgrade has to cope with tables that already exist
      // at that level.
      const request = factory.indexedDB.open('kav-roster', 1);
      request.onupgradeneeded = () => {
        const store = request.result.createObjectStore('students', { keyPath: 'studentNumber' });
        store.createIndex('section', 'section');
        store.createIndex('program', 'program');
        store.put(v1Students[0]);
      };
      // Success fires only after the upgrade transaction has completed, so the student is stored
      // before the connection closes.
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    expect(await getStudentByNumber('S0000000001')).toEqual(v1Students[0]);
    await addPendingWrite(scan());
    expect(await getPendingCount()).toBe(1);
  });
});

describe('the name index on an older on-device copy', () => {
  /** What each earlier build declared, table by table. */
  const EARLIER_SCHEMAS: Record<number, Record<string, string>> = {
    1: { students: 'studentNumber, section, program' },
    2: { pendingWrites: '++id, sessionId, createdAt, retries' },
    3: { students: 'studentNumber, section, program, *groups' },
    4: { pendingWrites: '++id, sessionId, createdAt, retries, faction' },
    5: {
      pendingWrites: '++id, sessionId, createdAt, retries, faction, scanId, capturedByUid',
      failedScans: '++id, sessionId, capturedByUid',
    },
  };
  // Covers a surname-first name with a comma, a name with accents, and a group member, so name
  // keys and the group index are both checked after each upgrade.
  const roster = [
    student('S0000000011', { fullName: 'Dela Cruz, Juan Santos' }),
    student('S0000000012', { fullName: 'María Peña', program: 'BSP' }),
    student('S0000000013', { fullName: 'Jose Rizal', groups: ['PELRA'] }),
  ];
  const queue = [
    { ...scan({ studentNumber: 'S0000000011' }), scanId: 'a'.repeat(32), retries: 1 },
    {
      ...scan({ studentNumber: 'S0000000013', faction: 'Red' }),
      scanId: 'b'.repeat(32),
      retries: 0,
    },
  ];

  it.each([1, 2, 3, 4, 5])(
    'keeps every record of a version-%i copy and finds its students by name',
    async (version) => {
      const old = new Dexie('kav-roster', factory);
      // Each version lists only the tables it changes and Dexie carries the others forward, so
      // version 4 takes its `students` table from version 3. Declaring the steps in turn gives the
      // full schema.
      for (let v = 1; v <= version; v++) old.version(v).stores(EARLIER_SCHEMAS[v]!);
      await old.open();
      await old.table('students').bulkAdd(roster);
      // Builds before scan ids queued scans without one; the way up gives each its own.
      const stored: Partial<PendingWrite>[] =
        version >= 5 ? queue : queue.map(({ scanId: _scanId, ...rest }) => rest);
      // A version-1 copy has no queue table; the upgrade must create it, and the queue is then
      // expected to be empty.
      if (version >= 2) await old.table('pendingWrites').bulkAdd(stored);
      old.close();

      expect(await getRosterCount()).toBe(roster.length);
      for (const entry of roster)
        expect(await getStudentByNumber(entry.studentNumber)).toEqual(entry);
      const queued = await getPendingWrites();
      expect(queued.map(({ scanId: _scanId, ...rest }) => rest)).toEqual(
        version >= 2 ? stored.map(({ scanId: _scanId, ...w }, i) => ({ ...w, id: i + 1 })) : [],
      );
      // Version 5 already stored scan ids, and these must come through unchanged; a fresh id would
      // break the link to a scan uploaded under the old one.
      if (version >= 5) expect(queued.map((w) => w.scanId)).toEqual(queue.map((w) => w.scanId));
      // The old rows carried no `nameKeys`, so a hit proves that the upgrade computed them for
      // existing students.
      expect((await findStudentsByName('juan')).map((s) => s.studentNumber)).toEqual([
        'S0000000011',
      ]);
      expect((await findStudentsByName('PENA')).map((s) => s.studentNumber)).toEqual([
        'S0000000012',
      ]);
      expect(await rosterDb().students.where('groups').equals('PELRA').primaryKeys()).toEqual([
        'S0000000013',
      ]);
      await addPendingWrite(scan({ faction: 'Blue' }));
      expect(await rosterDb().pendingWrites.where('faction').equals('Blue').count()).toBe(1);
      expect(rosterDb().verno).toBe(CURRENT_VERSION);
    },
  );
});

describe('findStudentsByName', () => {
  const roster = [
    student('S0000000021', { fullName: 'Dela Cruz, Juan Santos', section: '1B' }),
    student('S0000000022', { fullName: 'Juana Reyes' }),
    student('S0000000023', { fullName: 'Ana Dela Cruz' }),
    student('S0000000024', { fullName: 'José Peña Jr.' }),
    student('S0000000025', { fullName: 'Cruzada, Ben' }),
  ];
  beforeEach(() => cacheRoster(roster));

  // Matches come back in the order of the matched name key, so they are sorted by number to
  // compare with a fixed list.
  const numbers = async (typed: string) =>
    (await findStudentsByName(typed)).map((s) => s.studentNumber).sort();

  // Matching starts at a word and runs on across spaces and punctuation: "JUANS" reaches into
  // "Juan Santos" and "CRUZJ" crosses the comma. "BENCRUZ" finds "Cruzada, Ben", so a name with a
  // comma can also be read given name first. "UAN" starts mid-word and finds nobody, and blank
  // input returns early, since an empty prefix would match every key.
  it.each([
    // [typed, found]
    ['JUAN', ['S0000000021', 'S0000000022']],
    ['JUANS', ['S0000000021']],
    ['DELACRUZ', ['S0000000021', 'S0000000023']],
    ['dela cruz, j', ['S0000000021']],
    ['CRUZ', ['S0000000021', 'S0000000023', 'S0000000025']],
    ['CRUZJ', ['S0000000021']],
    ['BENCRUZ', ['S0000000025']],
    ['JOSEPENA', ['S0000000024']],
    ['peña', ['S0000000024']],
    ['SANTOS', ['S0000000021']],
    ['UAN', []],
    ['XY', []],
    ['  ', []],
  ])('%j finds %j', async (typed, found) => {
    expect(await numbers(typed)).toEqual(found);
  });

  // Both words of "Santos Santos 0" begin a match, so one student can be hit through more than one
  // key. Repeats are removed before the limit is applied; the other way round, duplicates would
  // use up places and fewer than eight students would come back.
  it('gives the entries as cached, at most eight, each student once', async () => {
    await cacheRoster(
      Array.from({ length: 12 }, (_, i) =>
        student(`S00000001${String(i).padStart(2, '0')}`, { fullName: `Santos Santos ${i}` }),
      ),
    );
    const found = await findStudentsByName('SANTOS');
    expect(found).toHaveLength(8);
    expect(new Set(found.map((s) => s.studentNumber)).size).toBe(8);
    expect(found[0]).toEqual(await getStudentByNumber(found[0]!.studentNumber));
    expect(Object.keys(found[0]!)).not.toContain('nameKeys');
  });
});
