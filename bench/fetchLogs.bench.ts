/** fetchSessionLogs of a session holding 20,000 logs, from Chromium to the embedded server on loopback. */
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../test/testServer';
import { BENCH_MEMBER, benchSession, enrolBenchStudents } from './benchRoster';
import type { FetchLogsFigures } from './fetchLogsPage';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

/**
 * Seeding goes in batches of 500, so the default count makes 40 timed batches.
 */
const COUNT = Number(process.env.LOGS_COUNT ?? 20_000);
const ROUNDS = Number(process.env.LOGS_ROUNDS ?? 5);
const EMAIL = 'bench-member@example.edu';
const PASSWORD = 'bench password 1';
const SESSION = 'bench-logs';

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    await server.admin.createUser({ email: EMAIL, password: PASSWORD, ...BENCH_MEMBER });
    await server.admin.setDoc(`AttendanceSessions/${SESSION}`, benchSession('222222'));
    // The students are enrolled and the session written before the page opens, because the page
    // seeds its logs as an ordinary signed-in member.
    await enrolBenchStudents(server, COUNT);
    const script = await bundlePage(fileURLToPath(new URL('./fetchLogsPage.ts', import.meta.url)));
    const bench = await openBenchPage(server.url, script);
    try {
      console.log(`[bench] fetchSessionLogs: ${COUNT} logs, ${ROUNDS} reads`);
      // The callback runs inside the browser, where this module's constants don't exist. Its
      // inputs are therefore passed as a serialisable array, and `globalThis` is the page's own,
      // on which the bundled script put the function.
      const figures = await bench.page.evaluate(
        ([email, password, session, count, rounds]) =>
          (
            globalThis as unknown as {
              runFetchLogsBench(
                e: string,
                p: string,
                s: string,
                c: number,
                r: number,
              ): Promise<FetchLogsFigures>;
            }
          ).runFetchLogsBench(email, password, session, count, rounds),
        [EMAIL, PASSWORD, SESSION, COUNT, ROUNDS] as const,
      );
      // A copy is sorted for the median, so the report below can still list the reads in the order
      // they ran.
      const sorted = [...figures.fetchMs].sort((a, b) => a - b);
      const batches = figures.batchMs;
      // With a count of 0 there are no batches, and both figures print as "NaN ms" instead of
      // throwing.
      console.log(
        `[bench] seeded ${figures.seeded} logs with flushPendingWrites in ${ms(figures.seedMs)}; batches of 500: first ${ms(batches[0] ?? NaN)}, last ${ms(batches[batches.length - 1] ?? NaN)}`,
      );
      console.log(
        `[bench] fetchSessionLogs (${figures.fetched} logs, query + defaults + sort): ${figures.fetchMs.map(ms).join(', ')}; median ${ms(percentile(sorted, 50))}`,
      );
    } finally {
      // The browser is closed before the outer block stops the server it is connected to.
      await bench.close();
    }
  } finally {
    await server.stop();
  }
}

await main();
