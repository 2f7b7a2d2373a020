/** Browser side of the flush benchmark; bundled by flush.bench.ts. */
import { flushPendingWrites } from '../src/cloud';
import { addPendingWrite, getPendingWrites, removePendingWrite } from '../src/storage';
import { benchScans, startSignedInPlatform } from './flushPlatform';

export interface FlushFigures {
  queueMs: number[];
  flushMs: number[];
  written: number[];
}

async function runFlushBench(
  email: string,
  password: string,
  sessionIds: string[],
  count: number,
): Promise<FlushFigures> {
  const uid = await startSignedInPlatform(email, password);
  const figures: FlushFigures = { queueMs: [], flushMs: [], written: [] };
  for (const sessionId of sessionIds) {
    let started = performance.now();
    for (const scan of benchScans(sessionId, count, 0, uid))
      await addPendingWrite({ ...scan, createdAt: new Date().toISOString() });
    figures.queueMs.push(performance.now() - started);

    // What the sync does: read the queue, upload it, drop what was written.
    started = performance.now();
    const queued = await getPendingWrites();
    const result = await flushPendingWrites(queued);
    figures.flushMs.push(performance.now() - started);
    figures.written.push(result.written);
    for (const [index, written] of result.itemWritten.entries())
      if (written) await removePendingWrite(queued[index]!.id);
  }
  return figures;
}

Object.assign(globalThis, { runFlushBench, benchReady: true });
