/**
 * Sustained commits: batches of 500 scans (a log write each and one `logCount`
 * change naming them) from signed-in devices through the server with its access rules on,
 * against raw better-sqlite3 inserts of the same rows with the same pragmas, in
 * the same run. Both sides build their rows inside the clock.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeFields } from '../src/platform/cloud/local/wire';
import { startTestServer } from '../test/testServer';
import {
  fmt,
  logFields,
  enrol,
  memberAndSession,
  scanWrites,
  sessionFields,
  signedInClient,
  studentNumber,
} from './documentServerCommon';

/**
 * The package root is found from this module's own location, so the uploader script resolves
 * whatever directory the benchmark is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const BATCHES = Number(process.env.BENCH_BATCHES ?? 20);
/**
 * The uploader process builds its batches with its own literal 500, so this value has to stay
 * equal to it: the `logCount` check and the scans per second both multiply by SCANS.
 */
const SCANS = 500;

/** Starts an uploading device in its own process; resolves once it is ready. */
function startUploader(
  url: string,
  session: string,
  member: { email: string; password: string },
  mode: 'commit' | 'apply',
) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, 'documentServerUploader.ts'),
      url,
      session,
      String(BATCHES),
      member.email,
      member.password,
      mode,
    ],
    {
      cwd: path.join(here, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // Text is kept whole because a pipe may split a line across chunks; both the "ready" test and
  // the "done" pattern search everything received so far.
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) resolve();
    });
    // Only an exit before "ready" matters here: once the promise has resolved, this later reject
    // has no effect.
    child.once('exit', (code) => reject(new Error(`uploader exited with ${code}`)));
  });
  // Resolves with the seconds the uploader printed, or rejects with its output when it ended
  // without a "done" line. `throughServer` waits on this promise but times the run with its own
  // clock.
  const done = new Promise<number>((resolve, reject) => {
    child.once('exit', () => {
      const match = /done ([\d.]+)/.exec(output);
      if (match) resolve(Number(match[1]));
      else reject(new Error(`uploader failed: ${output}`));
    });
  });
  // The newline is needed because the uploader reads stdin line by line and compares each line
  // with "go".
  return { ready, go: () => child.stdin.write('go\n'), done };
}

/** `uploaders` devices, each uploading its own session's queue batch after batch. */
async function throughServer(
  uploaders: number,
  mode: 'commit' | 'apply' = 'commit',
  rules: 'on' | 'off' = 'on',
): Promise<number> {
  const server = await startTestServer({ openAccess: rules === 'off' });
  try {
    const member = await memberAndSession(server, 'warm');
    // Every uploader scans the same student numbers, 0 to 9,999 with the default 20 batches, so
    // one enrolment serves them all. Their logs don't collide because each writes under its own
    // session.
    await enrol(server, 0, BATCHES * SCANS);
    const warm = await signedInClient(server.url, member.email, member.password);
    // One full batch goes into a separate session before the clock starts, which leaves the
    // `logCount` of the measured sessions at 0.
    await warm.commit(
      scanWrites(
        'warm',
        Array.from({ length: SCANS }, (_, i) => studentNumber(i)),
        warm.uid,
      ),
    );
    for (let u = 0; u < uploaders; u++)
      await server.admin.setDoc(`AttendanceSessions/bench${u}`, sessionFields(`bench${u}`));
    const devices = Array.from({ length: uploaders }, (_, u) =>
      startUploader(server.url, `bench${u}`, member, mode),
    );
    // Process start, module loading and sign-in all happen before "ready", so waiting for every
    // device here keeps them out of the timing.
    await Promise.all(devices.map((d) => d.ready));
    const start = performance.now();
    for (const device of devices) device.go();
    // The clock stops when the last process has exited, so the slowest device sets the rate.
    await Promise.all(devices.map((d) => d.done));
    const seconds = (performance.now() - start) / 1000;
    // A rate counts only if every scan landed: with the defaults each session must end at exactly
    // 20 * 500 = 10,000, otherwise the run throws.
    for (let u = 0; u < uploaders; u++) {
      const count = (await server.admin.getDoc(`AttendanceSessions/bench${u}`))?.logCount;
      if (count !== BATCHES * SCANS)
        throw new Error(`logCount ${String(count)} after ${BATCHES * SCANS} scans`);
    }
    await warm.close();
    return (uploaders * BATCHES * SCANS) / seconds;
  } finally {
    await server.stop();
  }
}

