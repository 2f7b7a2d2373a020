/*
 * Checks the indexed look-up of a student's queued scans against a plain filter over the whole
 * queue, on an in-memory IndexedDB. Databases built at older schema versions are filled through
 * Dexie directly, then reopened through the app's storage functions, so the upgrade runs on real
 * rows. The other tests go through the storage functions alone. They share one factory variable
 * that is replaced before each test, so row ids start again at 1.
 */
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mathRandom } from '../platform/random/mathRandom';
import { provide, resetPlatform } from '../platform/registry';
import type { LocalDatabaseFactory } from '../platform/localDb/types';
import {
  addPendingWrite,
  closeRosterDb,
  getPendingWrites,
  getQueuedRecorders,
  removePendingWrite,
  rosterDb,
} from '../storage';
import { queuedScansFor } from './queuedScansFor';

/** The queue's layout in each version this app has shipped. */
const QUEUE_SCHEMA: Record<number, string> = {
  2: '++id, sessionId, createdAt, retries',
  3: '++id, sessionId, createdAt, retries',
  4: '++id, sessionId, createdAt, retries, faction',
  5: '++id, sessionId, createdAt, retries, faction, scanId, capturedByUid',
};
const QUEUED = 3000;
/**
 * Pads by addition, so number(1) is S2020000001 and every index gives a distinct number of the
 * same length.
 */
const number = (i: number) => `S${String(2020000000 + i)}`;

/** A full queue of two sessions, one student of each queued twice (a time-in and a time-out). */
function queueRecords(version: number) {
  // Index 2999 leaves remainder 2 when divided by 3, so the repeated student lands in 'door' like
  // index 1. Those two rows are the only pair sharing both session and student.
  return Array.from({ length: QUEUED }, (_, i) => ({
    sessionId: i % 3 === 0 ? 'other' : 'door',
    studentNumber: i === QUEUED - 1 ? number(1) : number(i),
    fullName: `Student ${i}`,
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Officer',
    createdAt: new Date(1_700_000_000_000 + i).toISOString(),
    retries: i % 6,
    ...(i === QUEUED - 1 ? { scanMode: 'time-out' } : {}),
    ...(version >= 5 ? { scanId: `id${i}`, capturedByUid: 'u1' } : {}),
  }));
}

describe("a student's queued scans of one session, by point look-up", () => {
  let factory: LocalDatabaseFactory;
  beforeEach(() => {
    factory = { indexedDB: new IDBFactory(), IDBKeyRange };
    provide('localDb', factory);
    provide('random', mathRandom);
  });
  afterEach(() => {
    closeRosterDb();
    resetPlatform();
  });

  it.each([2, 3, 4, 5])(
    'finds them after a version-%i copy with a full queue opens at the current version, every scan kept',
    async (version) => {
      const old = new Dexie('kav-roster', factory);
      // Each version is declared in turn up to the one under test. Version 1 has no queue table,
      // so the queue first appears at version 2.
      for (let v = 1; v <= version; v++) {
        old.version(v).stores({
          students:
            v >= 3 ? 'studentNumber, section, program, *groups' : 'studentNumber, section, program',
          ...(v >= 2 ? { pendingWrites: QUEUE_SCHEMA[v] as string } : {}),
          ...(v >= 5 ? { failedScans: '++id, sessionId, capturedByUid' } : {}),
        });
      }
      await old.open();
      const records = queueRecords(version);
      await old.table('pendingWrites').bulkAdd(records);
      old.close();

      // This first storage call opens the database at the current version, so the old connection
      // is closed before it.
      const queue = await getPendingWrites();
      expect(rosterDb().verno).toBeGreaterThanOrEqual(6);
      // Row ids are assigned on insert and rows older than version 5 carry no scanId, so both are
      // left out of the comparison. Order still counts.
      expect(queue.map(({ scanId: _s, id: _i, ...rest }) => rest)).toEqual(
        records.map(({ scanId: _s, ...rest }) => rest),
      );
      // Covers two matches, single matches in either session, a student queued only in the other
      // session, and a number never queued.
      for (const [session, student] of [
        ['door', number(1)],
        ['door', number(2)],
        ['other', number(3)],
        ['other', number(1)],
        ['door', number(QUEUED + 5)],
      ] as const) {
        const expected = queue.filter(
          (w) => w.sessionId === session && w.studentNumber === student,
        );
        expect(await queuedScansFor(session, student), `${session} ${student}`).toEqual(expected);
      }
      const twice = await queuedScansFor('door', number(1));
      expect(twice.map((w) => w.scanMode)).toEqual([undefined, 'time-out']);
    },
  );

  it('follows the queue as scans are added and removed', async () => {
    const { retries: _retries, ...record } = queueRecords(6)[1]!;
    const first = await addPendingWrite(record);
    expect(await queuedScansFor('door', number(1))).toEqual([first]);
    await removePendingWrite(first.id);
    expect(await queuedScansFor('door', number(1))).toEqual([]);
  });

  it('counts the queued scans per recorder from the index, in queue order, without reading the queue', async () => {
    const base = queueRecords(6)[1]!;
    const { retries: _retries, scanId: _scanId, capturedByUid: _uid, ...plain } = base;
    await addPendingWrite({ ...plain, capturedBy: 'Nobody Kept' });
    // The scan added above has no recorder uid and takes id 1, so u2 starts at id 2 and u1 at id
    // 3. The u2 scans at ids 2, 4 and 5 give count 3, and the differing name at id 4 is not the
    // one reported.
    for (const [uid, name] of [
      ['u2', 'Bea'],
      ['u1', 'Ana'],
      ['u2', 'Bea B.'],
      ['u2', 'Bea'],
    ] as const)
      await addPendingWrite({ ...plain, capturedByUid: uid, capturedBy: name });
    const read = vi.spyOn(rosterDb().pendingWrites, 'toArray');
    expect(await getQueuedRecorders()).toEqual([
      { uid: 'u2', name: 'Bea', count: 3, firstId: 2 },
      { uid: 'u1', name: 'Ana', count: 1, firstId: 3 },
    ]);
    expect(read).not.toHaveBeenCalled();
  });
});
