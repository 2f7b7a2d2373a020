/**
 * The upload lane: sends queued scans with `applyScans` and settles each by
 * its own outcome. Written, already done and already held by another scan all
 * leave the queue; a refused scan moves to the list of scans that could not be
 * uploaded; a connection that fails leaves the scans queued as they were.
 */
import { DocumentDbError, MAX_SCANS_PER_APPLY, serverTimestamp } from '../platform/cloud/types';
import type { ScanItem, ScanOutcome, WriteFields } from '../platform/cloud/types';
import { service } from '../platform/registry';
import {
  discardFailedScan,
  getFailedScans,
  getPendingCount,
  getPendingWrites,
  getQueuedRecorders,
  incrementRetries,
  moveToFailed,
  removePendingWrite,
  rosterDb,
  settleUploaded,
  type FailedScan,
  type PendingWrite,
} from '../storage';

/** The online handler leaves out a scan that failed this often; a forced sync still tries it. */
export const MAX_RETRIES = 5;

/** The signed-in user an upload runs under. */
export interface Uploader {
  uid: string;
  role: string;
}

/** Scans of one recorder that wait for that recorder (or staff) to sign in. */
export interface WaitingGroup {
  uid: string;
  name: string;
  count: number;
}

/**
 * Failures of the way to the database or of the database itself (a lost
 * connection, a server error, a full disk), not of what was sent: the scans
 * wait and go again later, and the try never counts toward the retry limit.
 */
const TRANSIENT_CODES = new Set([
  'unavailable',
  'deadline-exceeded',
  'cancelled',
  'unauthenticated',
  'aborted',
  'resource-exhausted',
  'internal',
  'unknown',
]);

export function isTransientFailure(error: unknown): boolean {
  return !(error instanceof DocumentDbError) || TRANSIENT_CODES.has(error.code);
}

/** The failure in words for the user. */
export function reasonOf(error: unknown): string {
  return error instanceof Error && error.message !== ''
    ? error.message
    : 'The server could not be reached';
}

/** Staff who may upload scans on a recorder's behalf. */
const UPLOADS_FOR_OTHERS: readonly string[] = ['admin', 'kav-officer'];

export function uploadsForOthers(uploader: Uploader): boolean {
  return UPLOADS_FOR_OTHERS.includes(uploader.role);
}

/**
 * Splits the queue into what this user uploads now and what waits for its
 * recorder. A scan without a recorder (queued before it was kept) uploads
 * under whoever is signed in.
 */
export function splitByRecorder(
  items: readonly PendingWrite[],
  uploader: Uploader,
): { mine: PendingWrite[]; waiting: WaitingGroup[] } {
  const mine: PendingWrite[] = [];
  const waiting = new Map<string, WaitingGroup>();
  const staff = uploadsForOthers(uploader);
  for (const item of items) {
    const recorder = item.capturedByUid;
    if (recorder === undefined || recorder === uploader.uid || staff) mine.push(item);
    else {
      const group = waiting.get(recorder) ?? { uid: recorder, name: item.capturedBy, count: 0 };
      group.count += 1;
      waiting.set(recorder, group);
    }
  }
  return { mine, waiting: [...waiting.values()] };
}

/**
 * The scan as the database takes it, with the device's time of the scan (the
 * queue's `createdAt`), which the upload corrects to the server's clock. The
 * retry count stays behind.
 */
export function toScanItem(item: PendingWrite, uploader: Uploader): ScanItem {
  const recorder = item.capturedByUid ?? uploader.uid;
  const scannedAt = Date.parse(item.createdAt);
  return {
    sessionId: item.sessionId,
    studentNumber: item.studentNumber,
    scanId: item.scanId,
    fullName: item.fullName,
    program: item.program,
    section: item.section,
    scanType: item.scanType,
    capturedBy: item.capturedBy,
    capturedByUid: recorder,
    ...(item.scanMode === 'time-in' || item.scanMode === 'time-out'
      ? { scanMode: item.scanMode }
      : {}),
    ...(item.faction !== undefined ? { faction: item.faction } : {}),
    ...(recorder !== uploader.uid ? { uploadedByUid: uploader.uid } : {}),
    ...(Number.isFinite(scannedAt) ? { deviceScannedAt: scannedAt } : {}),
  };
}

