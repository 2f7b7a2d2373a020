import { sanitizeStudentNumber } from '../rules';
import { service } from '../platform/registry';
import { increment, type Write } from '../platform/cloud/types';
import type { SaveResult } from './logTypes';
import { oneTimeLogFields, timeInLogFields, timeOutFields } from './logFields';
import { logPath, logsPath, readTimestamp, sessionPath } from './model';
import type { ScanWrite } from './scanWrite';

/**
 * Writes one scan as the student's log in the session. A one-time scan or a
 * time-in is one atomic batch with the session's `logCount` increase, so the
 * count never drifts from the logs; a time-out only adds its fields.
 */
export async function saveScan(write: ScanWrite): Promise<SaveResult> {
  const docId = sanitizeStudentNumber(write.studentNumber);
  if (docId === '') throw new Error(`Invalid student number: ${write.studentNumber}`);

  const db = service('db');
  const log = logPath(write.sessionId, docId);
  const countUp: Write = {
    kind: 'update',
    path: sessionPath(write.sessionId),
    fields: { logCount: increment(1) },
  };

  if (write.scanMode === 'time-in' || write.scanMode === 'time-out') {
    const existing = await db.getDoc(log);
    const timedIn = existing.exists && readTimestamp(existing.data?.timeIn) !== undefined;
    if (write.scanMode === 'time-in') {
      if (timedIn) {
        console.info('[Sync] Already timed in:', docId);
        return { docId, alreadyExists: true };
      }
      await db.commit([{ kind: 'set', path: log, fields: timeInLogFields(write, docId) }, countUp]);
    } else {
      if (!timedIn) throw new Error('Must time in first');
      if (readTimestamp(existing.data?.timeOut) !== undefined) {
        console.info('[Sync] Already timed out:', docId);
        return { docId, alreadyExists: true };
      }
      await db.update(log, timeOutFields(write));
    }
  } else {
    await db.commit([{ kind: 'set', path: log, fields: oneTimeLogFields(write, docId) }, countUp]);
  }

  console.info(`[Sync] Saved scan: ${docId} → ${logsPath(write.sessionId)}`);
  return { docId, alreadyExists: false };
}
