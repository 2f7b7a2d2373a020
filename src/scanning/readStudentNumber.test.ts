/*
 * Drives readStudentNumber with recognisers that answer from memory and a roster held in a Set,
 * and checks which number is recorded, what is offered instead and how many pictures were read.
 * Candidates come from the first engine's text and then the second's, and the roster decides: one
 * enrolled student is recorded, several are offered as choices, and none leaves a reading to show.
 * With no roster, an empty one or one that fails, the first pass stands alone. The last group
 * gives a different text per picture, to follow the order of the looks and the point where reading
 * stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uniformFrame } from '../platform/camera/memoryCamera';
import { createMemoryRecognizerFactory } from '../platform/recognizer/memoryRecognizer';
import type { MemoryTextRecognizer } from '../platform/recognizer/memoryRecognizer';
import type { TextRecognizer } from '../platform/recognizer/types';
import { readStudentNumber, type RosterLookup } from './readStudentNumber';

/**
 * The first two differ in the last digit alone, so a single misread digit can turn one enrolled
 * student into another, as the disagreement tests need.
 */
const ENROLLED = ['S2024135790', 'S2024135791', 'S2019742285'];
const picture = uniformFrame(4, 2, 128);

function rosterOf(numbers: readonly string[]): RosterLookup {
  const set = new Set(numbers);
  return { has: async (n) => set.has(n), size: async () => set.size };
}

async function recognizerReading(text: string): Promise<TextRecognizer> {
  return createMemoryRecognizerFactory(text).create('eng', 0);
}

