/** Browser side of the OCR bench: the corpus through the app's own capture pipeline. */
import { createTesseractRecognizerFactory } from '../src/platform/recognizer/tesseractRecognizer';
import { readStudentNumber, type RosterLookup } from '../src/scanning/readStudentNumber';
import {
  OCR_ENGINE_MODE,
  OCR_LSTM_ENGINE_MODE,
  OCR_SECOND_PARAMETERS,
  OCR_LANGUAGE,
  OCR_WHITELIST,
  captureGeometry,
  enhanceForOcr,
} from '../src/scanning/ocrCapture';
import {
  CORPUS_SEED,
  FRAMES_PER_LEVEL,
  LEVELS,
  loadCorpusFonts,
  renderFrame,
  type Level,
} from './ocrCorpus/renderCorpus';

export interface OcrFrameResult {
  id: string;
  level: Level;
  orientation: 'landscape' | 'portrait';
  expected: string;
  /** First pass alone: its number and the capture-to-number time. */
  first: string | null;
  firstMs: number;
  /** With the roster-verified second pass. */
  found: string | null;
  ms: number;
  /** Whether each result is a student in the bench roster. */
  firstEnrolled: boolean;
  foundEnrolled: boolean;
  disagreed: boolean;
  /**
   * With the second pass, read for a card holder who is not in the roster (the same roster
   * less this frame's number, its neighbours kept): any number is another student recorded.
   */
  stranger: string | null;
  text: string;
  /** The second recogniser's texts, one per picture it read. */
  secondTexts: string[];
  /** SHA-256 of the frame's JPEG, to tell whether this machine drew the frozen corpus. */
  sha256: string;
}

export interface OcrBenchFigures {
  startMs: number;
  secondStartMs: number;
  rosterSize: number;
  frames: OcrFrameResult[];
}

/**
 * A dense roster as a door device holds it: every corpus number, three numbers one digit away
 * from each, and the rest drawn with the same year prefixes, 50,000 in all.
 */
function denseRoster(expected: string[], size: number, rand: () => number): Set<string> {
  const roster = new Set(expected);
  for (const number of expected) {
    let added = 0;
    while (added < 3) {
      const at = 1 + Math.floor(rand() * 10);
      const digit = String(Math.floor(rand() * 10));
      const neighbour = number.slice(0, at) + digit + number.slice(at + 1);
      if (!roster.has(neighbour)) {
        roster.add(neighbour);
        added++;
      }
    }
  }
  const years = [...new Set(expected.map((n) => n.slice(1, 5)))];
  while (roster.size < size) {
    let digits = '';
    for (let i = 0; i < 6; i++) digits += Math.floor(rand() * 10);
    roster.add(`S${years[Math.floor(rand() * years.length)]}${digits}`);
  }
  return roster;
}

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The crop of the frame as a capture makes it, enhanced, as RGBA pixels. */
async function capturePixels(jpeg: Blob) {
  const bitmap = await createImageBitmap(jpeg);
  const geometry = captureGeometry(bitmap.width, bitmap.height);
  const surface = Object.assign(document.createElement('canvas'), {
    width: geometry.outputWidth,
    height: geometry.outputHeight,
  });
  const context = surface.getContext('2d', { willReadFrequently: true })!;
  const { left, top, width, height } = geometry.crop;
  context.drawImage(bitmap, left, top, width, height, 0, 0, surface.width, surface.height);
  bitmap.close();
  const image = context.getImageData(0, 0, surface.width, surface.height);
  const pixels = { width: image.width, height: image.height, data: image.data };
  enhanceForOcr(pixels);
  context.putImageData(image, 0, 0);
  return pixels;
}

