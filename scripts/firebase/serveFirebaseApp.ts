/**
 * Serves a Firebase build made for the emulators ("same-origin" emulator settings) and passes the
 * SDKs' requests on to the Firestore and Auth emulators, so the app, its data and its sign-in are
 * one address: a phone on the same network reaches all three through it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import type { ProxyOptions } from 'vite';
import { newestMtime } from '../buildServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const FIREBASE_BUILD_DIR = path.join(root, 'dist-firebase');
/** Vite's arguments for that build (npm run build:firebase-emulators). */
export const FIREBASE_BUILD_ARGS = [
  'build',
  '--mode',
  'firebase-emulators',
  '--outDir',
  'dist-firebase',
] as const;

/** Path prefixes the Firebase SDKs use, by the emulator that answers them. */
export const EMULATOR_ROUTES = {
  firestore: ['/google.firestore.v1.Firestore/', '/v1/projects/'],
  auth: ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/'],
} as const;

const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  '.env.firebase-emulators',
];

/** Why the build must be made again, or null when it is newer than its sources. */
function buildReason(): string | null {
  const built = path.join(FIREBASE_BUILD_DIR, 'index.html');
  if (!fs.existsSync(built)) return `${path.relative(root, FIREBASE_BUILD_DIR)}/ is missing`;
  const builtAt = fs.statSync(built).mtimeMs;
  const changed = SOURCES.find((entry) => newestMtime(path.join(root, entry)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

/** Builds the Firebase build for the emulators when it is missing or stale. */
export async function ensureFirebaseBuild(onBuild: (reason: string) => void): Promise<void> {
  const reason = buildReason();
  if (!reason) return;
  onBuild(reason);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), ...FIREBASE_BUILD_ARGS],
      { cwd: root, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`the build failed (${signal ?? code})`)),
    );
  });
}

export interface FirebaseAppServer {
  readonly url: string;
  stop(): Promise<void>;
}

export async function serveFirebaseApp(options: {
  firestoreHost: string;
  authHost: string;
  outDir?: string;
  port?: number;
  host?: string;
  /** Sees every request passed on to the emulators (to count them, say). */
  configureProxy?: ProxyOptions['configure'];
}): Promise<FirebaseAppServer> {
  const proxy: Record<string, ProxyOptions> = {};
  for (const [emulator, prefixes] of Object.entries(EMULATOR_ROUTES)) {
    const target = `http://${emulator === 'firestore' ? options.firestoreHost : options.authHost}`;
    for (const prefix of prefixes)
      proxy[prefix] = { target, changeOrigin: true, configure: options.configureProxy };
  }
  const server = await preview({
    root,
    logLevel: 'silent',
    build: { outDir: options.outDir ?? FIREBASE_BUILD_DIR },
    preview: {
      port: options.port ?? 0,
      strictPort: options.port !== undefined && options.port !== 0,
      host: options.host ?? '127.0.0.1',
      proxy,
    },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server did not report its address');
  return { url, stop: () => server.close() };
}
