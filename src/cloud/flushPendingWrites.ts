import { sanitizeStudentNumber } from '../rules';
import { service } from '../platform/registry';
import { increment, serverTimestamp, type Write } from '../platform/cloud/types';
import type { FlushResult } from './logTypes';
import { commonLogFields, oneTimeLogFields, timeInLogFields, timeOutFields } from './logFields';
import { logPath, sessionPath } from './model';
import type { ScanWrite } from './scanWrite';

/** Scans per batch: each adds a log write and a `logCount` increase, 1,000 writes at most. */
export const FLUSH_CHUNK_SIZE = 500;

function logWrite(item: ScanWrite, docId: string): Write {
  const path = logPath(item.sessionId, docId);
  if (item.scanMode === 'time-in') {
    return { kind: 'merge', path, fields: timeInLogFields(item, docId) };
  }
  if (item.scanMode === 'time-out') {
    return {
      kind: 'merge',
      path,
      fields: {
        ...commonLogFields(item, docId),
        createdAt: serverTimestamp(),
        ...timeOutFields(item),
      },
    };
  }
  return { kind: 'set', path, fields: oneTimeLogFields(item, docId) };
}

/**
 * Uploads queued scans in batches of 500, one after another. Nothing is read
 * first: a queued scan was already accepted on the device. Only the scan's own
 * fields go up; a queue record's device time and retry count stay behind.
 * A failed batch only clears the flags of its own items.
 */
export async function flushPendingWrites(items: readonly ScanWrite[]): Promise<FlushResult> {
  const db = service('db');
  const itemWritten = items.map(() => false);

  for (let start = 0; start < items.length; start += FLUSH_CHUNK_SIZE) {
    const writes: Write[] = [];
    const added: number[] = [];
    items.slice(start, start + FLUSH_CHUNK_SIZE).forEach((item, offset) => {
      const docId = sanitizeStudentNumber(item.studentNumber);
      if (docId === '') return;
      writes.push(logWrite(item, docId), {
        kind: 'update',
        path: sessionPath(item.sessionId),
        fields: { logCount: increment(1) },
      });
      added.push(start + offset);
    });
    if (writes.length === 0) continue;
    try {
      await db.commit(writes);
      for (const index of added) itemWritten[index] = true;
    } catch {
      // Reported through the flags; the caller keeps these items queued.
    }
  }

  const written = itemWritten.filter(Boolean).length;
  return { written, failed: items.length - written, itemWritten };
}
