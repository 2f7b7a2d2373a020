/**
 * Roster cache in Chromium's on-disk IndexedDB: cacheRoster of 50,000 students
 * beside a plain IndexedDB put of the same records, then per-call look-up times.
 */
import { fileURLToPath } from 'node:url';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

/**
 * The defaults apply when a variable is unset. `COUNT` is the number of students, `ROUNDS` the
 * repeats of each store, and `CALLS` the look-ups of each kind.
 */
const COUNT = Number(process.env.ROSTER_COUNT ?? 50_000);
const ROUNDS = Number(process.env.ROSTER_ROUNDS ?? 3);
const CALLS = Number(process.env.ROSTER_CALLS ?? 5_000);

/**
 * The shape of what `runRosterBench` in the page returns, repeated here because the call crosses
 * from Node to the browser untyped. `raw`, `fresh` and `replace` hold one time per round; the
 * look-up arrays hold one per call. Times are in milliseconds.
 */
interface RosterFigures {
  raw: number[];
  fresh: number[];
  replace: number[];
  progress: number[];
  stored: number;
  inRoster: number[];
  byNumber: number[];
  rawGet: number[];
  byName: { times: number[]; found: number };
}

/**
 * `percentile` expects ascending input, so a copy is sorted and the caller's round order stays as
 * measured. Three values give the second; four give the lower of the middle two.
 */
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
/**
 * Short times keep three decimals and longer ones are rounded: 0.4213 prints as 0.421 ms, 12.6 as
 * 13 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 0)} ms`;

async function main(): Promise<void> {
  const script = await bundlePage(fileURLToPath(new URL('./rosterPage.ts', import.meta.url)));
  const bench = await openBenchPage('http://roster.bench.localhost', script);
  try {
    console.log(`[bench] roster: ${COUNT} students, ${ROUNDS} rounds, ${CALLS} look-ups each`);
    for (let round = 0; round < ROUNDS; round++) {
      // The callback runs in the browser and cannot see Node's variables, so `COUNT` is passed as
      // an argument. Each call deletes and refills the database, so rounds do not build on each
      // other.
      const upgrade = await bench.page.evaluate(
        (count) =>
          (
            globalThis as unknown as {
              runUpgradeBench(n: number): Promise<{ ms: number; kept: number; version: number }>;
            }
          ).runUpgradeBench(count),
        COUNT,
      );
      console.log(
        `[bench] opening a version-5 copy of ${COUNT} students: ${ms(upgrade.ms)} to version ${upgrade.version}, ${upgrade.kept} kept`,
      );
    }
    // `evaluate` passes one argument, hence the tuple; `as const` keeps it a fixed triple, so the
    // three numbers can be taken apart with their types.
    const figures = await bench.page.evaluate(
      ([count, rounds, calls]) =>
        (
          globalThis as unknown as {
            runRosterBench(n: number, r: number, c: number): Promise<RosterFigures>;
          }
        ).runRosterBench(count, rounds, calls),
      [COUNT, ROUNDS, CALLS] as const,
    );
    const raw = median(figures.raw);
    const fresh = median(figures.fresh);
    const replace = median(figures.replace);
    console.log(
      `[bench] raw IndexedDB put (one transaction): median ${ms(raw)} of ${figures.raw.map(ms).join(', ')}`,
    );
    console.log(
      `[bench] cacheRoster into an empty roster:   median ${ms(fresh)} of ${figures.fresh.map(ms).join(', ')}`,
    );
    console.log(
      `[bench] cacheRoster replacing a full roster: median ${ms(replace)} of ${figures.replace.map(ms).join(', ')}`,
    );
    // Ratios of medians, so one slow round weighs little. With 1,000 ms raw and 1,100 ms cached
    // the line shows 1.10.
    console.log(
      `[bench] ratio cacheRoster/raw: ${(fresh / raw).toFixed(2)} (empty), ${(replace / raw).toFixed(2)} (replacing); goal <= 1.2`,
    );
    console.log(
      `[bench] progress reports per store: ${figures.progress.length} (${figures.progress.slice(0, 3).join(', ')}, ...); stored ${figures.stored}`,
    );
    // The goals are text for the reader; nothing here compares a figure with them. The plain get
    // has none, as it is the yardstick.
    for (const [name, values, goal] of [
      ['isStudentInRoster (two labels)', figures.inRoster, '; goal p99 <= 2 ms'],
      ['getStudentByNumber', figures.byNumber, '; goal p99 <= 2 ms'],
      ['raw IndexedDB get of the same keys, for comparison', figures.rawGet, ''],
      [
        `findStudentsByName (2-6 letters, ${figures.byName.found} matches in all)`,
        figures.byName.times,
        '; goal p99 <= 10 ms',
      ],
    ] as const) {
      // One sorted copy serves the three figures. With 5,000 calls the p99 is the value at index
      // 4,949, and the maximum is the last one.
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `[bench] ${name}: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted[sorted.length - 1]!)}${goal}`,
      );
    }
  } finally {
    // Also runs when an evaluation throws, so the browser is closed and its temporary profile
    // deleted.
    await bench.close();
  }
}

await main();
