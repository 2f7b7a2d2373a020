/*
 * Runs the same stored fields through the session list's badge and the report's summary, so that
 * the two cannot disagree on whether a session is open.
 */
import { describe, expect, it } from 'vitest';
import { readReportSummary } from './report/readReportSummary';
import { badgeOf } from './sessionCard';

const NOW = Date.UTC(2026, 0, 5, 9, 0);
const ahead = new Date(NOW + 60_000);
const past = new Date(NOW - 60_000);

// On Firebase nothing turns a session's flags off at its time limit: the readers must.
describe('a session past its time limit reads as closed', () => {
  // The third case matters most: both flags are still true, and only the end time, a minute before
  // NOW, closes the session.
  it.each([
    [{ isActive: true, isRecording: true, limitEndTime: ahead }, 'Recording', true],
    [{ isActive: true, isRecording: false, limitEndTime: null }, 'Active', true],
    [{ isActive: true, isRecording: true, limitEndTime: past }, 'Closed', false],
    [{ isActive: false, isRecording: false, limitEndTime: ahead }, 'Closed', false],
  ])('%j: listed %s, open in the report: %s', (data, badge, open) => {
    expect(badgeOf({ id: '700001', data }, NOW)).toBe(badge);
    const summary = readReportSummary({ id: '700001', data }, NOW);
    expect(summary.isActive).toBe(open);
    // The stored recording flag must not show through once the session counts as closed.
    if (!open) expect(summary.isRecording).toBe(false);
  });
});
