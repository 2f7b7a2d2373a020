/*
 * Checks the message a pick of class lists and days gets before anything is loaded, and the
 * local-time day arithmetic behind the range.
 */
import { describe, expect, it } from 'vitest';
import { lastThirtyDays } from './AttendanceScreen';
import { dayStart, pickProblem } from './useAttendance';

const BSN_1A = [{ kind: 'section', program: 'BSN', section: '1A' }] as const;

describe('the pick of lists and days', () => {
  it.each([
    [
      'nothing chosen',
      [],
      { from: '2026-11-01', to: '2026-11-30' },
      'Choose at least one class list.',
    ],
    ['a day missing', BSN_1A, { from: '', to: '2026-11-30' }, 'Give both dates of the range.'],
    [
      'a day that does not exist',
      BSN_1A,
      { from: '2026-02-30', to: '2026-03-01' },
      'Give both dates of the range.',
    ],
    [
      'days the wrong way round',
      BSN_1A,
      { from: '2026-12-01', to: '2026-11-30' },
      'The first day comes after the last day.',
    ],
    ['one day', BSN_1A, { from: '2026-11-30', to: '2026-11-30' }, null],
  ] as const)('%s', (_name, choices, range, problem) => {
    // For 2026-02-30 the Date constructor rolls over to 2 March, so dayStart sees another month
    // and returns null, which gives the missing-date message.
    expect(pickProblem(choices, range)).toBe(problem);
  });

  it('starts a day at local midnight and offers the last 30 days, today included', () => {
    expect(dayStart('2026-03-08')).toEqual(new Date(2026, 2, 8));
    // Counting both ends, 31 January, the 28 days of February and 1 March make 30; the 15:30 must
    // not shift either day.
    expect(lastThirtyDays(new Date(2026, 2, 1, 15, 30))).toEqual({
      from: '2026-01-31',
      to: '2026-03-01',
    });
  });
});
