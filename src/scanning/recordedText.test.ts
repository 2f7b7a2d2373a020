/*
 * Checks `recordedText` against a table of sessions, history rows and queued writes. The rows
 * cover one-time sessions, where a trace in either list is enough, and time-in/time-out sessions,
 * where the current mode decides which trace counts. Small builders make the inputs, and a final
 * case passes no session at all.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../cloud';
import type { ActiveSession, ScanMode } from '../session';
import type { PendingWrite } from '../storage';
import { recordedText } from './recordedText';

/**
 * The cast lets a bare `sessionType` stand for a session, since that is the one session field
 * `recordedText` reads.
 */
const session = (sessionType: string) => ({ sessionType }) as ActiveSession;
const row = (studentNumber: string, times: Partial<HistoryEntry> = {}): HistoryEntry => ({
  studentNumber,
  fullName: '',
  method: 'Manual',
  capturedBy: 'Ada',
  time: '08:00:00',
  valid: true,
  ...times,
});
/**
 * Without a mode the `scanMode` key is left out altogether, as the one-time rows need.
 */
const queued = (studentNumber: string, scanMode?: ScanMode) =>
  ({ studentNumber, ...(scanMode ? { scanMode } : {}) }) as PendingWrite;
/**
 * Serves as both time-in and time-out, because only the presence of a time is tested, not its
 * value.
 */
const IN = new Date(2026, 0, 5, 8, 0);

describe('what a session already holds of a student', () => {
  it.each<[string, string, HistoryEntry[], PendingWrite[], ScanMode, string | null]>([
    ['one-time, in the history', 'one-time', [row('S1')], [], 'time-in', 'Already scanned'],
    [
      'one-time, waiting on this device',
      'one-time',
      [],
      [queued('S1')],
      'time-in',
      'Already scanned',
    ],
    ['one-time, someone else', 'one-time', [row('S2')], [queued('S3')], 'time-in', null],
    [
      'timed in, taking time-ins',
      'time-in-out',
      [row('S1', { timeIn: IN })],
      [],
      'time-in',
      'Already timed in',
    ],
    [
      'timed in, taking time-outs',
      'time-in-out',
      [row('S1', { timeIn: IN })],
      [],
      'time-out',
      null,
    ],
    [
      'a waiting time-out, taking time-outs',
      'time-in-out',
      [row('S1', { timeIn: IN })],
      [queued('S1', 'time-out')],
      'time-out',
      'Already timed out',
    ],
    [
      'timed out, taking time-outs',
      'time-in-out',
      [row('S1', { timeIn: IN, timeOut: IN })],
      [],
      'time-out',
      'Already timed out',
    ],
    ['nothing yet', 'time-in-out', [], [], 'time-in', null],
  ])('%s', (_name, type, history, waiting, mode, expected) => {
    // The student asked about is S1 in every row, so S2 and S3 are other people and give null.
    expect(recordedText(session(type), history, waiting, mode, 'S1')).toBe(expected);
  });

  it('knows nothing without a session', () => {
    expect(recordedText(null, [row('S1')], [], 'time-in', 'S1')).toBeNull();
  });
});
