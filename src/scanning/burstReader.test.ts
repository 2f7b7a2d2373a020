/*
 * Feeds timed key presses to the burst reader through an in-memory keyboard and checks two
 * results: the student numbers it reports and the keys it keeps from the page. Small helpers build
 * key lists in which each key carries its gap from the previous one, so the cases run on made-up
 * time without waiting. The cases cover what counts as a reader, what must be left alone, and the
 * edges of the gap limit.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyboard } from '../platform/keyboard/memoryKeyboard';
import { DEFAULT_READER_KEY_GAP_MS } from '../platform/config';
import { createBurstReader } from './burstReader';

/** Keys as [key, milliseconds after the previous key, in a text field]. */
type Key = [string, number, boolean?];

/**
 * Plays the keys in order from time 1000, adding each gap before its press, so a first key with a
 * gap of 2000 lands at 3000. Without `maxGapMs` the reader falls back to its default gap.
 */
function read(keys: readonly Key[], maxGapMs?: number) {
  const bursts: string[] = [];
  const keyboard = createMemoryKeyboard();
  keyboard.onKeyDown(createBurstReader((text) => bursts.push(text), { maxGapMs }));
  let time = 1000;
  const prevented: string[] = [];
  for (const [key, gap, inTextField = false] of keys) {
    time += gap;
    // `press` tells whether the handler prevented the key; a key prevented twice is listed twice.
    if (keyboard.press(key, { time, inTextField })) prevented.push(key);
  }
  return { bursts, prevented };
}

/** A reader typing `text` and its suffix, one key every `gap` ms, after a pause. */
const reader = (text: string, gap: number, suffix = 'Enter'): Key[] => [
  ...[...text].map((key, i): Key => [key, i === 0 ? 2000 : gap]),
  [suffix, gap],
];

/** Keys `gaps` apart in turn, as a Bluetooth reader delivers them in clumps. */
const clumped = (text: string, gaps: readonly number[], suffix = 'Enter'): Key[] =>
  [...text, suffix].map((key, i): Key => [key, i === 0 ? 2000 : gaps[i % gaps.length]!]);

describe('createBurstReader', () => {
  const speeds = [5, 20, 40, 80, 120];
  // Five speeds with two suffixes make ten cases, all under the default gap.
  it.each(speeds.flatMap((gap) => ['Enter', 'Tab'].map((suffix) => [gap, suffix] as const)))(
    'takes a reader at %i ms per key ending in %s as one scan, and keeps that key from the page',
    (gap, suffix) => {
      expect(read(reader('S2024135790', gap, suffix))).toEqual({
        bursts: ['S2024135790'],
        prevented: [suffix],
      });
    },
  );

  // Mapping a gap of 2000 to a smaller one changes only a burst's first key, which removes the
  // pause before it. In the clumped case the gaps repeat every four keys, so some reach 190 ms and
  // the default has to allow that. The stray keys leave `x7S2024135790` in the buffer, and only
  // its end has to match.
  it.each<[string, Key[], string[]]>([
    [
      'two bursts back to back, one Tab- and one Enter-ended',
      [
        ...reader('S2024000001', 40, 'Tab'),
        ...reader('S2024000002', 40).map(([k, g]): Key => [k, g === 2000 ? 0 : g]),
      ],
      ['S2024000001', 'S2024000002'],
    ],
    [
      'an 80 ms reader whose keys come in clumps',
      clumped('S2024135790', [10, 190, 5, 160]),
      ['S2024135790'],
    ],
    ['a reader without Shift', reader('s2024135790', 20), ['S2024135790']],
    [
      'stray keys just before a burst',
      [
        ['x', 2000],
        ['7', 30],
        ...reader('S2024135790', 20).map(([k, g]): Key => [k, g === 2000 ? 30 : g]),
      ],
      ['S2024135790'],
    ],
    [
      'Shift between a reader’s characters',
      [['Shift', 2000], ...reader('S2024135790', 20).map(([k, g]): Key => [k, g === 2000 ? 5 : g])],
      ['S2024135790'],
    ],
    [
      'a person’s number between two bursts',
      [...reader('S2024000001', 20), ...reader('S2024000009', 400), ...reader('S2024000002', 20)],
      ['S2024000001', 'S2024000002'],
    ],
  ])('takes %s', (_, keys, bursts) => {
    expect(read(keys).bursts).toEqual(bursts);
  });

  // Replaces the gap before the key at index `at`. The number fills indexes 0 to 10, so 11 is the
  // Enter after it.
  const pause = (keys: Key[], at: number, ms: number) =>
    keys.map(([k, g, f], i): Key => [k, i === at ? ms : g, f]);
  // Each case breaks one condition. A 900 ms stop before index 6 starts the run again at `35790`,
  // and Backspace empties it, leaving `990` at Enter; neither is a student number.
  it.each<[string, Key[]]>([
    ['a person typing at 300 ms per key', reader('S2024135790', 300)],
    ['a person who stops to look at the card', pause(reader('S2024135790', 40), 6, 900)],
    ['a pause before Enter', pause(reader('S2024135790', 20), 11, DEFAULT_READER_KEY_GAP_MS + 1)],
    [
      'a correction with Backspace',
      [
        ...reader('S20241357', 30).slice(0, -1),
        ['Backspace', 30],
        ['9', 30],
        ['9', 30],
        ['0', 30],
        ['Enter', 30],
      ],
    ],
    ['a number one digit short', reader('S202413579', 20)],
    ['an identifier that is no student number', reader('ABCD123456', 20)],
    ['Enter alone', [['Enter', 2000]]],
    ['keys typed into a text field', reader('S2024135790', 5).map(([k, g]): Key => [k, g, true])],
  ])('ignores %s, leaving its Enter or Tab to the page', (_, keys) => {
    const { bursts, prevented } = read(keys);
    // An unread Enter or Tab must still work for someone using the page by keyboard.
    expect({ bursts, prevented }).toEqual({ bursts: [], prevented: [] });
  });

  it('takes gaps up to the setting and no longer', () => {
    // The limit itself still counts: with a setting of 100, gaps of 120 restart the run at every
    // key, while gaps of exactly 100 keep it whole.
    expect(read(reader('S2024135790', 120), 100).bursts).toEqual([]);
    expect(read(reader('S2024135790', 100), 100).bursts).toEqual(['S2024135790']);
  });

  it('forgets a burst begun outside a field once a field takes the keys', () => {
    const keys: Key[] = [
      ['S', 2000],
      ['2', 5],
      ['0', 5, true],
      ...[...'24135790'].map((k): Key => [k, 5]),
      ['Enter', 5],
    ];
    // Read straight through, the keys would spell S2024135790. The one typed in the field empties
    // the buffer, so only eight digits remain at Enter.
    expect(read(keys).bursts).toEqual([]);
  });

  it('keeps from the page the second key of a reader that ends with Enter and line feed', () => {
    const keys: Key[] = [...reader('S2024135790', 20), ['Enter', 3], ['Enter', 900]];
    // The Enter 3 ms after the burst falls within the gap and is kept from the page too; the one
    // 900 ms later is a person's and goes through.
    expect(read(keys)).toEqual({ bursts: ['S2024135790'], prevented: ['Enter', 'Enter'] });
  });
});
