/**
 * Reading every log of a 50,000-log session (what a forced sync and the report
 * ask for) from the embedded server with its access rules on: the server's
 * memory above idle while it answers, and the time until the client has the
 * parsed answer, against a raw better-sqlite3 read of the same rows plus
 * `JSON.parse` of each, in the same run.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { startTestServer } from '../test/testServer';
import {
  fmt,
  enrol,
  memberAndSession,
  percentile,
  scanWrites,
  signedInClient,
  studentNumber,
} from './documentServerCommon';

const COUNT = Number(process.env.LOGS_COUNT ?? 50_000);
const ROUNDS = Number(process.env.LOGS_ROUNDS ?? 5);
const SESSION = 'big';
const LOGS = `AttendanceSessions/${SESSION}/logs`;

/**
 * Reads the resident memory of a process from Linux's `/proc`, where it stands in kB: 204,800
 * becomes 200 MiB. If the line is absent the result is NaN.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

const server = await startTestServer();
try {
  const member = await memberAndSession(server, SESSION);
  await enrol(server, 0, COUNT);
  const db = await signedInClient(server.url, member.email, member.password);
  // Writes the logs in commits of at most 500, the last one taking what is left: a count of 1,200
  // goes in as 500, 500 and 200. This filling is not timed.
  for (let at = 0; at < COUNT; at += 500) {
    const n = Math.min(500, COUNT - at);
    await db.commit(
      scanWrites(
        SESSION,
        Array.from({ length: n }, (_, i) => studentNumber(at + i)),
        db.uid,
      ),
    );
  }
  const pid = server.pid as number;

  // A second, read-only connection to the server's own database file, so both readings see the
  // same rows and this one cannot change them.
  const raw = new Database(server.dbPath, { readonly: true });
  // Documents refer to their collection by a numeric id, so the path is looked up once, before the
  // clock starts.
  const parent = (
    raw.prepare('SELECT id FROM collections WHERE path = ?').get(LOGS) as { id: number }
  ).id;
  // Prepared once, outside the timed loop. `id` and `data` are the columns needed to rebuild a
  // document.
  const rows = raw.prepare<[number], { id: string; data: string }>(
    'SELECT id, data FROM docs WHERE parent = ? ORDER BY id',
  );
  const rawMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const parsed = rows
      .all(parent)
      .map((row) => ({ id: row.id, d: JSON.parse(row.data) as unknown }));
    // A short read would look fast and spoil the ratio, so a wrong count stops the run. The read
    // through the server is checked in the same way.
    if (parsed.length !== COUNT) throw new Error(`raw read gave ${parsed.length}`);
    rawMs.push(performance.now() - started);
  }
  raw.close();

  const readMs: number[] = [];
  const aboveIdle: number[] = [];
  let bytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Each round takes its own idle figure after a pause, so memory kept from an earlier read
    // counts as baseline and not as growth.
    await new Promise((r) => setTimeout(r, 300));
    const idle = rssMiB(pid);
    let peak = idle;
    // Samples the server's memory about every 2 ms while the read is awaited and keeps the highest
    // value. The timer shares this process's event loop, so it fires between pieces of the
    // client's own work.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 2);
    const started = performance.now();
    const docs = await db.getDocs({ collection: LOGS });
    readMs.push(performance.now() - started);
    clearInterval(sampler);
    // One last sample after the answer has arrived, for growth since the timer last fired.
    peak = Math.max(peak, rssMiB(pid));
    if (docs.length !== COUNT) throw new Error(`read gave ${docs.length}`);
    aboveIdle.push(peak - idle);
  }
  // `getDocs` gives parsed documents and no size, so the same query is sent once more by hand,
  // with its own sign-in, to count the bytes of the body. It runs after the timed rounds and adds
  // nothing to them.
  {
    const token = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(member),
    }).then((r) => r.json() as Promise<{ accessToken: string }>);
    const answer = await fetch(`${server.url}/api/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token.accessToken}` },
      body: JSON.stringify({ query: { collection: LOGS } }),
    });
    bytes = (await answer.arrayBuffer()).byteLength;
  }
  await db.close();

  // Sorts copies, so `aboveIdle` can still be printed in the order of the reads. Of five values
  // the median is the third.
  const sort = (v: number[]) => [...v].sort((a, b) => a - b);
  const rawMedian = percentile(sort(rawMs), 50);
  const readMedian = percentile(sort(readMs), 50);
  console.log(
    `Every log of a ${COUNT}-log session (${fmt(bytes / 1024 / 1024)} MB on the wire), signed in, rules on, ${ROUNDS} reads`,
  );
  console.log(`  raw better-sqlite3 read + JSON.parse of each row: median ${fmt(rawMedian, 0)} ms`);
  console.log(
    `  through the server to parsed documents on the client: median ${fmt(readMedian, 0)} ms  ratio ${fmt(readMedian / rawMedian, 2)} (goal <= 2)`,
  );
  // `aboveIdle` holds differences, not totals: a peak of 140 MiB over an idle 120 MiB counts as
  // 20.
  console.log(
    `  server memory above idle during a read: max ${fmt(Math.max(...aboveIdle))} MiB, median ${fmt(percentile(sort(aboveIdle), 50))} MiB (goal <= 30); reads: ${aboveIdle.map((m) => fmt(m)).join(', ')}`,
  );
} finally {
  await server.stop();
}
