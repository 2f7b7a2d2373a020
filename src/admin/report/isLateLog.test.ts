/*
 * Runs the late test on the same local times in several time zones, switching the process's zone
 * around each block, and then checks the threshold parser by itself. The zone is shared by the
 * whole process, so each block puts back what it found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLateLog, parseThreshold } from './isLateLog';

const on = (time: string | null) => ({ lateThresholdEnabled: true, lateThresholdTime: time });

// Every date is built from local fields inside each zone, so the cases read the
// same in Manila (no daylight saving), New York (with it) and the machine's zone.
describe.each(['Asia/Manila', 'America/New_York', process.env.TZ ?? 'UTC'])(
  'isLateLog in %s',
  (zone) => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted instead.
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    // The rows hold plain numbers because the table is evaluated while tests are collected, before
    // beforeAll sets the zone; the Date is made inside the test. Months count from 0, so 2 is
    // March and 10 is November. The threshold itself is on time: 08:30:00.000 is not late, one
    // millisecond more is.
    it.each([
      ['exactly at the threshold', [2025, 11, 5, 8, 30, 0, 0], '08:30', false],
      ['a millisecond after', [2025, 11, 5, 8, 30, 0, 1], '08:30', true],
      ['early in the morning, whatever the day in UTC', [2025, 11, 5, 7, 0, 0, 0], '08:30', false],
      ['a minute before', [2025, 11, 5, 8, 29, 59, 999], '08:30', false],
      ['late in the evening', [2025, 11, 5, 23, 59, 0, 0], '08:30', true],
      ['just after midnight, compared with its own day', [2025, 11, 6, 0, 1, 0, 0], '08:30', false],
      ['on the day daylight saving starts', [2025, 2, 9, 8, 31, 0, 0], '08:30', true],
      ['on the day daylight saving ends', [2025, 10, 2, 8, 29, 0, 0], '08:30', false],
      ['an unpadded threshold', [2025, 11, 5, 8, 5, 0, 1], '8:5', true],
      ['seconds in the threshold are ignored', [2025, 11, 5, 8, 30, 0, 1], '08:30:59', true],
      ['"8:3x" is no threshold', [2025, 11, 5, 23, 0, 0, 0], '8:3x', false],
      ['"8" alone is no threshold', [2025, 11, 5, 23, 0, 0, 0], '8', false],
      ['out of range is no threshold', [2025, 11, 5, 23, 0, 0, 0], '25:00', false],
      ['an empty threshold', [2025, 11, 5, 23, 0, 0, 0], '', false],
      ['no threshold', [2025, 11, 5, 23, 0, 0, 0], null, false],
    ] as const)('%s', (_case, fields, threshold, late) => {
      const [y, mo, d, h, mi, s, ms] = fields;
      const createdAt = new Date(y, mo, d, h, mi, s, ms);
      expect(isLateLog({ createdAt }, on(threshold))).toBe(late);
    });

    it.each([
      ['scanned before, uploaded after: on time', { scannedAt: [8, 29] }, false],
      ['scanned after, whenever uploaded: late', { scannedAt: [8, 31] }, true],
      [
        'a time-in/time-out log by its time-in',
        { scannedAt: [8, 40], timeIn: [9, 15], scannedAtIn: [8, 20] },
        false,
      ],
      ['a time-in without its own scan time by the time-in', { timeIn: [8, 20] }, false],
    ] as const)('by the scan, not the upload: %s', (_case, times, late) => {
      const day = (hm: readonly [number, number]) => new Date(2025, 11, 5, hm[0], hm[1]);
      const log = Object.fromEntries(
        Object.entries(times).map(([field, hm]) => [field, day(hm)]),
      ) as Record<string, Date>;
      // createdAt is 9:15 in each row, past the 08:30 threshold, so a result of false shows that a
      // scan time or time-in was used instead. In the third row scannedAtIn (8:20) wins over both
      // timeIn (9:15) and scannedAt (8:40).
      expect(isLateLog({ createdAt: day([9, 15]), ...log }, on('08:30'))).toBe(late);
    });

    it('runs in the zone it names', () => {
      // getTimezoneOffset gives UTC minus local time in minutes: -480 for UTC+8, 300 for UTC-5.
      // January keeps New York out of daylight saving. Without this check, a zone switch that had
      // no effect could go unnoticed.
      const offsets: Record<string, number> = { 'Asia/Manila': -480, 'America/New_York': 300 };
      if (zone in offsets) expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(offsets[zone]);
    });

    it('is never late while the threshold is off', () => {
      // 23:00 is well past 08:30, so only the disabled setting can make this false.
      const createdAt = new Date(2025, 11, 5, 23, 0);
      expect(
        isLateLog({ createdAt }, { lateThresholdEnabled: false, lateThresholdTime: '08:30' }),
      ).toBe(false);
    });
  },
);

describe('parseThreshold', () => {
  // Spaces around either number are accepted; a sign, a fraction, a stray letter, a missing number
  // or minute 60 makes the whole text null.
  it.each([
    ['08:30', { hours: 8, minutes: 30 }],
    ['0:00', { hours: 0, minutes: 0 }],
    ['23:59', { hours: 23, minutes: 59 }],
    [' 7 : 05 ', { hours: 7, minutes: 5 }],
    ['8:3x', null],
    ['-1:30', null],
    ['8.5:00', null],
    ['12:60', null],
    [':', null],
  ] as const)('%j gives %j', (text, expected) => {
    expect(parseThreshold(text)).toEqual(expected);
  });
});
