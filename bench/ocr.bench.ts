/**
 * OCR accuracy and speed on the frozen corpus (bench/ocrCorpus): every frame through the app's
 * capture pipeline (capture band → contrast stretch → Tesseract, legacy engine →
 * student-number search) in headless Chromium. "wrong" is a different valid number: the
 * dangerous case, since it would record another student. Each frame is also read for a card
 * holder missing from the roster, whose card must never be taken for an enrolled neighbour.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { OcrBenchFigures, OcrFrameResult } from './ocrPage';
import { CORPUS_FONT_BASE, serveCorpusAssets } from './ocrCorpus/serveCorpusAssets';
import { LEVELS, type Level } from './ocrCorpus/renderCorpus';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

const ORIGIN = 'http://ocr.bench.localhost';
/**
 * OCR_LEVELS takes a comma-separated list such as easy,hard. The cast checks nothing, so names
 * must match LEVELS exactly, without spaces.
 */
const levels = (process.env.OCR_LEVELS?.split(',') as Level[] | undefined) ?? [...LEVELS];
const verbose = process.env.OCR_VERBOSE === '1';
/** OCR_SECOND_PARAMS='{"tessedit_pageseg_mode":"11"}' tries settings of the second recogniser. */
const secondParameters = JSON.parse(process.env.OCR_SECOND_PARAMS ?? '{}') as Record<
  string,
  string
>;
const manifestFile = fileURLToPath(new URL('./ocrCorpus/frames.json', import.meta.url));
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Picks one reading out of a frame's result, so that column() can work out the same figures for
 * the first pass alone and for both passes together.
 */
interface Column {
  found: (f: OcrFrameResult) => string | null;
  enrolled: (f: OcrFrameResult) => boolean;
  ms: (f: OcrFrameResult) => number;
}

const FIRST: Column = {
  found: (f) => f.first,
  enrolled: (f) => f.firstEnrolled,
  ms: (f) => f.firstMs,
};
const BOTH: Column = { found: (f) => f.found, enrolled: (f) => f.foundEnrolled, ms: (f) => f.ms };

function column(frames: OcrFrameResult[], c: Column): string {
  const correct = frames.filter((f) => c.found(f) === f.expected).length;
  // Correct, wrong and none split the frames without overlap, and wrong is split again by whether
  // the number read is enrolled. Of 20 frames, 17 right, 2 wrong with 1 of them enrolled, and 1
  // unread print as 17, 1, 1 and 1.
  const wrong = frames.filter((f) => c.found(f) !== null && c.found(f) !== f.expected);
  const student = wrong.filter((f) => c.enrolled(f)).length;
  const none = frames.filter((f) => c.found(f) === null).length;
  // map() makes a new array, so sorting the times leaves the frames in their order.
  const times = frames.map(c.ms).sort((a, b) => a - b);
  return `correct ${String(correct).padStart(2)}, wrong student ${String(student).padStart(2)}, wrong not enrolled ${String(wrong.length - student).padStart(2)}, none ${String(none).padStart(2)}; median ${ms(percentile(times, 50)).padStart(7)}, p90 ${ms(percentile(times, 90)).padStart(7)}`;
}

function summary(name: string, frames: OcrFrameResult[]): string[] {
  // A non-null `stranger` is the enrolled number the search settled on although the card holder
  // had been left out of the roster, so each one counts as a wrong student.
  const strangers = frames.filter((f) => f.stranger !== null).length;
  return [
    `${name.padEnd(10)} ${String(frames.length).padStart(2)} frames | first pass only:   ${column(frames, FIRST)}`,
    `${''.padEnd(10)}           | with second pass: ${column(frames, BOTH)}`,
    `${''.padEnd(10)}           | card holder not in the roster, with second pass: wrong student ${String(strangers).padStart(2)}`,
  ];
}

interface FrozenFrame {
  id: string;
  expected: string;
  sha256: string;
}

