/*
 * Checks how `millisecondsSetting` turns a setting's text into a number, through a helper that
 * supplies the real default and range.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_READER_KEY_GAP_MS, READER_KEY_GAP_RANGE, millisecondsSetting } from './config';

afterEach(() => {
  vi.restoreAllMocks();
});

const readerGap = (text: string) =>
  millisecondsSetting(
    'VITE_READER_KEY_GAP_MS',
    text,
    DEFAULT_READER_KEY_GAP_MS,
    READER_KEY_GAP_RANGE,
  );

describe('VITE_READER_KEY_GAP_MS', () => {
  // Both ends of the range, 20 and 1000, are accepted, and empty text takes the default without a
  // warning.
  it.each([
    ['', 200],
    ['120', 120],
    ['20', 20],
    ['1000', 1000],
  ])('"%s" gives %i ms', (text, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(readerGap(text)).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  // 19 and 1001 lie just outside the range, 80.5 fails the integer check, and "fast" becomes NaN.
  it.each(['fast', '19', '1001', '80.5', '-80'])(
    'refuses "%s" with a message and keeps the default',
    (text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(readerGap(text)).toBe(200);
      expect(warn).toHaveBeenCalledWith(
        `[Scan] VITE_READER_KEY_GAP_MS="${text}" is not a whole number of milliseconds from 20 to 1000; using 200`,
      );
    },
  );
});
