#!/usr/bin/env node
/* global process, console */
/**
 * `npm start`: one process at one address. Builds the app when dist/ is missing
 * or older than its sources and compiles the server likewise (dist-server/),
 * seeds the demo institution into a database file it makes now, then
 * runs the compiled server in this process, serving dist/ and the API on PORT (8080).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServerIfStale, newestMtime, serverOut } from './buildServer.mjs';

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
// Relative settings (KAV_DB, KAV_UPDATES_DIR) mean the same wherever this is started from.
process.chdir(root);
process.env.KAV_STATIC_DIR ||= dist;
const dbFile = process.env.KAV_DB || 'data/kav.sqlite';

const reason = needsBuild();
if (reason) {
  console.log(`[Start] Building the app (${reason})...`);
  const code = await run(node, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build']);
  if (code !== 0) {
    console.error('[Start] The build failed; not starting.');
    process.exit(code);
  }
}
try {
  await buildServerIfStale();
} catch (error) {
  console.error('[Start] Compiling the server failed; not starting.', error);
  process.exit(1);
}

// Only a database made now gets the demo: a file that existed, even an empty or
// damaged one, is the server's to judge, never seeded over.
const seeding = !fs.existsSync(path.resolve(root, dbFile));
if (seeding) {
  const seeded = await run(node, [path.join(serverOut, 'admin/cli.js'), 'seed-demo', '--if-empty']);
  if (seeded !== 0) {
    console.error('[Start] Seeding the demo data failed; not starting.');
    process.exit(seeded);
  }
}

const { runServer } = await import(pathToFileURL(path.join(serverOut, 'main.js')).href);
const app = await runServer();
console.log(`[Start] Serving the app and the API on http://localhost:${app.port}/`);
if (!seeding) {
  // Whoever missed the first start's output still learns how to sign in.
  const { demoReminder, storeLookup } = await import(
    pathToFileURL(path.join(serverOut, 'seed/demoReminder.js')).href
  );
  for (const line of await demoReminder(storeLookup(app.store))) console.log(line);
}
