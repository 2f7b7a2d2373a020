/**
 * One uploading device of the sustained-commit benchmark, in a process of its own
 * as a real device would be:
 * `node --import tsx bench/documentServerUploader.ts URL SESSION BATCHES EMAIL PASSWORD`.
 * Signs in, waits for "go" on stdin, then builds and commits BATCHES batches of
 * 500 scans, one after another, and prints the seconds taken.
 */
import readline from 'node:readline';
import { randomUUID } from 'node:crypto';
import type { ScanItem } from '../src/platform/cloud/types';
import { logFields, scanWrites, signedInClient, studentNumber } from './documentServerCommon';

const [url, session, batchesText, email, password, mode = 'commit'] = process.argv.slice(2);
if (!url || !session || !batchesText || !email || !password)
  throw new Error('usage: URL SESSION BATCHES EMAIL PASSWORD [commit|apply]');
const batches = Number(batchesText);
const db = await signedInClient(url, email, password);
console.log('ready');
const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) if (line === 'go') break;
const start = performance.now();
// Each batch is built inside the clock, as a device turns its queue into writes.
for (let b = 0; b < batches; b++) {
  if (mode === 'apply') {
    // As the app uploads its queue: one scan operation with an outcome per scan.
    const items: ScanItem[] = Array.from({ length: 500 }, (_, i) => {
      const { createdAt: _time, ...fields } = logFields(studentNumber(b * 500 + i), db.uid);
      return { ...fields, sessionId: session, scanId: randomUUID().replaceAll('-', '') };
    });
    const outcomes = await db.applyScans(items);
    if (outcomes.some((o) => o.status !== 'written'))
      throw new Error(
        `not written: ${JSON.stringify(outcomes.find((o) => o.status !== 'written'))}`,
      );
  } else {
    const writes = scanWrites(
      session,
      Array.from({ length: 500 }, (_, i) => studentNumber(b * 500 + i)),
      db.uid,
    );
    await db.commit(writes);
  }
}
console.log(`done ${(performance.now() - start) / 1000}`);
await db.close();
process.exit(0);
