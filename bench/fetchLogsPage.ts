/** Browser side of the log-reading benchmark; bundled by fetchLogs.bench.ts. */
import { fetchSessionLogs, flushPendingWrites } from '../src/cloud';
import { benchScans, startSignedInPlatform } from './flushPlatform';

export interface FetchLogsFigures {
  seedMs: number;
  batchMs: number[];
  seeded: number;
  fetchMs: number[];
  fetched: number;
}

async function runFetchLogsBench(
  email: string,
  password: string,
  sessionId: string,
  count: number,
  rounds: number,
): Promise<FetchLogsFigures> {
  const uid = await startSignedInPlatform(email, password);
  // Seeded a batch at a time to show whether commits slow down as the session grows.
  let started = performance.now();
  const batchMs: number[] = [];
  let seeded = 0;
  // The last batch takes what is left: a count of 1,200 is seeded as 500, 500 and 200, at offsets
  // 0, 500 and 1,000.
  for (let offset = 0; offset < count; offset += 500) {
    const t = performance.now();
    // Adds up what the flush reports as written, not what was sent, so the printed total shows
    // whether every log arrived.
    seeded += (
      await flushPendingWrites(benchScans(sessionId, Math.min(500, count - offset), offset, uid))
    ).written;
    batchMs.push(performance.now() - t);
  }
  const seedMs = performance.now() - started;
  const fetchMs: number[] = [];
  let fetched = 0;
  for (let round = 0; round < rounds; round++) {
    started = performance.now();
    // Overwritten each round, so the figure returned is the length of the last read.
    fetched = (await fetchSessionLogs(sessionId)).length;
    fetchMs.push(performance.now() - started);
  }
  return { seedMs, seeded, batchMs, fetchMs, fetched };
}

// Published on the global object because `page.evaluate` can reach only globals, not a bundle's
// inner names.
Object.assign(globalThis, { runFetchLogsBench, benchReady: true });
