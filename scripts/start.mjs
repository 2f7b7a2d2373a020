#!/usr/bin/env node
/* global process, console */
/**
 * `npm start`: one process at one address. Builds the app when dist/ is missing
 * or older than its sources, seeds the demo institution into an empty database,
 * then runs the embedded server serving dist/ and the API on PORT (8080).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

function needsBuild() {
  const built = path.join(dist, 'index.html');
  if (!fs.existsSync(built)) return 'dist/ is missing';
  const builtAt = fs.statSync(built).mtimeMs;
  const changed = SOURCES.find((entry) => newestMtime(path.join(root, entry)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

function run(command, args, env = process.env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const node = process.execPath;
const tsx = ['--import', 'tsx'];
const env = { ...process.env, KAV_STATIC_DIR: process.env.KAV_STATIC_DIR || dist };

const reason = needsBuild();
if (reason) {
  console.log(`[Start] Building the app (${reason})...`);
  const code = await run(node, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build']);
  if (code !== 0) {
    console.error('[Start] The build failed; not starting.');
    process.exit(code);
  }
}

// Only a database made now gets the demo: a file that existed, even an empty or
// damaged one, is the server's to judge, never seeded over.
const dbFile = path.resolve(root, env.KAV_DB || 'data/kav.sqlite');
if (!fs.existsSync(dbFile)) {
  const seeded = await run(
    node,
    [...tsx, path.join(root, 'server/admin/cli.ts'), 'seed-demo', '--if-empty'],
    env,
  );
  if (seeded !== 0) {
    console.error('[Start] Seeding the demo data failed; not starting.');
    process.exit(seeded);
  }
}

console.log(`[Start] Serving the app and the API on http://localhost:${env.PORT || 8080}/`);
const server = spawn(node, [...tsx, path.join(root, 'server/main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 1)));