/**
 * The baseline: one connection writing to a fresh database in a temporary directory, with no
 * network, sign-in or rules. It returns scans per second, not rows, so the `logCount` update adds
 * time but isn't counted.
 */
function rawSqlite(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // With FULL in WAL mode the log is synced at each commit, so a batch of 500 scans pays for one
    // sync.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec(
      'CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (parent, id))',
    );
    const insert = db.prepare('INSERT OR REPLACE INTO docs (parent, id, data) VALUES (?, ?, ?)');
    // The session row must exist before the first batch, since `bump` is an UPDATE and would
    // silently change nothing without it.
    db.prepare('INSERT INTO docs VALUES (?, ?, ?)').run(
      'AttendanceSessions',
      'bench',
      JSON.stringify({ logCount: 0 }),
    );
    const bump = db.prepare(
      "UPDATE docs SET data = json_set(data, '$.logCount', json_extract(data, '$.logCount') + ?) WHERE parent = ? AND id = ?",
    );
    const commit = db.transaction((rows: [string, string][]) => {
      for (const [id, data] of rows) insert.run('AttendanceSessions/bench/logs', id, data);
      bump.run(rows.length, 'AttendanceSessions', 'bench');
    });
    const start = performance.now();
    for (let b = 0; b < BATCHES; b++) {
      // One time is taken per batch, and it replaces the server timestamp marker from `logFields`,
      // which only a server would resolve.
      const now = Date.now();
      const rows = Array.from({ length: SCANS }, (_, i): [string, string] => {
        const id = studentNumber(b * SCANS + i);
        return [id, JSON.stringify(encodeFields({ ...logFields(id), createdAt: new Date(now) }))];
      });
      // The immediate variant takes the write lock when the transaction begins, not at its first
      // insert.
      commit.immediate(rows);
    }
    return (BATCHES * SCANS) / ((performance.now() - start) / 1000);
  } finally {
    // The database is closed before its directory is removed, because some platforms refuse to
    // delete open files.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The machine is shared: take the best of three raw runs, so the ratio errs low.
const raw = Math.max(rawSqlite(), rawSqlite(), rawSqlite());
/**
 * The server runs are awaited one after another, each with a server of its own, so they don't
 * compete with each other for the machine.
 */
const one = await throughServer(1);
const four = await throughServer(4);
const fourApply = await throughServer(4, 'apply');
const fourNoRules = await throughServer(4, 'commit', 'off');
console.log(
  `Sustained commits, batches of ${SCANS} scans (1,000 writes each), WAL + synchronous=FULL, signed-in devices, rules on`,
);
console.log(`  raw better-sqlite3 inserts of the same rows:        ${fmt(raw, 0)} scans/s`);
console.log(
  `  through the server, one device uploading:          ${fmt(one, 0)} scans/s  ratio ${fmt(one / raw, 2)}`,
);
console.log(
  `  through the server, four devices uploading at once: ${fmt(four, 0)} scans/s  ratio ${fmt(four / raw, 2)} (goal >= 0.35)`,
);
console.log(
  `  four devices through applyScans, as the app uploads (an outcome per scan): ${fmt(fourApply, 0)} scans/s  ratio ${fmt(fourApply / raw, 2)}`,
);
console.log(
  `  for comparison, four devices with the access rules off (what the store itself costs): ${fmt(fourNoRules, 0)} scans/s  ratio ${fmt(fourNoRules / raw, 2)}`,
);
