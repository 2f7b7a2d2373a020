/**
 * processScan decision time in Chromium's on-disk IndexedDB: from the call to
 * the accepted or refused lastScanResult (before the cloud write), with a
 * 50,000-student roster, a 500-row history and 1,000 queued scans of other
 * sessions; beside it a raw IndexedDB point read in the same run. Then the door
 * offline, at 0, 1,000 and 5,000 queued scans of the joined session.
 */
import { fileURLToPath } from 'node:url';
import type { OfflineFigures, ScanFigures } from './processScanPage';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

/**
 * The defaults apply only when a variable is unset. The roster must be larger than history, queue
 * and scan count together, or scans meant as new students fall outside it: the defaults need 500 +
 * 1,000 + 1,000 = 2,500 of 50,000.
 */
const ROSTER = Number(process.env.SCAN_ROSTER ?? 50_000);
const HISTORY = Number(process.env.SCAN_HISTORY ?? 500);
const QUEUE = Number(process.env.SCAN_QUEUE ?? 1_000);
const SCANS = Number(process.env.SCAN_COUNT ?? 1_000);
const OFFLINE_SCANS = Number(process.env.SCAN_OFFLINE_COUNT ?? 500);
/**
 * Run in this order on one page and one database; the page empties the queue before each size.
 */
const OFFLINE_QUEUES = [0, 1_000, 5_000];

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Sorts a copy, because percentile is given ascending values and the caller's array is readonly.
 * With no values the maximum is NaN.
 */
function line(name: string, values: readonly number[], goal = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  const max = sorted[sorted.length - 1] ?? NaN;
  return `[bench] ${name} (n=${values.length}): p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(max)}${goal}`;
}

async function main(): Promise<void> {
  // Bundled once and loaded into both bench pages.
  const script = await bundlePage(fileURLToPath(new URL('./processScanPage.ts', import.meta.url)));
  const bench = await openBenchPage('http://scan.bench.localhost', script);
  try {
    console.log(
      `[bench] processScan: roster ${ROSTER}, history ${HISTORY}, queue ${QUEUE} (other sessions), ${SCANS} scans`,
    );
    // The callback runs inside the browser and cannot see this module's constants, so the sizes
    // travel as a serialised argument and the figures come back the same way.
    const figures = await bench.page.evaluate(
      ([roster, history, queue, scans]) =>
        (
          globalThis as unknown as {
            /**
             * Restates the signature of the function the page script puts on globalThis; keep the
             * two in step by hand, since the cast hides any mismatch.
             */
            runProcessScanBench(a: number, b: number, c: number, d: number): Promise<ScanFigures>;
          }
        ).runProcessScanBench(roster, history, queue, scans),
      [ROSTER, HISTORY, QUEUE, SCANS] as const,
    );
    console.log(`[bench] outcomes: ${JSON.stringify(figures.outcomes)}`);
    // Accepted and refused timings can simply be joined, as line sorts them again.
    console.log(
      line('decision, all scans', [...figures.accepted, ...figures.refused], '; goal p99 <= 16 ms'),
    );
    console.log(line('decision, accepted', figures.accepted));
    console.log(line('decision, refused', figures.refused));
    console.log(line('raw IndexedDB point read', figures.rawRead));
    console.log(
      line(`whole-queue read (getPendingWrites of ${QUEUE}), for comparison`, figures.queueRead),
    );
  } finally {
    await bench.close();
  }

  // A fresh profile: the offline door starts from its own database.
  const offline = await openBenchPage('http://offline.bench.localhost', script);
  try {
    console.log(
      `[bench] processScan offline: every accepted scan queued for the joined session, ${OFFLINE_SCANS} scans per queue size`,
    );
    // A single call runs all sizes and returns one entry per size, in the order given.
    const runs = await offline.page.evaluate(
      ([roster, history, sizes, scans]) =>
        (
          globalThis as unknown as {
            runOfflineScanBench(
              a: number,
              b: number,
              c: number[],
              d: number,
            ): Promise<OfflineFigures[]>;
          }
        ).runOfflineScanBench(roster, history, sizes, scans),
      [ROSTER, HISTORY, OFFLINE_QUEUES, OFFLINE_SCANS] as const,
    );
    for (const run of runs) {
      // The numeric comparator matters: the default sort compares as text and would put 10 before
      // 9.
      const sorted = [...run.decisions].sort((a, b) => a - b);
      const raw = [...run.rawStrict].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      const rawP99 = percentile(raw, 99);
      // The ratio sets the decision against the device's own storage speed: a p99 of 12 ms over a
      // raw p99 of 8 ms prints 1.50.
      console.log(
        `[bench]   ${run.queued} queued of this session: decision p50 ${ms(percentile(sorted, 50))}, p99 ${ms(p99)} (goal <= 16 ms, flat); raw strict add + point read p99 ${ms(rawP99)}; ratio ${(p99 / rawP99).toFixed(2)}; ${JSON.stringify(run.outcomes)}`,
      );
    }
  } finally {
    await offline.close();
  }
}

await main();
