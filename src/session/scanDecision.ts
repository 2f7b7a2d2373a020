/**
 * The scan decision: whether a cleaned student number may be recorded now,
 * from what the device knows alone (the live history, this device's queue and
 * the scans accepted here since the join). Needs no network, so a slow write
 * never holds back the next card.
 */
import type { HistoryEntry } from '../cloud';
import type { PendingWrite } from '../storage';
import type { ActiveSession, ScanMode } from './types';

/** "number" for a one-time session, "number|mode" for a time-in/time-out one. */
export function recordKeyOf(session: ActiveSession, number: string, mode: ScanMode): string {
  return session.sessionType === 'time-in-out' ? `${number}|${mode}` : number;
}

/** The refusal text for a scan already recorded, or null when the scan may go ahead. */
export function duplicateRefusal(input: {
  session: ActiveSession;
  number: string;
  scanMode: ScanMode;
  history: readonly HistoryEntry[];
  /** This student's queued scans in this session. */
  queued: readonly PendingWrite[];
  recordedHere: ReadonlySet<string>;
}): string | null {
  const { session, number, scanMode, history, queued, recordedHere } = input;
  const key = recordKeyOf(session, number, scanMode);
  if (session.sessionType !== 'time-in-out') {
    if (
      queued.length > 0 ||
      recordedHere.has(key) ||
      history.some((entry) => entry.studentNumber === number)
    )
      return `Student ${number} already scanned in this session`;
    return null;
  }
  const row = history.find((entry) => entry.studentNumber === number);
  // Any queued scan of the same mode counts, not only the oldest: a queued
  // time-in followed by queued time-outs would otherwise let every further
  // time-out through and each would be uploaded and counted.
  const queuedSameMode = queued.some((item) => item.scanMode === scanMode);
  if (scanMode === 'time-in') {
    if (row?.timeIn || queuedSameMode || recordedHere.has(key))
      return `Student ${number} already timed in`;
    return null;
  }
  if (row !== undefined && !row.timeIn) return `Student ${number} must time in first`;
  if (row?.timeOut || queuedSameMode || recordedHere.has(key))
    return `Student ${number} already timed out`;
  return null;
}

/**
 * Distinct students of the session against its capacity: the live history,
 * this device's queue and the scans accepted here, time-outs excluded. A
 * student in more than one of them is one student.
 */
export function studentsCounted(input: {
  session: ActiveSession;
  history: readonly HistoryEntry[];
  /** Every queued scan of this session. */
  queued: readonly PendingWrite[];
  recordedHere: ReadonlySet<string>;
}): number {
  const { session, history, queued, recordedHere } = input;
  const timeInOut = session.sessionType === 'time-in-out';
  const students = new Set<string>();
  for (const entry of history) if (!timeInOut || entry.timeIn) students.add(entry.studentNumber);
  for (const item of queued)
    if (item.kind === undefined && item.scanMode !== 'time-out') students.add(item.studentNumber);
  for (const key of recordedHere) {
    const [number, mode] = key.split('|');
    if (mode !== 'time-out' && number !== undefined) students.add(number);
  }
  return students.size;
}
