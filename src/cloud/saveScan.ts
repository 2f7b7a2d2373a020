import { sanitizeStudentNumber } from '../rules';
import { service } from '../platform/registry';
import { DocumentDbError, type ScanItem } from '../platform/cloud/types';
import type { SaveResult } from './logTypes';
import { logsPath } from './model';
import { newScanId } from './scanId';
import type { ScanWrite } from './scanWrite';

/** The scan as `applyScans` takes it; a scan without an id gets a new one. */
export function toScanItem(write: ScanWrite, docId: string): ScanItem {
  return {
    sessionId: write.sessionId,
    studentNumber: docId,
    scanId: write.scanId ?? newScanId(),
    fullName: write.fullName,
    program: write.program,
    section: write.section,
    scanType: write.scanType,
    capturedBy: write.capturedBy,
    ...(write.scanMode === 'time-in' || write.scanMode === 'time-out'
      ? { scanMode: write.scanMode }
      : {}),
    ...(write.faction ? { faction: write.faction } : {}),
    ...(write.capturedByUid ? { capturedByUid: write.capturedByUid } : {}),
    ...(write.uploadedByUid ? { uploadedByUid: write.uploadedByUid } : {}),
  };
}

/**
 * Writes one scan as the student's log in the session, through the same
 * operation as the queued upload: a new log comes with its `logCount` rise,
 * a re-sent scan (same scan id) changes nothing, and a log another scan holds
 * is reported as `alreadyExists`. A refusal is thrown with the server's reason.
 */
export async function saveScan(write: ScanWrite): Promise<SaveResult> {
  const docId = sanitizeStudentNumber(write.studentNumber);
  if (docId === '') throw new Error(`Invalid student number: ${write.studentNumber}`);
  const [outcome] = await service('db').applyScans([toScanItem(write, docId)]);
  if (outcome === undefined) throw new DocumentDbError('No answer for the scan', 'internal');
  if (outcome.status === 'refused') throw new DocumentDbError(outcome.reason, outcome.code);
  if (outcome.status === 'alreadyExists') {
    console.info('[Sync] Already recorded:', docId);
    return { docId, alreadyExists: true };
  }
  console.info(`[Sync] Saved scan: ${docId} → ${logsPath(write.sessionId)}`);
  return { docId, alreadyExists: false };
}
