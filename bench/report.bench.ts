/**
 * Report computation in Chromium: from loaded summary, logs and roster to
 * finished class lists (coverage, presence, lateness, totals, sorted rows), for
 * 20,000 covered students in 40 sections with 20,000 logs (half late), then for
 * twice as many, beside a bare collator sort of the same names.
 */
import { fileURLToPath } from 'node:url';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

const STUDENTS = Number(process.env.REPORT_STUDENTS ?? 20_000);
const SECTIONS = Number(process.env.REPORT_SECTIONS ?? 40);
const ROUNDS = Number(process.env.REPORT_ROUNDS ?? 7);

interface Figures {
  times: number[];
  late: number;
  lists: number;
  sortOnly: number;
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const script = await bundlePage(fileURLToPath(new URL('./reportPage.ts', import.meta.url)));
  const bench = await openBenchPage('http://report.bench.localhost', script);
  try {
    const run = (students: number) =>
      bench.page.evaluate(
        ([n, sections, rounds]) =>
          (
            globalThis as unknown as {
              timeReport(n: number, s: number, r: number): Figures;
            }
          ).timeReport(n, sections, rounds),
        [students, SECTIONS, ROUNDS] as const,
      );
    // One throw-away run lets the engine compile the code before anything is timed.
    await run(STUDENTS);
    const single = await run(STUDENTS);
    const double = await run(STUDENTS * 2);
    const a = median(single.times);
    const b = median(double.times);
    console.log(
      `[bench] report: ${STUDENTS} covered students in ${SECTIONS} sections, ${STUDENTS} logs (${single.late} late), ${single.lists} class lists, ${ROUNDS} rounds`,
    );
    console.log(
      `[bench] buildReport: median ${ms(a)} (min ${ms(Math.min(...single.times))}, max ${ms(Math.max(...single.times))}); goal <= 200 ms`,
    );
    console.log(
      `[bench] buildReport, inputs doubled (${STUDENTS * 2} and ${STUDENTS * 2}): median ${ms(b)} (min ${ms(Math.min(...double.times))}, max ${ms(Math.max(...double.times))})`,
    );
    console.log(`[bench] ratio doubled/single: ${(b / a).toFixed(2)}; goal <= 2.3`);
    console.log(
      `[bench] baseline, one collator sort of the names alone: ${ms(single.sortOnly)} (${STUDENTS}), ${ms(double.sortOnly)} (${STUDENTS * 2})`,
    );
  } finally {
    await bench.close();
  }
}

await main();
