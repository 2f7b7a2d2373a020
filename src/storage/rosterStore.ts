import { nameKeysOf, nameQueryKey } from './nameKeys';
import { rosterDb } from './rosterDb';
import { newScanId } from '../cloud/scanId';
import type {
  FailedScan,
  NewPendingWrite,
  PendingWrite,
  StoredStudent,
  StudentRecord,
} from './types';

/** Records per bulk write: small enough to report progress about once a second on a phone. */
export const ROSTER_CHUNK_SIZE = 10000;

export interface CacheRosterOptions {
  /** Called after each stored chunk with the records stored so far and the number to store. */
  onProgress?: (stored: number, total: number) => void;
}

/** Some records were refused because their student number was already stored; all others were. */
export class RosterDuplicateError extends Error {
  constructor(readonly refusedNumbers: readonly string[]) {
    const shown = refusedNumbers.slice(0, 5).join(', ');
    const more = refusedNumbers.length > 5 ? ` and ${refusedNumbers.length - 5} more` : '';
    super(
      `Roster cached without ${refusedNumbers.length} repeated student number(s): ${shown}${more}`,
    );
    this.name = 'RosterDuplicateError';
  }
}

/**
 * Replaces the roster: empties the table (its own transaction, so a lookup in
 * between finds an empty roster), then stores the records in list order. A
 * record whose number came earlier in the list is refused, so the first record
 * of each number wins; the refusal is reported after every other record is
 * stored.
 *
 * Repeats are found in memory rather than by letting the database refuse each
 * insert: the table was just emptied, so the outcome is the same, and plain
 * puts store a large roster markedly faster than constraint-checked adds.
 */
export async function cacheRoster(
  records: readonly StudentRecord[],
  options: CacheRosterOptions = {},
): Promise<void> {
  const db = rosterDb();
  await db.students.clear();
  const taken = new Set<string>();
  const unique: StoredStudent[] = [];
  const refused: string[] = [];
  for (const record of records) {
    if (taken.has(record.studentNumber)) refused.push(record.studentNumber);
    else {
      taken.add(record.studentNumber);
      unique.push({ ...record, nameKeys: nameKeysOf(record.fullName) });
    }
  }
  for (let start = 0; start < unique.length; start += ROSTER_CHUNK_SIZE) {
    const chunk = unique.slice(start, start + ROSTER_CHUNK_SIZE);
    await db.students.bulkPut(chunk);
    options.onProgress?.(start + chunk.length, unique.length);
  }
  if (refused.length > 0) throw new RosterDuplicateError(refused);
}

/**
 * Turns labels into (program, section name) pairs the way the roster test
 * reads them: program before the first space, section name after it unchanged.
 * Special tokens get no treatment of their own.
 */
function rosterLabelPairs(labels: readonly string[]): { program: string; section: string }[] {
  const pairs: { program: string; section: string }[] = [];
  for (const label of labels) {
    const space = label.indexOf(' ');
    if (space <= 0) continue;
    const section = label.slice(space + 1);
    if (section === '') continue;
    pairs.push({ program: label.slice(0, space), section });
  }
  return pairs;
}

export async function isStudentInRoster(
  studentNumber: string,
  sections?: string | readonly string[],
): Promise<boolean> {
  const record = await rosterDb().students.get(studentNumber);
  if (record === undefined) return false;
  if (sections === undefined) return true;
  const pairs = rosterLabelPairs(typeof sections === 'string' ? [sections] : sections);
  if (pairs.length === 0) return true;
  return pairs.some((pair) => pair.program === record.program && pair.section === record.section);
}

/** The roster entry as it was cached, without the name index's keys. */
function asRecord(stored: StoredStudent): StudentRecord {
  const { nameKeys: _nameKeys, ...record } = stored;
  return record;
}

export async function getStudentByNumber(
  studentNumber: string,
): Promise<StudentRecord | undefined> {
  const stored = await rosterDb().students.get(studentNumber);
  return stored === undefined ? undefined : asRecord(stored);
}

/** How many students a name look-up gives at most. */
export const NAME_MATCH_LIMIT = 8;

/**
 * Roster entries whose name, read from the start of one of its words, begins
 * with the typed text (accents, case, spaces and punctuation ignored), in the
 * order of the matched name; each student once.
 */
export async function findStudentsByName(
  typed: string,
  limit: number = NAME_MATCH_LIMIT,
): Promise<StudentRecord[]> {
  const key = nameQueryKey(typed);
  if (key === '') return [];
  const found = await rosterDb()
    .students.where('nameKeys')
    .startsWith(key)
    .distinct()
    .limit(limit)
    .toArray();
  return found.map(asRecord);
}

export async function getRosterCount(): Promise<number> {
  return rosterDb().students.count();
}

/** Empties the roster only; queued scans outlive a sign-out. */
export async function clearRoster(): Promise<void> {
  await rosterDb().students.clear();
}

/**
 * Queues a scan with a fresh retry count and gives back the stored record.
 * Only the scan's own fields are kept: an `id` carried in from an earlier
 * queue record must not override the one the store assigns.
 */
export async function addPendingWrite(write: NewPendingWrite): Promise<PendingWrite> {
  const record: Omit<PendingWrite, 'id'> = {
    sessionId: write.sessionId,
    studentNumber: write.studentNumber,
    fullName: write.fullName,
    program: write.program,
    section: write.section,
    scanType: write.scanType,
    capturedBy: write.capturedBy,
    createdAt: write.createdAt,
    scanId: write.scanId ?? newScanId(),
    retries: 0,
  };
  if (write.scanMode !== undefined) record.scanMode = write.scanMode;
  if (write.faction !== undefined) record.faction = write.faction;
  if (write.capturedByUid !== undefined) record.capturedByUid = write.capturedByUid;
  if (write.kind === 'recording') {
    record.kind = 'recording';
    record.isRecording = write.isRecording === true;
  }
  const id = await rosterDb().pendingWrites.add(record as PendingWrite);
  return { ...record, id };
}

