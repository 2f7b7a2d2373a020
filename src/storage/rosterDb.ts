import Dexie, { type DBCore, type EntityTable } from 'dexie';
import { service } from '../platform/registry';
import type { LocalDatabaseFactory } from '../platform/localDb/types';
import { newScanId } from '../cloud/scanId';
import { nameKeysOf } from './nameKeys';
import type { FailedScan, PendingWrite, StoredStudent } from './types';

export const ROSTER_DB_NAME = 'kav-roster';

export type RosterDatabase = Dexie & {
  students: EntityTable<StoredStudent, 'studentNumber'>;
  pendingWrites: EntityTable<PendingWrite, 'id'>;
  failedScans: EntityTable<FailedScan, 'id'>;
};

/**
 * Every schema version ever shipped stays declared: a device that skipped
 * releases opens its old copy and Dexie walks it up to the newest one.
 * Version 5 gives every queued scan a scan id (so its upload can be told from a
 * re-send) and adds the list of scans the database refused; no record is lost.
 * Version 6 indexes the queue by session and student together, so the duplicate
 * test of a scan reads that student's queued scans alone, however long the
 * queue of the session has grown; and by `kind`, which only the few queued
 * recording changes carry.
 */
function declareSchema(db: Dexie): void {
  db.version(1).stores({
    students: 'studentNumber, section, program',
  });
  db.version(2).stores({
    students: 'studentNumber, section, program',
    pendingWrites: '++id, sessionId, createdAt, retries',
  });
  db.version(3).stores({
    students: 'studentNumber, section, program, *groups',
    pendingWrites: '++id, sessionId, createdAt, retries',
  });
  db.version(4).stores({
    students: 'studentNumber, section, program, *groups',
    pendingWrites: '++id, sessionId, createdAt, retries, faction',
  });
  db.version(5)
    .stores({
      students: 'studentNumber, section, program, *groups',
      pendingWrites: '++id, sessionId, createdAt, retries, faction, scanId, capturedByUid',
      failedScans: '++id, sessionId, capturedByUid',
    })
    .upgrade((tx) =>
      tx
        .table<PendingWrite, number>('pendingWrites')
        .toCollection()
        .modify((item) => {
          if (typeof item.scanId !== 'string' || item.scanId === '') item.scanId = newScanId();
        }),
    );
  db.version(6).stores({
    students: 'studentNumber, section, program, *groups',
    pendingWrites:
      '++id, sessionId, createdAt, retries, faction, scanId, capturedByUid, kind, [sessionId+studentNumber]',
    failedScans: '++id, sessionId, capturedByUid',
  });
  // Manual entry finds students by name. Only `students` changes here: a
  // version that names one table keeps the others as the version before left
  // them. Records stored before this version get their keys on the way up.
  db.version(7)
    .stores({
      students: 'studentNumber, section, program, *groups, *nameKeys',
    })
    .upgrade(async (tx) => {
      const students = tx.table<StoredStudent, string>('students');
      const all = await students.toArray();
      for (const record of all) record.nameKeys = nameKeysOf(record.fullName ?? '');
      await students.bulkPut(all);
    });
}

/**
 * A queued scan is the only copy of an attendance record until it is uploaded,
 * so its writes must reach the disk before they report success. Dexie only
 * offers durability per database; the roster is a re-fetchable cache and is
 * left at the default to keep large roster stores fast.
 */
function strictQueueWrites(db: Dexie): void {
  db.use({
    stack: 'dbcore',
    name: 'strictQueueWrites',
    create: (down: DBCore): DBCore => ({
      ...down,
      transaction: (stores, mode, options) =>
        down.transaction(
          stores,
          mode,
          mode === 'readwrite' &&
            (stores.includes('pendingWrites') || stores.includes('failedScans'))
            ? { ...options, durability: 'strict' }
            : options,
        ),
    }),
  });
}

export function createRosterDatabase(factory: LocalDatabaseFactory): RosterDatabase {
  const db = new Dexie(ROSTER_DB_NAME, {
    indexedDB: factory.indexedDB,
    IDBKeyRange: factory.IDBKeyRange,
  }) as RosterDatabase;
  declareSchema(db);
  strictQueueWrites(db);
  return db;
}

let current: { factory: LocalDatabaseFactory; db: RosterDatabase } | undefined;
/** Whether the open database was made empty by this run rather than found on the device. */
let madeFresh = false;
const lostListeners = new Set<() => void>();

/**
 * The app's on-device database, opened on first use against the platform's
 * local database factory and kept open for the life of the app. A test that
 * provides another factory gets a database on that one.
 *
 * The browser may close or delete it under the app (site data cleared, storage
 * pressure, another page deleting it): the instance is then dropped, the next
 * use opens a new one, and `onStoreLost` listeners are told.
 */
export function rosterDb(): RosterDatabase {
  const factory = service('localDb');
  if (current?.factory !== factory) {
    current?.db.close();
    const db = createRosterDatabase(factory);
    madeFresh = false;
    db.on('populate', () => {
      madeFresh = true;
    });
    const lost = () => {
      if (current?.db !== db) return;
      current = undefined;
      db.close();
      for (const listener of [...lostListeners]) listener();
    };
    // Another connection deletes or upgrades it, or the browser closes it by force.
    db.on('versionchange', () => {
      lost();
      return false;
    });
    db.on('close', lost);
    current = { factory, db };
  }
  return current.db;
}

/** True when the database now open had to be created: a device store that was here is gone. */
export function rosterDbMadeFresh(): boolean {
  return madeFresh;
}

/** Told when the browser closed or deleted the device store under the app. */
export function onStoreLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

/** Closes the open database; the next use opens it again. */
export function closeRosterDb(): void {
  current?.db.close();
  current = undefined;
}