export type Settled = ScanOutcome | { readonly status: 'unsent' };

export interface UploadReport {
  /** The items sent, in order. */
  items: readonly PendingWrite[];
  /** One per item, in input order. */
  outcomes: Settled[];
  /**
   * True when the upload stopped at a failure of the way or of the server: the
   * unsent scans stay queued as they were.
   */
  unreachable: boolean;
  /** Why some scan stayed queued (that failure, or a refusal of a whole list); null when none did. */
  unsentReason: string | null;
  /** Whether the server answered for any scan: it can be reached. */
  answered: boolean;
}

/** The recording flag a queued start or stop sets; a start stamps its time too. */
export function recordingFields(isRecording: boolean): WriteFields {
  // A stop carries the server's time of it: the rules let late scans in only so long after.
  return isRecording
    ? { isRecording, startedRecordingAt: serverTimestamp() }
    : { isRecording, recordingStoppedAt: serverTimestamp() };
}

/**
 * Uploads `items` in queue order, scans in lists of at most
 * MAX_SCANS_PER_APPLY, and a queued recording start or stop on its own before
 * the scans queued after it. Settles each on the device. Stops at the first
 * connection failure, so nothing overtakes what is still unsent.
 */
export async function uploadScans(
  items: readonly PendingWrite[],
  uploader: Uploader,
): Promise<UploadReport> {
  const db = service('db');
  const clock = service('clock');
  const outcomes: Settled[] = items.map(() => ({ status: 'unsent' }));
  let unsentReason: string | null = null;
  let answered = false;
  const stop = (error: unknown): UploadReport => ({
    items,
    outcomes,
    unreachable: true,
    unsentReason: reasonOf(error),
    answered,
  });
  const refuse = (item: PendingWrite, answer: { code: string; reason: string }) => {
    console.warn(`[Sync] Refused ${item.kind ?? item.studentNumber}: ${answer.reason}`);
    return moveToFailed(item, answer, new Date(clock.now()).toISOString());
  };
  let start = 0;
  while (start < items.length) {
    const first = items[start]!;
    if (first.kind === 'recording') {
      try {
        await db.update(
          `AttendanceSessions/${first.sessionId}`,
          recordingFields(first.isRecording === true),
        );
        outcomes[start] = { status: 'written' };
        answered = true;
        await removePendingWrite(first.id);
      } catch (error) {
        if (isTransientFailure(error)) return stop(error);
        answered = true;
        const failure = error as DocumentDbError;
        outcomes[start] = { status: 'refused', code: failure.code, reason: failure.message };
        await refuse(first, { code: failure.code, reason: failure.message });
      }
      start += 1;
      continue;
    }
    let end = start;
    while (
      end < items.length &&
      end - start < MAX_SCANS_PER_APPLY &&
      items[end]!.kind === undefined
    )
      end += 1;
    const chunk = items.slice(start, end);
    const from = start;
    start = end;
    let answers: ScanOutcome[];
    try {
      answers = await db.applyScans(chunk.map((item) => toScanItem(item, uploader)));
    } catch (error) {
      if (isTransientFailure(error)) return stop(error);
      // A refusal of the whole list that names no item: tried again later, and counted.
      console.error('[Sync] Upload failed:', error);
      unsentReason = reasonOf(error);
      await incrementRetries(chunk.map((item) => item.id));
      continue;
    }
    answered = true;
    const written: number[] = [];
    const refused: { id: number; code: string; reason: string }[] = [];
    chunk.forEach((item, offset) => {
      const answer = answers[offset]!;
      outcomes[from + offset] = answer;
      if (answer.status !== 'refused') written.push(item.id);
      else {
        console.warn(`[Sync] Refused ${item.kind ?? item.studentNumber}: ${answer.reason}`);
        refused.push({ id: item.id, code: answer.code, reason: answer.reason });
      }
    });
    // The whole chunk settles in one transaction: one strict commit, not one per scan.
    await settleUploaded(written, refused, new Date(clock.now()).toISOString());
  }
  return { items, outcomes, unreachable: false, unsentReason, answered };
}

