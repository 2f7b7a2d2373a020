import { sanitizeStudentNumber } from '../rules';
import { service } from '../platform/registry';
import { MAX_SCANS_PER_APPLY, type ScanItem } from '../platform/cloud/types';
import type { FlushResult } from './logTypes';
import { toScanItem } from './saveScan';
import type { ScanWrite } from './scanWrite';

/** Scans per upload call. */
export const FLUSH_CHUNK_SIZE = MAX_SCANS_PER_APPLY;

/**
 * Uploads scans in lists of 500, one after another, through `applyScans`. An
 * item counts as written when its log holds it afterwards: written now, a
 * re-send of a scan already applied, or a log another scan already holds. A
 * refused item or a failed list only clears the flags of its own items.
 */
export async function flushPendingWrites(items: readonly ScanWrite[]): Promise<FlushResult> {
  const db = service('db');
  const itemWritten = items.map(() => false);

  for (let start = 0; start < items.length; start += FLUSH_CHUNK_SIZE) {
    const scans: ScanItem[] = [];
    const sent: number[] = [];
    items.slice(start, start + FLUSH_CHUNK_SIZE).forEach((item, offset) => {
      const docId = sanitizeStudentNumber(item.studentNumber);
      if (docId === '') return;
      scans.push(toScanItem(item, docId));
      sent.push(start + offset);
    });
    if (scans.length === 0) continue;
    try {
      const outcomes = await db.applyScans(scans);
      sent.forEach((index, k) => {
        itemWritten[index] = outcomes[k]?.status !== 'refused';
      });
    } catch {
      // Reported through the flags; the caller keeps these items queued.
    }
  }

  const written = itemWritten.filter(Boolean).length;
  return { written, failed: items.length - written, itemWritten };
}
