/**
 * OCR accuracy and speed on the frozen corpus (bench/ocrCorpus): every frame through the app's
 * capture pipeline (capture band → contrast stretch → Tesseract, legacy engine →
 * student-number search) in headless Chromium. "wrong" is a different valid number: the
 * dangerous case, since it would record another student.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { OcrBenchFigures, OcrFrameResult } from './ocrPage';
import { CORPUS_FONT_BASE, serveCorpusAssets } from './ocrCorpus/serveCorpusAssets';
import { LEVELS, type Level } from './ocrCorpus/renderCorpus';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

const ORIGIN = 'http://ocr.bench.localhost';
const levels = (process.env.OCR_LEVELS?.split(',') as Level[] | undefined) ?? [...LEVELS];
const verbose = process.env.OCR_VERBOSE === '1';
const manifestFile = fileURLToPath(new URL('./ocrCorpus/frames.json', import.meta.url));
const ms = (value: number) => `${value.toFixed(0)} ms`;

function summary(name: string, frames: OcrFrameResult[]): string {
  const correct = frames.filter((f) => f.found === f.expected).length;
  const wrong = frames.filter((f) => f.found !== null && f.found !== f.expected).length;
  const none = frames.filter((f) => f.found === null).length;
  const times = frames.map((f) => f.ms).sort((a, b) => a - b);
  return `${name.padEnd(18)} ${String(frames.length).padStart(3)} frames: correct ${String(correct).padStart(2)}, wrong number ${String(wrong).padStart(2)}, none found ${String(none).padStart(2)}; recognition median ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))}`;
}

interface FrozenFrame {
  id: string;
  expected: string;
  sha256: string;
}

/** Compares the frames drawn here with the frozen list; OCR_FREEZE=1 writes the list anew. */
function checkCorpus(frames: OcrFrameResult[]): void {
  const drawn: FrozenFrame[] = frames.map(({ id, expected, sha256 }) => ({ id, expected, sha256 }));
  if (process.env.OCR_FREEZE === '1') {
    fs.writeFileSync(manifestFile, `${JSON.stringify(drawn, null, 2)}\n`);
    console.log(`[bench] ocr: corpus frozen to ${manifestFile}`);
    return;
  }
  const frozen = new Map(
    (JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as FrozenFrame[]).map((f) => [f.id, f]),
  );
  const differing = drawn.filter((frame) => {
    const known = frozen.get(frame.id);
    return !known || known.expected !== frame.expected || known.sha256 !== frame.sha256;
  });
  console.log(
    differing.length === 0
      ? `[bench] ocr: corpus ${drawn.length} frames, identical to the frozen list`
      : `[bench] ocr: WARNING ${differing.length} of ${drawn.length} frames differ from the frozen list (${differing.map((f) => f.id).join(', ')}): this Chromium draws them differently, so figures are not comparable`,
  );
}

async function main(): Promise<void> {
  const script = await bundlePage(fileURLToPath(new URL('./ocrPage.ts', import.meta.url)));
  const bench = await openBenchPage(ORIGIN, script);
  await serveCorpusAssets(bench.context, ORIGIN);
  try {
    const figures = await bench.page.evaluate(
      ([fontBase, chosen]) =>
        (
          globalThis as unknown as {
            runOcrBench(base: string, levels: string[]): Promise<OcrBenchFigures>;
          }
        ).runOcrBench(fontBase, chosen),
      [CORPUS_FONT_BASE, levels] as const,
    );
    checkCorpus(figures.frames);
    console.log(
      `[bench] ocr: recogniser start (worker, engine, legacy English data, whitelist): ${ms(figures.startMs)}`,
    );
    for (const level of levels) {
      const frames = figures.frames.filter((f) => f.level === level);
      console.log(`[bench] ocr ${summary(level, frames)}`);
      for (const orientation of ['landscape', 'portrait'] as const)
        console.log(
          `[bench] ocr   ${summary(
            orientation,
            frames.filter((f) => f.orientation === orientation),
          )}`,
        );
    }
    console.log(`[bench] ocr ${summary('all', figures.frames)}`);
    for (const frame of figures.frames) {
      const wrong = frame.found !== null && frame.found !== frame.expected;
      if (wrong || verbose)
        console.log(
          `[bench] ocr   ${wrong ? 'WRONG ' : ''}${frame.id}: expected ${frame.expected}, found ${frame.found ?? '—'}, text ${JSON.stringify(frame.text.slice(0, 80))}`,
        );
    }
  } finally {
    await bench.close();
  }
}

await main();
