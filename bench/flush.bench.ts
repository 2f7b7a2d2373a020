/**
 * The upload of 1,001 queued scans from Chromium to the embedded server on
 * loopback, signed in as a member so the access rules run as in use, timed until
 * the queue is empty; beside it, in the same run, the same sends alone and one
 * raw strict IndexedDB delete of as many records.
 */
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../test/testServer';
import { BENCH_MEMBER, benchSession, enrolBenchStudents } from './benchRoster';
import type { FlushFigures } from './flushPage';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

const COUNT = Number(process.env.FLUSH_COUNT ?? 1_001);
const ROUNDS = Number(process.env.FLUSH_ROUNDS ?? 5);
const EMAIL = 'bench-member@example.edu';
const PASSWORD = 'bench password 1';

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    await server.admin.createUser({ email: EMAIL, password: PASSWORD, ...BENCH_MEMBER });
    const sessionIds = Array.from({ length: ROUNDS }, (_, i) => `bench-flush-${i + 1}`);
    const floorIds = Array.from({ length: ROUNDS }, (_, i) => `bench-floor-${i + 1}`);
    // The queued upload and the bare sends scan the same students, so each round needs one session
    // for each of the two; sharing one would make the second send repeat scans already logged. The
    // page pairs the two lists by index, so they must have equal length.
    for (const id of [...sessionIds, ...floorIds])
      await server.admin.setDoc(`AttendanceSessions/${id}`, benchSession('111111'));
    // benchScans numbers its students from offset 0, so a round of COUNT scans needs the first
    // COUNT students on the roster.
    await enrolBenchStudents(server, COUNT);

    const script = await bundlePage(fileURLToPath(new URL('./flushPage.ts', import.meta.url)));
    const bench = await openBenchPage(server.url, script);
    try {
      console.log(
        `[bench] upload of the queue: ${COUNT} queued scans, ${ROUNDS} rounds (fresh session each)`,
      );
      // The callback is serialised and runs in the page, where this module's constants don't
      // exist; everything it needs travels in the argument tuple. One call runs all rounds in the
      // same page.
      const figures = await bench.page.evaluate(
        ([email, password, ids, floors, count]) =>
          (
            globalThis as unknown as {
              runFlushBench(
                e: string,
                p: string,
                s: string[],
                f: string[],
                c: number,
              ): Promise<FlushFigures>;
            }
          ).runFlushBench(email, password, ids, floors, count),
        [EMAIL, PASSWORD, sessionIds, floorIds, COUNT] as const,
      );
      // Sorts a copy, because the figures are printed afterwards in round order.
      const median = (v: number[]) =>
        percentile(
          [...v].sort((a, b) => a - b),
          50,
        );
      const settled = median(figures.settledMs);
      // A sum of two medians, not the median of per-round sums: sends of 100, 200, 300 ms and
      // deletes of 30, 20, 10 ms give 200 + 20 = 220 ms.
      const floor = median(figures.sendOnlyMs) + median(figures.rawDeleteMs);
      console.log(`[bench] written per round: ${figures.written.join(', ')}`);
      console.log(
        `[bench] queueing ${COUNT} scans (addPendingWrite, strict): ${figures.queueMs.map(ms).join(', ')}`,
      );
      console.log(
        `[bench] upload until the queue is empty: ${figures.settledMs.map(ms).join(', ')}; median ${ms(settled)} (goal <= 300 ms)`,
      );
      console.log(
        `[bench] floor: the sends alone median ${ms(median(figures.sendOnlyMs))} + one raw strict delete of ${COUNT} median ${ms(median(figures.rawDeleteMs))}; ratio ${(settled / floor).toFixed(2)}`,
      );
      for (const id of sessionIds) {
        const count = (await server.admin.getDoc(`AttendanceSessions/${id}`))?.logCount;
        // Each student is scanned once per session, so the count must equal COUNT. A mismatch is
        // only printed; the run still ends normally.
        if (count !== COUNT) console.log(`[bench] WARNING: ${id} logCount ${String(count)}`);
      }
    } finally {
      await bench.close();
    }
  } finally {
    await server.stop();
  }
}

await main();
