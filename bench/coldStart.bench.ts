/**
 * Cold start: the time from launching `npm start`'s script (with the app and the
 * server already built, on the demo database) until the first HTTP 200 of the
 * app's page, against bare Node answering 200 and the server from source under tsx,
 * in the same run. Stops every process it starts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fmt } from './documentServerCommon';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-cold-'));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function ok(port: number, pathname: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathname }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
  });
}

/** Milliseconds from spawn to the first 200 on `pathname`; the process is then stopped. */
async function timeToFirst200(
  args: string[],
  env: Record<string, string>,
  pathname: string,
): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // Bounded: 30 s at most.
    while (performance.now() - started < 30_000) {
      if (child.exitCode !== null) throw new Error(`exited early: ${stderr}`);
      if (await ok(port, pathname)) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 2));
    }
    throw new Error(`no 200 within 30 s: ${stderr}`);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

try {
  const demoDb = path.join(dir, 'demo.sqlite');
  const startEnv = { KAV_DB: demoDb, KAV_DEMO_PASSWORD: 'bench demo password' };
  // The first start builds what is missing and seeds the demo institution; not timed.
  await timeToFirst200(['scripts/start.mjs'], startEnv, '/');
  const bare = `require('http').createServer((q, s) => s.end('ok')).listen(+process.env.PORT, '127.0.0.1')`;
  const figures = { bare: [] as number[], start: [] as number[], tsx: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    figures.bare.push(await timeToFirst200(['-e', bare], {}, '/'));
    figures.start.push(await timeToFirst200(['scripts/start.mjs'], startEnv, '/'));
    figures.tsx.push(
      await timeToFirst200(
        ['--import', 'tsx', 'server/main.ts'],
        { KAV_DB: path.join(dir, `empty${round}.sqlite`), KAV_STATIC_DIR: path.join(root, 'dist') },
        '/',
      ),
    );
  }
  const bareMs = median(figures.bare);
  console.log(`Cold start to the first HTTP 200 of the app's page, median of ${ROUNDS}:`);
  console.log(`  bare Node answering 200:                     ${fmt(bareMs, 0)} ms`);
  console.log(
    `  server from source under tsx, empty database: ${fmt(median(figures.tsx), 0)} ms  ratio ${fmt(median(figures.tsx) / bareMs, 2)}`,
  );
  console.log(
    `  npm start's script, built, demo database:     ${fmt(median(figures.start), 0)} ms  ratio ${fmt(median(figures.start) / bareMs, 2)} (goal <= 300 ms)`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
