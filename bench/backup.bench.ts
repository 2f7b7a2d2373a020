/**
 * A backup while another connection keeps committing, as the server does under
 * load: the one-snapshot copy the admin tool makes (VACUUM INTO) beside SQLite's
 * page-by-page online backup, which starts over whenever the file changes.
 * Writes are bounded in count and time; prints figures, judges nothing.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { DocumentStore } from '../server/store/DocumentStore';

const DOCS = 150_000;
const ONLINE_LIMIT_MS = 30_000;
/**
 * Holds the database and both copies; the `finally` at the end removes it whole.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-backup-bench-'));
const file = path.join(dir, 'kav.sqlite');

const store = new DocumentStore(file);
const text = 'z'.repeat(200);
for (let i = 0; i < DOCS; i += 1000)
  store.commit(
    Array.from({ length: 1000 }, (_, j) => {
      const id = `d${i + j}`;
      return {
        write: { kind: 'set' as const, path: `Things/${id}`, fields: { n: i + j, text } },
        target: { path: `Things/${id}`, parent: 'Things', id },
      };
    }),
  );
/**
 * Reads the size anew at each call, and of the main database file alone.
 */
const mib = () => (fs.statSync(file).size / 2 ** 20).toFixed(0);
console.log(`database: ${DOCS} documents, ${mib()} MiB`);

// The writer: small commits one after another on its own connection, as devices upload.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: 5000 });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const insert = db.prepare("INSERT OR REPLACE INTO notes (id, body) VALUES (?, ?)");
const commit = db.transaction((from) => { for (let i = 0; i < 20; i += 1) insert.run(from + i, 'note ' + (from + i)); });
let stop = false;
parentPort.on('message', () => { stop = true; });
const until = Date.now() + workerData.maxMs;
let commits = 0;
(function loop() {
  const started = Date.now();
  while (!stop && commits < workerData.maxCommits && Date.now() < until && Date.now() - started < 20) {
    commit(commits * 20);
    commits += 1;
  }
  if (stop || commits >= workerData.maxCommits || Date.now() >= until) { db.close(); parentPort.postMessage(commits); }
  else setImmediate(loop);
})();
`;
// The writer prepares its insert as soon as it starts, so the table has to exist by then.
store.db.exec('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT)');
store.close();

/**
 * Runs WRITER on its own thread. It commits in slices of about 20 ms and yields with setImmediate
 * in between, since the stop message can only arrive when its loop lets go. It ends on that
 * message, after 200,000 commits or after 60 s, whichever comes first.
 */
function startWriter(): { stop(): Promise<number> } {
  const worker = new Worker(WRITER, {
    eval: true,
    workerData: {
      file,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      maxMs: 60_000,
      maxCommits: 200_000,
    },
  });
  // Listening from the start means that a writer which reaches its own limit early still has its
  // count kept for stop().
  const done = new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    stop: async () => {
      worker.postMessage('stop');
      const commits = await done;
      // The writer's message listener keeps its thread alive after the loop has ended, so it is
      // ended here.
      await worker.terminate();
      return commits;
    },
  };
}

/**
 * Each method gets a fresh connection and a fresh writer. The writer numbers its rows from 0
 * again, so the second run replaces rows left by the first.
 */
async function measure(name: string, run: (db: DocumentStore, target: string) => Promise<string>) {
  const target = path.join(dir, `${name}.sqlite`);
  const db = new DocumentStore(file);
  const writer = startWriter();
  // Gives the writer time to start, so the copy begins while commits are under way. The printed
  // commit count includes this lead; the time does not.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const started = performance.now();
  const outcome = await run(db, target);
  const ms = performance.now() - started;
  const commits = await writer.stop();
  db.close();
  console.log(
    `${name.padEnd(18)} ${outcome.padEnd(34)} ${(ms / 1000).toFixed(1).padStart(6)} s  (writer: ${commits} commits of 20 rows meanwhile)`,
  );
}

try {
  await measure('VACUUM INTO', async (db, target) => {
    // This call blocks the main thread until the copy is complete, while the writer goes on in its
    // own.
    db.db.prepare('VACUUM INTO ?').run(target);
    return `finished, ${(fs.statSync(target).size / 2 ** 20).toFixed(0)} MiB copy`;
  });
  await measure('online backup', async (db, target) => {
    let steps = 0;
    const started = performance.now();
    try {
      // Copies in steps and lets the event loop run between them. An error thrown in `progress`
      // rejects the promise, which is how the time limit ends the copy.
      await db.db.backup(target, {
        progress: () => {
          steps += 1;
          // Bounded: the old way may never finish while the writes go on.
          if (performance.now() - started > ONLINE_LIMIT_MS) throw new Error('gave up');
          // The number of pages to copy in the next step.
          return 1000;
        },
      });
      return `finished after ${steps} steps`;
    } catch {
      return `gave up after ${steps} steps`;
    }
  });
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
