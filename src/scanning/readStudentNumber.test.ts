import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uniformFrame } from '../platform/camera/memoryCamera';
import { createMemoryRecognizerFactory } from '../platform/recognizer/memoryRecognizer';
import type { TextRecognizer } from '../platform/recognizer/types';
import { readStudentNumber, type RosterLookup } from './readStudentNumber';

const ENROLLED = ['S2024135790', 'S2024135791', 'S2019742285'];
const picture = uniformFrame(4, 2, 128);

function rosterOf(numbers: readonly string[]): RosterLookup {
  const set = new Set(numbers);
  return { has: async (n) => set.has(n), size: async () => set.size };
}

async function recognizerReading(text: string): Promise<TextRecognizer> {
  return createMemoryRecognizerFactory(text).create('eng', 0);
}

async function read(firstText: string, secondText: string | null, roster = rosterOf(ENROLLED)) {
  const first = await recognizerReading(firstText);
  const second = vi.fn(async () => (secondText === null ? null : recognizerReading(secondText)));
  const outcome = await readStudentNumber(picture, first, { roster, second });
  return { outcome, second };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('readStudentNumber', () => {
  it.each([
    // [name, first text, second text, number recorded]
    [
      'first pass nothing, second reads an enrolled number',
      'STUDENT N0',
      'S2019742285',
      'S2019742285',
    ],
    [
      'first pass outside the roster, second corrects it',
      '52019742235',
      'S 2019 742285',
      'S2019742285',
    ],
    [
      'label glued to the digits, alone on its line in the other text',
      'ID NO1 5',
      '1\n2019742285',
      'S2019742285',
    ],
    ['O and I confusion', 'S2O19742285', 'garbage', 'S2019742285'],
    [
      'candidates outside the roster keep the first pass',
      '52019742235',
      'S2019742236',
      'S2019742235',
    ],
    ['two enrolled candidates keep the first pass', 'S2024135790', 'S2024135791', null],
    [
      'two enrolled candidates, first pass nothing: nothing',
      'NAME',
      'S2024135790\nS2019742285',
      null,
    ],
    ['first pass enrolled, second agrees', 'S2024135790', 'S2024135790', 'S2024135790'],
    ['first pass enrolled, second reads nothing', 'S2024135790', '', 'S2024135790'],
  ])('%s', async (_name, firstText, secondText, recorded) => {
    const { outcome } = await read(firstText, secondText);
    expect(outcome.studentNumber).toBe(recorded);
    expect(outcome.text).toBe(firstText);
  });

  it('refuses both when the engines read different enrolled students', async () => {
    const { outcome } = await read('S2024135790', 'S2024135791');
    expect(outcome).toMatchObject({
      studentNumber: null,
      firstPass: 'S2024135790',
      disagreed: true,
    });
  });

  it('logs the second pass with its candidates', async () => {
    await read('52019742235', 'S2019742285');
    expect(console.info).toHaveBeenCalledWith('[OCR] Raw text:', '52019742235');
    expect(console.info).toHaveBeenCalledWith('[OCR] Second pass:', ['S2019742235', 'S2019742285']);
  });

  it('with no roster cached yet the first pass stands alone, without the second engine', async () => {
    const { outcome, second } = await read('52019742235', 'S2019742285', rosterOf([]));
    expect(outcome.studentNumber).toBe('S2019742235');
    expect(second).not.toHaveBeenCalled();
  });

  it('keeps the first pass when the roster cannot be read', async () => {
    const failing = () => Promise.reject(new Error('db closed'));
    const { outcome } = await read('52019742235', 'S2019742285', { has: failing, size: failing });
    expect(outcome.studentNumber).toBe('S2019742235');
    expect(console.warn).toHaveBeenCalledWith('[OCR] Second pass failed:', expect.any(Error));
  });

  it('keeps the first pass when the second recogniser cannot be had', async () => {
    const { outcome } = await read('STUDENT', null);
    expect(outcome).toMatchObject({ studentNumber: null, text: 'STUDENT' });
  });

  it('without a roster runs the first pass only', async () => {
    const first = await recognizerReading('82019742285');
    const outcome = await readStudentNumber(picture, first);
    expect(outcome).toEqual({
      studentNumber: 'S2019742285',
      text: '82019742285',
      firstPass: 'S2019742285',
    });
  });
});