/**
 * Uploads this user's share of the queue, less `exclude` (scans whose direct
 * write is running). The online handler passes `skipRetried`: scans at the
 * retry limit wait for a forced sync. Null when there was nothing to send.
 */
export async function uploadQueue(
  uploader: Uploader,
  exclude: ReadonlySet<number>,
  options: { skipRetried: boolean; onStart?: () => void },
): Promise<UploadReport | null> {
  const all = (await getPendingWrites()).filter((item) => !exclude.has(item.id));
  const { mine } = splitByRecorder(all, uploader);
  // Scans that wait for another recorder to sign in are not this upload's.
  if (mine.length === 0) return null;
  options.onStart?.();
  if (options.skipRetried) console.log(`[Sync] Retrying ${all.length} pending writes`);
  const kept = options.skipRetried
    ? mine.filter((item) => (item.retries ?? 0) < MAX_RETRIES)
    : mine;
  if (kept.length < mine.length) {
    console.warn(`[Sync] Skipping ${mine.length - kept.length} writes after max retries`);
  }
  return uploadScans(kept, uploader);
}

/** Whether a recording change of this session still waits in the queue. */
export async function queuedRecordingAhead(sessionId: string): Promise<boolean> {
  // Through the `kind` index, which holds the few recording changes only, not every scan.
  const recordings = await rosterDb().pendingWrites.where('kind').equals('recording').toArray();
  return recordings.some((item) => item.sessionId === sessionId);
}

export interface QueueCounts {
  pendingCount: number;
  failedScans: FailedScan[];
  waiting: WaitingGroup[];
}

/** The queue's size, the refused list, and whom the waiting scans wait for. */
export async function readQueueCounts(uploader: Uploader | null): Promise<QueueCounts> {
  // Counted through the indexes: this runs after every scan, and the queue of a
  // door that has been offline a while holds thousands.
  const [pendingCount, failedScans, recorders] = await Promise.all([
    getPendingCount(),
    getFailedScans(),
    uploader === null || uploadsForOthers(uploader) ? [] : getQueuedRecorders(),
  ]);
  const waiting: WaitingGroup[] = recorders
    .filter((recorder) => recorder.uid !== uploader?.uid)
    .map(({ uid, name, count }) => ({ uid, name, count }));
  return { pendingCount, failedScans, waiting };
}

/**
 * The words for queued scans another device had recorded first: the upload
 * took them off the queue without a log of this device's own.
 */
export function alreadyRecordedText(report: UploadReport | null): string | null {
  if (report === null) return null;
  const numbers = report.items
    .filter((item, i) => item.kind === undefined && report.outcomes[i]?.status === 'alreadyExists')
    .map((item) => item.studentNumber);
  if (numbers.length === 0) return null;
  if (numbers.length === 1) return `${numbers[0]} was already recorded by another device`;
  const listed = `${numbers.slice(0, -1).join(', ')} and ${numbers.at(-1)}`;
  return `${listed} were already recorded by another device`;
}

/** Drops a refused scan for good, and says so in the log; staff only. */
export async function discardRefused(uploader: Uploader | null, id: number): Promise<boolean> {
  if (uploader === null || !uploadsForOthers(uploader)) return false;
  const scan = (await getFailedScans()).find((each) => each.id === id);
  if (scan === undefined) return false;
  await discardFailedScan(id);
  console.warn(
    `[Sync] Discarded the refused scan of ${scan.studentNumber} in ${scan.sessionId} (recorded by ${scan.capturedBy}): ${scan.reason}`,
  );
  return true;
}
