/*
 * Reads the logs of one session and turns each stored document into a typed `SessionLog`.
 * `fetchSessionLogs` runs one query and hands each document to `readSessionLog`, which gives the
 * required fields a default and copies an optional field only when it holds a usable value. An
 * absent optional key therefore means that the document had nothing usable there. A failed query
 * is not caught here and reaches the caller.
 */
import { service } from '../platform/registry';
import type { DocumentSnapshot } from '../platform/cloud/types';
import type { SessionLog } from './logTypes';
import { logsPath, readNonEmptyText, readText, readTimestamp } from './model';

/** A fetched log with the reader's defaults; `now` stands in for a missing `createdAt`. */
export function readSessionLog(doc: DocumentSnapshot, sessionId: string, now: Date): SessionLog {
  const f = doc.data ?? {};
  const log: SessionLog = {
    id: doc.id,
    sessionId,
    studentNumber: readText(f.studentNumber) ?? '',
    fullName: readNonEmptyText(f.fullName) ?? '',
    program: readNonEmptyText(f.program) ?? '',
    section: readNonEmptyText(f.section) ?? '',
    createdAt: readTimestamp(f.createdAt) ?? now,
  };
  const optionalTexts = [
    'scanType',
    'scanMode',
    'faction',
    'capturedBy',
    'capturedByIn',
    'capturedByOut',
    'scanMethodIn',
    'scanMethodOut',
    'scanId',
    'scanIdIn',
    'scanIdOut',
    'capturedByUid',
    'capturedByUidIn',
    'capturedByUidOut',
    'uploadedByUid',
    'uploadedByUidIn',
    'uploadedByUidOut',
  ] as const;
  for (const field of optionalTexts) {
    const value = readNonEmptyText(f[field]);
    if (value !== undefined) log[field] = value;
  }
  // A Date object is truthy whatever its time, so this check drops only values that
  // `readTimestamp` could not read.
  for (const field of ['timeIn', 'timeOut', 'scannedAt', 'scannedAtIn', 'scannedAtOut'] as const) {
    const time = readTimestamp(f[field]);
    if (time) log[field] = time;
  }
  return log;
}

/** Every log of the session in one query, newest first; equal times keep the query's order. */
export async function fetchSessionLogs(sessionId: string): Promise<SessionLog[]> {
  const docs = await service('db').getDocs({ collection: logsPath(sessionId) });
  console.info(`[Sync] Found ${docs.length} logs for session ${sessionId}`);
  // Taken once for the whole list, so logs without a usable `createdAt` tie with one another and
  // the sort keeps their query order.
  const now = new Date(service('clock').now());
  return docs
    .map((doc) => readSessionLog(doc, sessionId, now))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
