import { describe, expect, it } from 'vitest';
import { createMemoryKeyboard } from '../platform/keyboard/memoryKeyboard';
import { BURST_GAP_MS, createBurstReader } from './burstReader';

/** Keys as [key, milliseconds after the previous key, in a text field]. */
type Key = [string, number, boolean?];

function read(keys: readonly Key[]) {
  const bursts: string[] = [];
  const keyboard = createMemoryKeyboard();
  keyboard.onKeyDown(createBurstReader((text) => bursts.push(text)));
  let time = 1000;
  const prevented: string[] = [];
  for (const [key, gap, inTextField = false] of keys) {
    time += gap;
    if (keyboard.press(key, { time, inTextField })) prevented.push(key);
  }
  return { bursts, prevented };
}

const reader = (text: string, gap = 10): Key[] => [
  ...[...text].map((key, i): Key => [key, i === 0 ? 500 : gap]),
  ['Enter', gap],
];

describe('createBurstReader', () => {
  it('takes a reader burst ending in Enter as one scan, and keeps Enter from the page', () => {
    expect(read(reader('S2024135790'))).toEqual({
      bursts: ['S2024135790'],
      prevented: ['Enter'],
    });
  });

  it('takes bursts one after another, each once', () => {
    const keys = [...reader('S2024000001'), ...reader('S2024000002'), ...reader('S2024000003')];
    expect(read(keys).bursts).toEqual(['S2024000001', 'S2024000002', 'S2024000003']);
  });

  it.each<[string, Key[]]>([
    ['typing by hand', reader('S2024135790', 120)],
    ['a pause before Enter', [...reader('S2024135790').slice(0, -1), ['Enter', BURST_GAP_MS]]],
    ['Enter alone', [['Enter', 500]]],
    [
      'a stray key and Enter',
      [
        ['a', 500],
        ['Enter', 5],
      ],
    ],
    ['keys typed into a text field', reader('S2024135790').map(([k, g]): Key => [k, g, true])],
  ])('ignores %s, leaving Enter to the page', (_, keys) => {
    expect(read(keys)).toEqual({ bursts: [], prevented: [] });
  });

  it('starts a new burst after a gap, dropping hand-typed keys before it', () => {
    const keys: Key[] = [['x', 0], ['y', 300], ...reader('S2024135790')];
    expect(read(keys).bursts).toEqual(['S2024135790']);
  });

  it('lets Shift and other named keys pass between a reader’s characters', () => {
    const keys: Key[] = [
      ['Shift', 500],
      ['S', 5],
      ['2', 5],
      ['Shift', 5],
      ['0', 5],
      ['2', 5],
      ['4', 5],
      ['Enter', 5],
    ];
    expect(read(keys).bursts).toEqual(['S2024']);
  });

  it('forgets a burst begun outside a field once a field takes the keys', () => {
    const keys: Key[] = [
      ['S', 500],
      ['2', 5],
      ['0', 5, true],
      ['2', 5],
      ['4', 5],
      ['Enter', 5],
    ];
    expect(read(keys).bursts).toEqual([]);
  });
});