async function runOcrBench(
  fontBase: string,
  levels: Level[] = [...LEVELS],
  rosterSize = 50_000,
  /** Extra parameters of the second recogniser, to try settings. */
  secondParameters: Record<string, string> = {},
): Promise<OcrBenchFigures> {
  await loadCorpusFonts(fontBase);
  const frames = [];
  for (const level of levels)
    for (let index = 0; index < FRAMES_PER_LEVEL; index++)
      frames.push(await renderFrame(level, index));
  const roster = denseRoster(
    frames.map((f) => f.expected),
    rosterSize,
    seeded(CORPUS_SEED),
  );
  const lookup: RosterLookup = {
    has: async (number) => roster.has(number),
    size: async () => roster.size,
  };

  const factory = createTesseractRecognizerFactory();
  let started = performance.now();
  const first = await factory.create(OCR_LANGUAGE, OCR_ENGINE_MODE);
  await first.setParameters({ tessedit_char_whitelist: OCR_WHITELIST });
  const startMs = performance.now() - started;
  started = performance.now();
  const second = await factory.create(OCR_LANGUAGE, OCR_LSTM_ENGINE_MODE);
  await second.setParameters({ ...OCR_SECOND_PARAMETERS, ...secondParameters });
  const secondStartMs = performance.now() - started;
  // The legacy engine adapts to the pages it has read, so the roster-less readings get a first
  // recogniser of their own: the two columns see the same history as without them.
  const strangerFirst = await factory.create(OCR_LANGUAGE, OCR_ENGINE_MODE);
  await strangerFirst.setParameters({ tessedit_char_whitelist: OCR_WHITELIST });

  const results: OcrFrameResult[] = [];
  try {
    for (const frame of frames) {
      const digest = await crypto.subtle.digest('SHA-256', await frame.jpeg.arrayBuffer());
      const sha256 = Array.from(new Uint8Array(digest), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
      // First pass alone, as the view had it before the second pass.
      let begin = performance.now();
      const alone = await readStudentNumber(await capturePixels(frame.jpeg), first);
      const firstMs = performance.now() - begin;
      begin = performance.now();
      const read = await readStudentNumber(await capturePixels(frame.jpeg), first, {
        second: async () => second,
        roster: lookup,
      });
      const ms = performance.now() - begin;
      const others: RosterLookup = {
        has: async (number) => number !== frame.expected && roster.has(number),
        size: async () => roster.size - 1,
      };
      const stranger = await readStudentNumber(await capturePixels(frame.jpeg), strangerFirst, {
        second: async () => second,
        roster: others,
      });
      results.push({
        id: frame.id,
        level: frame.level,
        orientation: frame.width > frame.height ? 'landscape' : 'portrait',
        expected: frame.expected,
        first: alone.studentNumber,
        firstMs,
        found: read.studentNumber,
        ms,
        firstEnrolled: alone.studentNumber !== null && roster.has(alone.studentNumber),
        foundEnrolled: read.studentNumber !== null && roster.has(read.studentNumber),
        disagreed: read.disagreed === true,
        stranger:
          stranger.studentNumber !== null && (await others.has(stranger.studentNumber))
            ? stranger.studentNumber
            : null,
        text: read.text,
        secondTexts: [...(read.secondTexts ?? [])],
        sha256,
      });
    }
  } finally {
    await first.terminate();
    await strangerFirst.terminate();
    await second.terminate();
  }
  return { startMs, secondStartMs, rosterSize: roster.size, frames: results };
}

/** One corpus frame's pixels after JPEG, for a fake camera feed. */
async function corpusFrameRgba(fontBase: string, level: Level, index: number) {
  await loadCorpusFonts(fontBase);
  const frame = await renderFrame(level, index);
  const bitmap = await createImageBitmap(frame.jpeg);
  const canvas = Object.assign(document.createElement('canvas'), {
    width: bitmap.width,
    height: bitmap.height,
  });
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  let binary = '';
  for (let i = 0; i < data.length; i += 0x8000)
    binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return {
    width: canvas.width,
    height: canvas.height,
    expected: frame.expected,
    rgba: btoa(binary),
  };
}

Object.assign(globalThis, { runOcrBench, corpusFrameRgba, benchReady: true });
