/**
 * The session editor opened with no stored masterlist summary, against the
 * embedded server holding a school's masterlist: time until the program choice
 * is shown in Chromium, and the bytes the editor read to get there.
 */
import { fileURLToPath } from 'node:url';
import { DocumentStore } from '../server/store/DocumentStore';
import { parseDocPath } from '../server/store/validate';
import { startTestServer } from '../test/testServer';
import type { SummaryFigures } from './masterlistSummaryPage';
import { bundlePage, openBenchPage, percentile } from './rosterBrowser';

const COUNT = Number(process.env.MASTERLIST_COUNT ?? 50_000);
const ROUNDS = Number(process.env.MASTERLIST_ROUNDS ?? 3);
const EMAIL = 'bench-officer@example.edu';
const PASSWORD = 'bench password 1';

const PROGRAMS = ['BSN', 'BSP', 'BSMLS', 'BSMT', 'BSPT', 'BSRT'];

/** A school of `count` students over 6 programs with 40 sections each. */
function seedMasterlist(dbPath: string, count: number): void {
  // Opens the database path of the running server directly, so seeding goes through neither HTTP
  // nor the admin calls. The finally block closes this store even when a commit throws.
  const store = new DocumentStore(dbPath);
  try {
    // One commit per 500 students, the last one shorter: a count of 1,200 gives batches of 500,
    // 500 and 200.
    for (let from = 0; from < count; from += 500) {
      const writes = [];
      for (let i = from; i < Math.min(count, from + 500); i++) {
        const path = `Masterlist/S${String(2020000000 + i)}`;
        // Student 50 gets program 50 % 6 = 2, BSMLS, section 9C (floor(50 / 6) % 40 + 1 = 9,
        // letter 50 % 4 = 2) and the PELRA group. The pattern repeats every 240 students, a
        // multiple of 4, so a section number keeps one letter within a program and the sections
        // stay at 40 instead of 160.
        writes.push({
          write: {
            kind: 'set' as const,
            path,
            fields: {
              studentNumber: `S${String(2020000000 + i)}`,
              fullName: `Student Number ${i} Dela Cruz`,
              program: PROGRAMS[i % PROGRAMS.length]!,
              section: `${(Math.floor(i / PROGRAMS.length) % 40) + 1}${'ABCD'[i % 4]}`,
              groups: i % 50 === 0 ? ['PELRA'] : [],
            },
          },
          target: parseDocPath(path),
        });
      }
      store.commit(writes);
    }
  } finally {
    store.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    await server.admin.createUser({
      email: EMAIL,
      password: PASSWORD,
      fullName: 'Bench Officer',
      role: 'kav-officer',
    });
    const seeding = performance.now();
    // Must finish before the first page opens, since the editor reads these students. Its time is
    // printed apart and is in none of the editor's figures.
    seedMasterlist(server.dbPath, COUNT);
    console.log(
      `[bench] masterlist summary: ${COUNT} students seeded in ${ms(performance.now() - seeding)}; ${ROUNDS} cold opens of the editor`,
    );
    const script = await bundlePage(
      fileURLToPath(new URL('./masterlistSummaryPage.tsx', import.meta.url)),
    );
    const open = async (link?: { latency: number; downloadThroughput: number }) => {
      const bench = await openBenchPage(server.url, script);
      try {
        if (link) {
          // Throughput is in bytes per second: 10 Mbit/s is 1,250,000 down, and half of that,
          // 625,000, up. The limits are set before the benchmark call, so they also slow its
          // sign-in, which shownMs leaves out.
          const cdp = await bench.context.newCDPSession(bench.page);
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            uploadThroughput: link.downloadThroughput / 2,
            ...link,
          });
        }
        // The await matters: returning the bare promise would run the finally block at once and
        // close the page while the benchmark is still working.
        return await bench.page.evaluate(
          ([email, password]) =>
            (
              globalThis as unknown as {
                runSummaryBench(e: string, p: string): Promise<SummaryFigures>;
              }
            ).runSummaryBench(email, password),
          [EMAIL, PASSWORD] as const,
        );
      } finally {
        await bench.close();
      }
    };
    const runs: SummaryFigures[] = [];
    // Rounds run one after another, so they don't compete for the server or the processor.
    for (let round = 0; round < ROUNDS; round++) runs.push(await open());
    // Loopback flatters a phone: the same open over a 10 Mbit/s link with 60 ms of latency.
    const slow = await open({ latency: 60, downloadThroughput: 10e6 / 8 });
    // The map makes a new array, so sorting it leaves runs in round order for the printout and for
    // the last round, which alone supplies the byte and request figures.
    const shown = runs.map((r) => r.shownMs).sort((a, b) => a - b);
    const last = runs[runs.length - 1]!;
    console.log(
      `[bench] program choice shown after ${runs.map((r) => ms(r.shownMs)).join(', ')}; median ${ms(percentile(shown, 50))}; goal <= 2000 ms`,
    );
    console.log(
      `[bench] read ${last.requests} request(s): ${mb(last.encodedBytes)} as sent, ${mb(last.decodedBytes)} decoded; ${last.programs} programs offered`,
    );
    console.log(
      `[bench] over a 10 Mbit/s link with 60 ms latency: program choice shown after ${ms(slow.shownMs)}`,
    );
  } finally {
    await server.stop();
  }
}

await main();
