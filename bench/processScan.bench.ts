/**
 * processScan decision time in Chromium's on-disk IndexedDB: from the call to
 * the accepted or refused lastScanResult (before the cloud write), with a
 * 50,000-student roster, a 500-row history and 1,000 queued scans of other
 * sessions; beside it a raw IndexedDB point read in the same run.
 */
import { fileURLToPath } from 'node:url';
import type { ScanFigures } from './processScanPage';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

const ROSTER = Number(process.env.SCAN_ROSTER ?? 50_000);
const HISTORY = Number(process.env.SCAN_HISTORY ?? 500);
const QUEUE = Number(process.env.SCAN_QUEUE ?? 1_000);
const SCANS = Number(process.env.SCAN_COUNT ?? 1_000);

const ms = (value: number) => `${value.toFixed(2)} ms`;

function line(name: string, values: readonly number[], goal = ''): string {
  const sorted = [...values].sort((a, b) => a - b);
  const max = sorted[sorted.length - 1] ?? NaN;
  return `[bench] ${name} (n=${values.length}): p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(max)}${goal}`;
}

async function main(): Promise<void> {
  const script = await bundlePage(fileURLToPath(new URL('./processScanPage.ts', import.meta.url)));
  const bench = await openBenchPage('http://scan.bench.localhost', script);
  try {
    console.log(
      `[bench] processScan: roster ${ROSTER}, history ${HISTORY}, queue ${QUEUE} (other sessions), ${SCANS} scans`,
    );
    const figures = await bench.page.evaluate(
      ([roster, history, queue, scans]) =>
        (
          globalThis as unknown as {
            runProcessScanBench(a: number, b: number, c: number, d: number): Promise<ScanFigures>;
          }
        ).runProcessScanBench(roster, history, queue, scans),
      [ROSTER, HISTORY, QUEUE, SCANS] as const,
    );
    console.log(`[bench] outcomes: ${JSON.stringify(figures.outcomes)}`);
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
}

await main();
