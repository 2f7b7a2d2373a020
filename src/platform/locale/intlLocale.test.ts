/*
 * Pins the exact texts and the sort order that the locale object produces.
 */
import { describe, expect, it } from 'vitest';
import { intlLocale } from './intlLocale';

// Dates are built from local fields, so the results hold in any time zone.
describe('intlLocale', () => {
  it('formats the local time of day as HH:MM:SS on a 24-hour clock', () => {
    // Date counts months from 0, so 11 is December.
    expect(intlLocale.formatClockTime(new Date(2025, 11, 5, 15, 7, 9))).toBe('15:07:09');
    expect(intlLocale.formatClockTime(new Date(2025, 11, 5, 0, 0, 0))).toBe('00:00:00');
    expect(intlLocale.formatClockTime(new Date(2025, 11, 5, 23, 59, 59))).toBe('23:59:59');
  });

  it('formats US-English times with an ordinary space before AM or PM', () => {
    // `toBe` compares exactly, so a narrow no-break space before PM would fail here.
    expect(intlLocale.formatUsTime(new Date(2025, 11, 5, 15, 7))).toBe('3:07 PM');
    // Hour 0 has to read as 12 AM, while hour 12 stays 12 and turns to PM.
    expect(intlLocale.formatUsTime(new Date(2025, 11, 5, 0, 5))).toBe('12:05 AM');
    expect(intlLocale.formatUsTime(new Date(2025, 11, 5, 12, 0))).toBe('12:00 PM');
    expect(intlLocale.formatUsTime(new Date(2025, 0, 1, 9, 30))).toBe('9:30 AM');
  });

  it('formats US-English dates with the abbreviated month', () => {
    expect(intlLocale.formatUsDate(new Date(2025, 11, 5, 15, 7))).toBe('Dec 5, 2025');
    expect(intlLocale.formatUsDate(new Date(2024, 1, 29))).toBe('Feb 29, 2024');
  });

  it('compares text by collation rather than by code unit', () => {
    // By code unit the capitals would come first and the accented name last: Charlie, Echo, alpha,
    // bravo, delta, Émile.
    const names = ['bravo', 'Charlie', 'alpha', 'Émile', 'delta', 'Echo'];
    expect([...names].sort(intlLocale.compareText)).toEqual([
      'alpha',
      'bravo',
      'Charlie',
      'delta',
      'Echo',
      'Émile',
    ]);
    expect(intlLocale.compareText('Reyes', 'Reyes')).toBe(0);
  });
});