/**
 * A null secondText means no second recogniser can be had, while an empty string is a recogniser
 * that reads nothing. The mock around it lets a test check whether it was asked for at all.
 */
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
// Puts the console back, so calls counted in one test do not carry over into the next, where a
// check for no logging would fail.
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
    ['candidates outside the roster: none recorded', '52019742235', 'S2019742236', null],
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
    // In the second case 52019742235 is a 5 and ten digits, hence S2019742235, which is not
    // enrolled. The second text without its spaces gives S2019742285, which is.
    const { outcome } = await read(firstText, secondText);
    expect(outcome.studentNumber).toBe(recorded);
    expect(outcome.text).toBe(firstText);
  });

  it('records neither when the engines read different enrolled students, and offers both', async () => {
    const { outcome } = await read('S2024135790', 'S2024135791');
    // The first engine's number stays in firstPass though nothing is recorded, and the choices
    // follow the order of the engines.
    expect(outcome).toMatchObject({
      studentNumber: null,
      firstPass: 'S2024135790',
      disagreed: true,
      choices: ['S2024135790', 'S2024135791'],
    });
  });

  it('offers the enrolled students of one reading that holds two', async () => {
    const { outcome } = await read('NAME', 'S2024135790\nS2019742285');
    // Read across the line break, the text also yields S5790520197: the 3 in 135790 taken as a
    // prefix, and the ten characters after it with S read as 5. It is not enrolled, so the choices
    // hold just the two students.
    expect(outcome).toMatchObject({
      studentNumber: null,
      choices: ['S2024135790', 'S2019742285'],
    });
  });

  it.each([
    // The first engine misread the S; the second read it, with its S: that reading is shown.
    ['the second engine’s reading with its S', '3354135790', 'S2024135799', 'S2024135799'],
    ['the first pass, when the second reads no S', '52024135798', '2024135797', 'S2024135798'],
    ['any candidate, when neither reads one whole', '2024135796', 'NAME', 'S2024135796'],
  ])('tells the best reading of a card outside the roster: %s', async (_n, first, second, best) => {
    const { outcome } = await read(first, second);
    // 3354135790 is a bare run of ten, which gives S3354135790; it loses to the second engine's
    // reading, where the S itself was seen. Choices are for enrolled students, so here there are
    // none.
    expect(outcome).toMatchObject({ studentNumber: null, outsideRoster: best });
    expect(outcome.choices).toBeUndefined();
  });

  it('logs the second pass with its candidates', async () => {
    await read('52019742235', 'S2019742285');
    expect(console.info).toHaveBeenCalledWith('[OCR] Raw text:', '52019742235');
    // The list joins both engines' candidates, first engine first, including the one the roster
    // turns down.
    expect(console.info).toHaveBeenCalledWith('[OCR] Second pass:', ['S2019742235', 'S2019742285']);
  });

  it('with no roster cached yet the first pass stands alone, without the second engine', async () => {
    const { outcome, second } = await read('52019742235', 'S2019742285', rosterOf([]));
    expect(outcome.studentNumber).toBe('S2019742235');
    // An empty roster would turn down every number, so it counts as no roster at all, and the
    // second engine is not even asked for.
    expect(second).not.toHaveBeenCalled();
  });

  it('keeps the first pass when the roster cannot be read', async () => {
    // A function, so that the rejected promise is made when the roster is asked; one made earlier
    // could be reported as unhandled.
    const failing = () => Promise.reject(new Error('db closed'));
    const { outcome } = await read('52019742235', 'S2019742285', { has: failing, size: failing });
    expect(outcome.studentNumber).toBe('S2019742235');
    expect(console.warn).toHaveBeenCalledWith('[OCR] Second pass failed:', expect.any(Error));
  });

  it('keeps the first pass when the second recogniser cannot be had', async () => {
    const { outcome } = await read('STUDENT', null);
    expect(outcome).toMatchObject({ studentNumber: null, text: 'STUDENT' });
  });

  it('reads the prepared picture with the second engine while the first is still reading', async () => {
    let finishFirst: (text: string) => void = () => undefined;
    const first: TextRecognizer = {
      setParameters: async () => undefined,
      recognize: () => new Promise((resolve) => (finishFirst = (text) => resolve({ text }))),
      terminate: async () => undefined,
    };
    const second = (await recognizerReading('S2019742285')) as MemoryTextRecognizer;
    const reading = readStudentNumber(picture, first, {
      roster: rosterOf(ENROLLED),
      second: async () => second,
    });
    // Passes only if the second engine was started without waiting for the first, whose text has
    // not been given yet.
    await vi.waitFor(() => expect(second.pictures).toHaveLength(1));
    expect(console.info).not.toHaveBeenCalled();
    finishFirst('NAME');
    expect((await reading).studentNumber).toBe('S2019742285');
    // The raw text is still logged before the second pass.
    expect(vi.mocked(console.info).mock.calls.map(([tag]) => tag)).toEqual([
      '[OCR] Raw text:',
      '[OCR] Second pass:',
    ]);
  });

  it('a first engine that fails fails the capture, whatever the second does', async () => {
    const first: TextRecognizer = {
      setParameters: async () => undefined,
      recognize: async () => {
        throw new Error('worker gone');
      },
      terminate: async () => undefined,
    };
    const failing = () => Promise.reject(new Error('db closed'));
    // The roster fails too, yet the error that comes out is the first engine's: a roster failure
    // is tolerated, but without the first text there is no outcome to fall back on.
    await expect(
      readStudentNumber(picture, first, {
        roster: { has: failing, size: failing },
        second: async () => recognizerReading('S2019742285'),
      }),
    ).rejects.toThrow('worker gone');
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

  describe('looks again at a picture prepared against uneven light', () => {
    // Texts the engines gave for hard corpus frames: the first engine's, then the second
    // engine's of the prepared picture, of the locally thresholded one and of the flattened one.
    const CARDS = ['S2021511281', 'S2019745180', 'S2022307671', 'S2023881204'];
    // Each with a student one digit away, as a dense roster has them.
    const DENSE = rosterOf([...CARDS, 'S2021511381', 'S2019745188', 'S2022367771', 'S2023881205']);

    async function readLooks(firstText: string, looks: readonly string[]) {
      const first = await recognizerReading(firstText);
      // The picture being read is already in the recogniser's list when this runs, so the first
      // one finds a length of 1 and takes looks[0]. A reading past the end of the texts gives an
      // empty one.
      const factory = createMemoryRecognizerFactory(
        (_picture, recognizer: MemoryTextRecognizer) => looks[recognizer.pictures.length - 1] ?? '',
      );
      const second = (await factory.create('eng', 1)) as MemoryTextRecognizer;
      const outcome = await readStudentNumber(picture, first, {
        roster: DENSE,
        second: async () => second,
      });
      return { outcome, read: second.pictures };
    }

    it.each([
      // [name, first text, second engine's texts, number recorded, readings decided on]
      [
        'the thresholded picture reads what the prepared one lost',
        'I 91741 F F\nM94 W2\nF 1 F\n\nF 91355 7 921511311 L\n\n1 5 1 11515',
        [
          'JUANDCRUZ\n\nHTGUOUNT\n\n1281\n\n202\n\n3\n\nBSITIA',
          'JUAND CRUZ\n\nS\n\n2021511281\n\n5',
        ],
        'S2021511281',
        2,
      ],
      [
        'a look whose number is outside the roster leads to the next',
        'V 33 43333 133123343 3 H',
        ['HOVE\n\nS\n\nA\n\n146\n\n57', '52019745186', '52019745180'],
        'S2019745180',
        3,
      ],
      [
        'a first-pass misread outside the roster is corrected by a later look',
        'W\n14 J05E M GARCM\n7\n52022 367671',
        ['D\n\nJOSEMGARCIA\n\n62022 397671\n\nB', 'ECR\n\nJOSEMGARCIA\n\n2022 307671'],
        'S2022307671',
        2,
      ],
      [
        'the prepared picture reads it: no other look is taken',
        '252222 22 W W\n2124 E 21 2 2\n2 881204',
        ['5\n\nSE\n\n5\n\n7\n\n5\n\n2023\n\n881204\n\n3', 'S2019745180', 'S2019745180'],
        'S2023881204',
        1,
      ],
      [
        'no look finds an enrolled number: the first pass stands',
        'Q 7 77191537',
        ['191587', '2\n\n0S2070891597', 'A\n\nXE\n\n4\n\nDN\n\n391587'],
        null,
        3,
      ],
      [
        'two enrolled students in one look: no further look picks one',
        'NAME',
        ['', 'S2021511281\nS2019745180', 'S2021511281'],
        null,
        2,
      ],
      [
        'a first pass that is enrolled is confirmed on the prepared picture alone',
        'S2022307671',
        ['', 'S2022367771', 'S2022367771'],
        'S2022307671',
        1,
      ],
    ])('%s', async (_name, firstText, looks, recorded, decidedOn) => {
      // Where the prepared picture reads it, the digits are split over lines. Joined, the text
      // holds 5, 2023 and 881204 in a row, a 5 for the S and ten digits, so S2023881204 is found
      // across the whole text and not line by line.
      const { outcome, read } = await readLooks(firstText, looks);
      expect(outcome.studentNumber).toBe(recorded);
      expect(outcome.text).toBe(firstText);
      // Texts read ahead but not needed for the decision are left out: an enrolled first pass
      // lists one text even if more pictures were read.
      expect(outcome.secondTexts).toEqual(looks.slice(0, decidedOn));
      // The engine may have read ahead while the first engine read, never past the looks.
      expect(read.length).toBeGreaterThanOrEqual(decidedOn);
      expect(read.length).toBeLessThanOrEqual(looks.length);
    });

    it('a card whose prepared picture holds an enrolled number costs one reading', async () => {
      const { read } = await readLooks('NAME', ['S2023881204', 'S2019745180', 'S2019745180']);
      // The count is exact, because an enrolled candidate also ends the reading ahead while the
      // first engine is busy.
      expect(read).toHaveLength(1);
    });

    it('reads ahead while the first engine reads, and stops once the decision is made', async () => {
      let finishFirst: (text: string) => void = () => undefined;
      const first: TextRecognizer = {
        setParameters: async () => undefined,
        recognize: () => new Promise((resolve) => (finishFirst = (text) => resolve({ text }))),
        terminate: async () => undefined,
      };
      const factory = createMemoryRecognizerFactory(
        (_picture, recognizer: MemoryTextRecognizer) =>
          ['', 'S2021511281', 'S2019745180'][recognizer.pictures.length - 1] ?? '',
      );
      const second = (await factory.create('eng', 1)) as MemoryTextRecognizer;
      const reading = readStudentNumber(picture, first, {
        roster: DENSE,
        second: async () => second,
      });
      // The prepared picture held nothing enrolled, so the thresholded one is read meanwhile,
      // and that one holds a student: the flattened one is never read.
      await vi.waitFor(() => expect(second.pictures).toHaveLength(2));
      finishFirst('NAME');
      expect((await reading).studentNumber).toBe('S2021511281');
      // Counted again after the outcome, since the wait above ends as soon as the second picture
      // arrives and would not notice a third.
      expect(second.pictures).toHaveLength(2);
    });

    it('reads the prepared picture first and then a black-and-white one', async () => {
      const { read } = await readLooks('NAME', ['', '', '']);
      expect(read[0]!.data).toEqual(picture.data);
      // Where every pixel has the same grey v, the spread is 0 and the threshold is v × (1 − 0.2),
      // so v lies above it and the whole picture turns white.
      expect(new Set(read[1]!.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([255]));
    });
  });
});
