import type { HistoryEntry } from '../cloud';
import type { ActiveSession, ScanMode } from '../session';
import type { PendingWrite } from '../storage';

/**
 * What this session already holds of a student, as the name search shows it before the choice:
 * in a time-in/time-out session only what the current mode would record again counts.
 */
export function recordedText(
  session: ActiveSession | null,
  history: readonly HistoryEntry[],
  queued: readonly PendingWrite[],
  scanMode: ScanMode,
  studentNumber: string,
): string | null {
  if (!session) return null;
  const row = history.find((entry) => entry.studentNumber === studentNumber);
  const waiting = queued.filter((item) => item.studentNumber === studentNumber);
  if (session.sessionType !== 'time-in-out')
    return row || waiting.length > 0 ? 'Already scanned' : null;
  const timedIn = row?.timeIn !== undefined || waiting.some((item) => item.scanMode === 'time-in');
  const timedOut =
    row?.timeOut !== undefined || waiting.some((item) => item.scanMode === 'time-out');
  if (scanMode === 'time-in') return timedIn ? 'Already timed in' : null;
  return timedOut ? 'Already timed out' : null;
}
