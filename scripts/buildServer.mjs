#!/usr/bin/env node
/* global process, console */
/**
 * Compiles the embedded server (server/ and the wire contract it shares with the
 * app) to plain JavaScript in dist-server/, so `npm start` runs it on bare Node
 * without compiling TypeScript at every start. `node scripts/buildServer.mjs`
 * builds; `npm start` calls `buildServerIfStale()` itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverOut = path.join(root, 'dist-server');
const ENTRIES = ['main.ts', 'access/index.ts', 'admin/cli.ts', 'seed/demoReminder.ts'];
const SOURCES = [
  'server',
  'src/platform/cloud',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

/** The newest modification time of a file, or of anything under a folder; 0 when absent. */
export function newestMtime(entry) {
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

/** Why dist-server/ must be built again, or null when it is current. */
export function serverBuildReason() {
  const stamp = path.join(serverOut, 'main.js');
  if (!fs.existsSync(stamp)) return 'dist-server/ is missing';
  const builtAt = fs.statSync(stamp).mtimeMs;
  const sources = [...SOURCES, 'scripts/buildServer.mjs'];
  const changed = sources.find((entry) => newestMtime(path.join(root, entry)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

export async function buildServer() {
  // esbuild comes with the build tools (tsx and Vite are built on it).
  const { build } = await import('esbuild');
  const staging = `${serverOut}.tmp`;
  fs.rmSync(staging, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES.map((entry) => path.join('server', entry)),
    outbase: 'server',
    outdir: staging,
    bundle: true,
    // One copy of each module across the entries, so their classes stay one class.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // Built aside and moved in whole, so a build cut short is never taken for a current one.
  fs.rmSync(serverOut, { recursive: true, force: true });
  fs.renameSync(staging, serverOut);
}

export async function buildServerIfStale(log = console.log) {
  const reason = serverBuildReason();
  if (!reason) return;
  log(`[Start] Compiling the server (${reason})...`);
  await buildServer();
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  await buildServer();
  console.log(`Compiled the server to ${path.relative(root, serverOut)}/.`);
}
