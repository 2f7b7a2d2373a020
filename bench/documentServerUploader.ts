/**
 * One uploading device of the sustained-commit benchmark, in a process of its own
 * as a real device would be: `node --import tsx bench/documentServerUploader.ts URL SESSION BATCHES`.
 * Waits for "go" on stdin, then commits BATCHES batches of 500 scans and prints the seconds taken.
 */
import readline from 'node:readline';
import { client, scanWrites, studentNumber } from './documentServerCommon';

const [url, session, batchesText] = process.argv.slice(2);
if (!url || !session || !batchesText) throw new Error('usage: URL SESSION BATCHES');
const batches = Number(batchesText);
const db = client(url);
await db.set(`AttendanceSessions/${session}`, { logCount: 0 });
// Build every batch first, as a device's queue already holds them.
const prepared = Array.from({ length: batches }, (_, b) =>
  Array.from({ length: 500 }, (_, i) => scanWrites(session, studentNumber(b * 500 + i))).flat(),
);
console.log('ready');
const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) if (line === 'go') break;
const start = performance.now();
for (const writes of prepared) await db.commit(writes);
console.log(`done ${(performance.now() - start) / 1000}`);
await db.close();
process.exit(0);
