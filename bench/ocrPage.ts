/** Browser side of the OCR bench: the corpus through the app's own capture pipeline. */
import { createTesseractRecognizerFactory } from '../src/platform/recognizer/tesseractRecognizer';
import { extractStudentNumber } from '../src/rules';
import {
  OCR_ENGINE_MODE,
  OCR_LANGUAGE,
  OCR_WHITELIST,
  captureGeometry,
  enhanceForOcr,
} from '../src/scanning/ocrCapture';
import {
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
  found: string | null;
  text: string;
  ms: number;
  /** SHA-256 of the frame's JPEG, to tell whether this machine drew the frozen corpus. */
  sha256: string;
}

export interface OcrBenchFigures {
  startMs: number;
  frames: OcrFrameResult[];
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
): Promise<OcrBenchFigures> {
  await loadCorpusFonts(fontBase);
  const started = performance.now();
  const recognizer = await createTesseractRecognizerFactory().create(OCR_LANGUAGE, OCR_ENGINE_MODE);
  await recognizer.setParameters({ tessedit_char_whitelist: OCR_WHITELIST });
  const startMs = performance.now() - started;
  const frames: OcrFrameResult[] = [];
  try {
    for (const level of levels) {
      for (let index = 0; index < FRAMES_PER_LEVEL; index++) {
        const frame = await renderFrame(level, index);
        const digest = await crypto.subtle.digest('SHA-256', await frame.jpeg.arrayBuffer());
        const sha256 = Array.from(new Uint8Array(digest), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        const begin = performance.now();
        const pixels = await capturePixels(frame.jpeg);
        const { text } = await recognizer.recognize(pixels);
        const trimmed = text.trim();
        const found = extractStudentNumber(trimmed);
        frames.push({
          id: frame.id,
          level,
          orientation: frame.width > frame.height ? 'landscape' : 'portrait',
          expected: frame.expected,
          found,
          text: trimmed,
          ms: performance.now() - begin,
          sha256,
        });
      }
    }
  } finally {
    await recognizer.terminate();
  }
  return { startMs, frames };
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
