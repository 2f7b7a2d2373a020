/**
 * The server against real damaged, empty, foreign and shared database files, and
 * a backup taken while writes keep coming.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from './DocumentStore';

const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
/**
 * Servers started by the current test. An entry leaves on its own only when the process exits
 * before listening; afterEach kills and clears the rest, so a failed test leaves no server holding
 * its file.
 */
const children = new Set<ChildProcess>();

interface Started {
  port: number;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the real server on a file: resolves once it listens, rejects with its output if it exits first. */
function startServer(dbPath: string, env: Record<string, string> = {}): Promise<Started> {
  // Port 0 lets the operating system pick a free port, which is then read from the output. The
  // caller's env is spread last, so a test can override any of these settings.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KAV_DB: dbPath,
      KAV_STATIC_DIR: path.join(dir, 'no-static'),
      KAV_DEV_OPEN_ACCESS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against everything printed so far, since a chunk can end before the port is
      // reached.
      const port = /listening on port (\d+)/.exec(output)?.[1];
      if (port === undefined) return;
      // From here the start has succeeded: the exit handler comes off, so a later stop is not
      // taken for a failed start, and a plain collector replaces this one to keep gathering
      // output.
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      child.stdout.on('data', (more: Buffer) => (output += more.toString()));
      resolve({
        port: Number(port),
        // A function rather than a string, because output keeps growing after the promise
        // resolves.
        output: () => output,
        stop: () =>
          new Promise<void>((done) => {
            // An exit that has already happened is not announced again, so waiting for the event
            // would hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    const onExit = (code: number | null) => {
      children.delete(child);
      // The output becomes the error message and the exit code a property of it; refusal reads
      // both back.
      reject(Object.assign(new Error(output), { exitCode: code }));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', onExit);
  });
}

/** Refused to start: its exit code and what it said. */
async function refusal(dbPath: string, env?: Record<string, string>) {
  // A server that does start is stopped again and reported as exit code 0, so the caller's check
  // for a non-zero code fails instead of a process being left running.
  try {
    const started = await startServer(dbPath, env);
    await started.stop();
    return { exitCode: 0, output: started.output() };
  } catch (error) {
    return { exitCode: (error as { exitCode: number }).exitCode, output: (error as Error).message };
  }
}

function admin(dbPath: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // Resolves for failed runs too, so tests can check the code and the text together. Standard
    // output and standard error are joined, and a run that ends without an exit code counts as 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      { cwd: root, env: { ...process.env, KAV_DB: dbPath } },
      (error, out, err) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${out}${err}` }),
    );
  });
}

async function post(port: number, route: string, body: unknown) {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { message: string } },
  };
}

/**
 * Numbers run from `from` up to `from + count - 1`: setWrites(100_040, 20) writes t100040 to
 * t100059. Repeating a range overwrites the same documents instead of adding new ones.
 */
const setWrites = (from: number, count: number, size = 40) =>
  Array.from({ length: count }, (_, i) => ({
    kind: 'set',
    path: `Things/t${from + i}`,
    fields: { n: from + i, text: 'x'.repeat(size) },
  }));

/** A real database of this server with some documents in it, closed. */
function makeDatabase(file: string, docs = 2000): void {
  const store = new DocumentStore(file);
  // Commits whole groups of 500, so the count is rounded up: asking for 100 documents makes 500,
  // and asking for 20_000 makes exactly that many.
  for (let i = 0; i < docs; i += 500)
    store.commit(
      Array.from({ length: 500 }, (_, j) => ({
        write: {
          kind: 'set' as const,
          path: `Things/t${i + j}`,
          fields: { n: i + j, text: 'y'.repeat(200) },
        },
        target: { path: `Things/t${i + j}`, parent: 'Things', id: `t${i + j}` },
      })),
    );
  store.close();
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-file-'));
});
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the database file at start', () => {
  it('refuses a file with garbage pages, with a clear message and a non-zero exit, and leaves it as it was', async () => {
    const file = path.join(dir, 'garbage.sqlite');
    makeDatabase(file);
    const handle = fs.openSync(file, 'r+');
    // Overwrites 12,288 bytes from offset 16,384, which is pages 5 to 7 when pages are 4096 bytes.
    // The header on page 1 stays intact, so the file still looks like a SQLite database and the
    // damage has to be found by a check.
    fs.writeSync(handle, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096 * 4);
    fs.closeSync(handle);
    // Read after the damage is done, so the comparison below shows that the refused start neither
    // repaired nor rewrote anything.
    const before = fs.readFileSync(file);

    const { exitCode, output } = await refusal(file);
    expect(exitCode).not.toBe(0);
    expect(output).toMatch(/database file .*garbage\.sqlite is damaged \(.+\); it is not served/s);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses a zero-length file, says how to start fresh, and neither the server nor the seeding fills it', async () => {
    const file = path.join(dir, 'empty.sqlite');
    fs.writeFileSync(file, '');
    const { exitCode, output } = await refusal(file);
    expect(exitCode).not.toBe(0);
    expect(output).toMatch(/is empty \(0 bytes\).*To start fresh, delete it or set KAV_DB/);
    // The --if-empty flag is about a database without data; a file of zero bytes must still be
    // refused rather than filled.
    const seeded = await admin(file, ['seed-demo', '--if-empty']);
    expect(seeded.code).not.toBe(0);
    expect(seeded.out).toMatch(/is empty \(0 bytes\)/);
    expect(fs.statSync(file).size).toBe(0);
  });

  it("refuses another program's database file", async () => {
    const file = path.join(dir, 'foreign.sqlite');
    // A sound SQLite file with a table of its own but none of those the server needs, so it is the
    // layout that gets it refused, not damage.
    const other = new Database(file);
    other.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL)');
    other.close();
    const { exitCode, output } = await refusal(file);
    expect(exitCode).not.toBe(0);
    expect(output).toMatch(/not a database of this server/);
  });

  it('checks a large file in full after start and stops the writes when it fails, reads going on', async () => {
    const file = path.join(dir, 'index-damaged.sqlite');
    makeDatabase(file, 100);
    // An index whose entries no longer match its table: the quick check cannot
    // see it, the full one can.
    const db = new Database(file);
    // An additional table does not make the file foreign, as the layout check only asks that the
    // server's own tables are there. The damage can therefore sit here, away from the documents
    // that are read later.
    db.exec('CREATE TABLE notes (a TEXT, b TEXT); CREATE INDEX notes_a ON notes (a);');
    const insert = db.prepare('INSERT INTO notes VALUES (?, ?)');
    for (let i = 0; i < 50; i += 1) insert.run(`a${i}`, `b${i}`);
    const { rootpage } = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'notes_a'")
      .get() as { rootpage: number };
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    // One index entry now names the next row's value: still in order, no longer the table's.
    const bytes = fs.readFileSync(file);
    // SQLite numbers pages from 1, hence the minus one: with 4096-byte pages, root page 3 covers
    // bytes 8192 to 12,287. Fifty short entries fit on one page, so the root holds them all.
    const page = bytes.subarray((rootpage - 1) * pageSize, rootpage * pageSize);
    const at = page.indexOf('a17');
    // indexOf gives -1 when the text is not on the page; stopping here keeps the write below from
    // missing its entry.
    expect(at).toBeGreaterThan(0);
    // The replacement has the same length, so the page structure stays valid. Two entries now read
    // a18, still ordered by their row ids 18 and 19, while the row holding a17 has no matching
    // entry left.
    page.write('a18', at);
    fs.writeFileSync(file, bytes);

    // A threshold of 0: this small file counts as large.
    const server = await startServer(file, { KAV_FULL_CHECK_MB: '0' });
    try {
      // The server listens before the full check is done, so early commits may still be accepted.
      // They set the same document each time, and polling goes on until the failed check turns the
      // answer into 503.
      await expect
        .poll(
          async () => (await post(server.port, '/api/commit', { writes: setWrites(0, 1) })).status,
          {
            timeout: 10_000,
          },
        )
        .toBe(503);
      const refused = await post(server.port, '/api/commit', { writes: setWrites(0, 1) });
      expect(refused.body.error?.message).toMatch(/failed its integrity check.*writes are stopped/);
      expect((await post(server.port, '/api/doc', { path: 'Things/t1' })).status).toBe(200);
      expect(server.output()).toMatch(/failed its integrity check/);
    } finally {
      await server.stop();
    }
  });
});

describe('one server per file', () => {
  it('refuses a second server on the same file while the first runs, and starts again once it stopped', async () => {
    const file = path.join(dir, 'shared.sqlite');
    const first = await startServer(file);
    try {
      const second = await refusal(file);
      expect(second.exitCode).not.toBe(0);
      expect(second.output).toMatch(/Another server is already running on .*shared\.sqlite/);
      // The first one is untouched by the attempt.
      expect((await post(first.port, '/api/commit', { writes: setWrites(0, 1) })).status).toBe(200);
      // The admin tools still write beside it, and its live subscribers get their changes.
      const ws = new WebSocket(`ws://127.0.0.1:${first.port}/api/live`);
      const seen: string[] = [];
      ws.on('message', (data) => seen.push(String(data)));
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ t: 'sub', id: 1, doc: 'Masterlist/S2024000001' }));
      ws.send(JSON.stringify({ t: 'sub', id: 2, query: { collection: 'Masterlist', limit: 10 } }));
      // Each subscription first answers with its current state. Waiting for both answers before
      // the import lets slice(2) below leave exactly the messages caused by the change.
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(2);
      const csv = path.join(dir, 'masterlist.csv');
      fs.writeFileSync(
        csv,
        'studentNumber,fullName,program,section,groups\nS2024000001,Ana Cruz,BSN,1A,\n',
      );
      const tool = await admin(file, ['import-masterlist', csv]);
      expect(tool.code).toBe(0);
      expect(tool.out).toMatch(/A server is running on .*get the changes within a second/);
      // The one imported row reaches both subscribers: once as the watched document and once as a
      // change to the query's result.
      await expect
        .poll(() => seen.filter((m) => m.includes('Ana Cruz')).length, { timeout: 5000 })
        .toBe(2);
      // Sorted because the two messages may arrive in either order.
      expect(
        seen
          .slice(2)
          .map((m) => (JSON.parse(m) as { t: string }).t)
          .sort(),
      ).toEqual(['delta', 'doc']);
      ws.close();
      const read = await post(first.port, '/api/doc', { path: 'Masterlist/S2024000001' });
      expect(JSON.stringify(read.body)).toContain('Ana Cruz');
    } finally {
      await first.stop();
    }
    const again = await startServer(file);
    await again.stop();
  });
});