/** Compares the frames drawn here with the frozen list; OCR_FREEZE=1 writes the list anew. */
function checkCorpus(frames: OcrFrameResult[]): void {
  const drawn: FrozenFrame[] = frames.map(({ id, expected, sha256 }) => ({ id, expected, sha256 }));
  // The list is replaced as a whole by the frames drawn in this run. Freeze with every level
  // selected, because a run limited by OCR_LEVELS would drop the other levels from it.
  if (process.env.OCR_FREEZE === '1') {
    fs.writeFileSync(manifestFile, `${JSON.stringify(drawn, null, 2)}\n`);
    console.log(`[bench] ocr: corpus frozen to ${manifestFile}`);
    return;
  }
  const frozen = new Map(
    (JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as FrozenFrame[]).map((f) => [f.id, f]),
  );
  // The check goes one way: each drawn frame must be in the list with the same number and hash.
  // Frozen frames that were not drawn are not reported, so a run of a single level can still count
  // as identical.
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
  // The page fetches its fonts from CORPUS_FONT_BASE while the benchmark runs, so they must be
  // served before runOcrBench is called.
  await serveCorpusAssets(bench.context, ORIGIN);
  try {
    // The callback runs inside the page and cannot see this module's variables, so the font base,
    // levels and parameters travel as one serialised argument. The roster there has 50,000
    // students.
    const figures = await bench.page.evaluate(
      ([fontBase, chosen, extra]) =>
        (
          globalThis as unknown as {
            runOcrBench(
              base: string,
              levels: string[],
              rosterSize: number,
              secondParameters: Record<string, string>,
            ): Promise<OcrBenchFigures>;
          }
        ).runOcrBench(fontBase, chosen, 50_000, extra),
      [CORPUS_FONT_BASE, levels, secondParameters] as const,
    );
    // Done before any figures are printed, so a warning that they are not comparable stands above
    // them.
    checkCorpus(figures.frames);
    console.log(
      `[bench] ocr: roster ${figures.rosterSize} students; recogniser start (legacy engine, its data, whitelist): ${ms(figures.startMs)}; second recogniser start (LSTM engine, its data): ${ms(figures.secondStartMs)}`,
    );
    console.log(
      '[bench] ocr: times are capture to number (crop, stretch, recognition, search, roster look-ups), both recognisers warm',
    );
    // The groups overlap on purpose: each level, then its two orientations, then everything. With
    // all levels that is 20 frames a level, 10 of each orientation, and 60 in the last group.
    const groups: [string, OcrFrameResult[]][] = [];
    for (const level of levels) {
      const frames = figures.frames.filter((f) => f.level === level);
      groups.push([level, frames]);
      for (const orientation of ['landscape', 'portrait'] as const)
        groups.push([`  ${orientation}`, frames.filter((f) => f.orientation === orientation)]);
    }
    groups.push(['all', figures.frames]);
    for (const [name, frames] of groups)
      for (const line of summary(name, frames)) console.log(`[bench] ocr ${line}`);
    for (const frame of figures.frames) {
      // A misread counts here only if the number belongs to an enrolled student, as any other
      // number could not record somebody else.
      const wrongStudent = (found: string | null, enrolled: boolean) =>
        found !== null && found !== frame.expected && enrolled;
      // The worst outcome wins. A wrong final answer comes first, then a stranger taken for a
      // student, and last a wrong first pass that the second pass put right or dropped.
      const flag = wrongStudent(frame.found, frame.foundEnrolled)
        ? 'WRONG STUDENT '
        : frame.stranger
          ? `WRONG STUDENT ${frame.stranger} for a card holder not in the roster `
          : wrongStudent(frame.first, frame.firstEnrolled)
            ? 'first pass wrong student '
            : '';
      // Frames without a flag stay out of the output unless OCR_VERBOSE is 1.
      if (flag || verbose)
        console.log(
          `[bench] ocr   ${flag}${frame.id}: expected ${frame.expected}, first ${frame.first ?? '—'} (${ms(frame.firstMs)}), with second ${frame.found ?? '—'} (${ms(frame.ms)})${frame.disagreed ? ' (engines disagreed)' : ''}; texts ${[frame.text, ...frame.secondTexts].map((t) => JSON.stringify(t.slice(0, 60))).join(' / ')}`,
        );
    }
  } finally {
    await bench.close();
  }
}

await main();