/** Every queued scan of every session, oldest first. */
export async function getPendingWrites(): Promise<PendingWrite[]> {
  return rosterDb().pendingWrites.orderBy('id').toArray();
}

export async function removePendingWrite(id: number): Promise<void> {
  await rosterDb().pendingWrites.delete(id);
}

/** Read, then write in a step of its own; a record removed meanwhile stays removed. */
export async function incrementRetry(id: number): Promise<void> {
  const db = rosterDb();
  const record = await db.pendingWrites.get(id);
  if (record === undefined) return;
  await db.pendingWrites.update(id, { retries: (record.retries ?? 0) + 1 });
}

export async function getPendingCount(): Promise<number> {
  return rosterDb().pendingWrites.count();
}

export interface QueuedRecorder {
  uid: string;
  /** The recorder's name on its first queued scan. */
  name: string;
  count: number;
  /** Queue id of its first scan: recorders sort by it in queue order. */
  firstId: number;
}

/**
 * Who recorded the queued scans, through the `capturedByUid` index alone: a
 * count and one record per recorder, never the whole queue, which after a
 * long offline door holds thousands of scans. Scans without a recorder are
 * not listed.
 */
export async function getQueuedRecorders(): Promise<QueuedRecorder[]> {
  const table = rosterDb().pendingWrites;
  const uids = (await table.orderBy('capturedByUid').uniqueKeys()) as string[];
  const recorders = await Promise.all(
    uids.map(async (uid): Promise<QueuedRecorder | undefined> => {
      // Two collections: Dexie's first() narrows the collection it is called on.
      const [first, count] = await Promise.all([
        table.where('capturedByUid').equals(uid).first(),
        table.where('capturedByUid').equals(uid).count(),
      ]);
      return first ? { uid, name: first.capturedBy, count, firstId: first.id } : undefined;
    }),
  );
  return recorders
    .filter((r): r is QueuedRecorder => r !== undefined)
    .sort((a, b) => a.firstId - b.firstId);
}

/** Moves a refused scan out of the queue into the list of scans that could not be uploaded. */
export async function moveToFailed(
  item: PendingWrite,
  refusal: { code: string; reason: string },
  failedAt: string,
): Promise<void> {
  const db = rosterDb();
  await db.transaction('rw', db.pendingWrites, db.failedScans, async () => {
    const current = await db.pendingWrites.get(item.id);
    // Settled meanwhile (written by another upload): nothing is left to keep.
    if (current === undefined) return;
    await db.pendingWrites.delete(item.id);
    const { id: _queueId, retries: _retries, ...scan } = current;
    await db.failedScans.add({ ...scan, ...refusal, failedAt } as FailedScan);
  });
}

/**
 * Settles one uploaded chunk in a single transaction: the written (or already
 * present) scans leave the queue, the refused ones move to the refused list with
 * their reason. One strict commit for the chunk instead of one per scan; a scan
 * settled meanwhile by another upload is left as it is.
 */
export async function settleUploaded(
  written: readonly number[],
  refused: readonly { id: number; code: string; reason: string }[],
  failedAt: string,
): Promise<void> {
  if (written.length === 0 && refused.length === 0) return;
  const db = rosterDb();
  await db.transaction('rw', db.pendingWrites, db.failedScans, async () => {
    if (written.length > 0) await db.pendingWrites.bulkDelete([...written]);
    if (refused.length === 0) return;
    const current = await db.pendingWrites.bulkGet(refused.map((r) => r.id));
    const moved: FailedScan[] = [];
    refused.forEach((refusal, index) => {
      const record = current[index];
      if (record === undefined) return;
      const { id: _queueId, retries: _retries, ...scan } = record;
      moved.push({ ...scan, code: refusal.code, reason: refusal.reason, failedAt } as FailedScan);
    });
    await db.pendingWrites.bulkDelete(refused.map((r) => r.id));
    if (moved.length > 0) await db.failedScans.bulkAdd(moved);
  });
}

/** Raises the retry count of each queued scan still there, in one transaction. */
export async function incrementRetries(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const db = rosterDb();
  await db.transaction('rw', db.pendingWrites, async () => {
    const records = await db.pendingWrites.bulkGet([...ids]);
    const kept = records.filter((r): r is PendingWrite => r !== undefined);
    await db.pendingWrites.bulkPut(kept.map((r) => ({ ...r, retries: (r.retries ?? 0) + 1 })));
  });
}

/** Every scan the database refused, oldest first. */
export async function getFailedScans(): Promise<FailedScan[]> {
  return rosterDb().failedScans.orderBy('id').toArray();
}

export async function getFailedCount(): Promise<number> {
  return rosterDb().failedScans.count();
}

/** Puts a refused scan back in the queue with its scan id, so its upload is tried again. */
export async function requeueFailedScan(id: number): Promise<void> {
  const db = rosterDb();
  await db.transaction('rw', db.pendingWrites, db.failedScans, async () => {
    const failed = await db.failedScans.get(id);
    if (failed === undefined) return;
    await db.failedScans.delete(id);
    const { id: _failedId, code: _code, reason: _reason, failedAt: _at, ...scan } = failed;
    await db.pendingWrites.add({ ...scan, retries: 0 } as PendingWrite);
  });
}

export async function discardFailedScan(id: number): Promise<void> {
  await rosterDb().failedScans.delete(id);
}