describe('backup under sustained writes', () => {
  it('finishes while the writes go on, with a consistent copy', async () => {
    const file = path.join(dir, 'busy.sqlite');
    makeDatabase(file, 20_000);
    const server = await startServer(file);
    const target = path.join(dir, 'busy-backup.sqlite');
    let writing = true;
    let commits = 0;
    const writer = (async () => {
      // Bounded in count and in time, whatever happens to the backup.
      const until = Date.now() + 60_000;
      while (writing && commits < 20_000 && Date.now() < until) {
        // Starts at t100000, beyond the 20,000 documents already there, and moves on by 20 per
        // commit, so every accepted commit adds exactly 20 new rows. The counter rises only after
        // a 200, so it never runs ahead of what the server confirmed.
        const answer = await post(server.port, '/api/commit', {
          writes: setWrites(100_000 + commits * 20, 20),
        });
        if (answer.status !== 200) throw new Error(`write refused: ${answer.status}`);
        commits += 1;
      }
    })();
    try {
      while (commits < 20) await new Promise((resolve) => setTimeout(resolve, 10));
      // Commits confirmed before the backup begins, which the copy must therefore contain.
      const startedAt = commits;
      const started = performance.now();
      const result = await admin(file, ['backup', target]);
      const ms = performance.now() - started;
      // Taken before the writer is told to stop, so it counts only commits confirmed while the
      // backup command ran.
      const during = commits - startedAt;
      writing = false;
      await writer;
      console.log(
        `[backup] ${(fs.statSync(file).size / 2 ** 20).toFixed(1)} MiB database backed up in ${ms.toFixed(0)} ms while ${during} commits of 20 writes landed`,
      );
      expect(result.code).toBe(0);
      expect(result.out).toMatch(/Backed up .* in \d+\.\d s/);
      expect(during).toBeGreaterThan(0);
      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const count = (copy.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
        // A snapshot: every document made before it, whole commits only after that.
        expect(count).toBeGreaterThanOrEqual(20_000 + startedAt * 20);
        // With 37 commits in the copy there are 20,740 rows, and 740 divides by 20. A commit
        // copied in part would leave a remainder.
        expect((count - 20_000) % 20).toBe(0);
      } finally {
        copy.close();
      }
    } finally {
      writing = false;
      // The writer has to end before its server stops. Its error is swallowed here so that it
      // cannot replace the failure that led here; on the normal path the await above has already
      // raised it.
      await writer.catch(() => undefined);
      await server.stop();
    }
  }, 90_000);
});
