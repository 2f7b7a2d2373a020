/**
 * `npm run start:firebase`: the app on Firebase, all on this machine. Starts the Firestore
 * emulator (with firestore.rules) and the Auth emulator, seeds the same demo institution as
 * `npm start`, builds the Firebase build for the emulators when it is missing or older than its
 * sources, and serves it on PORT (8080) with the emulators behind the same address. The emulators
 * keep nothing: every start seeds afresh. Ctrl-C stops everything.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime } from './buildServer.mjs';
import type { FirebaseEmulators } from './firebase/emulators';
import { EMULATOR_PROJECT_ID, startFirebaseEmulators } from './firebase/emulators';
import type { FirebaseAppServer } from './firebase/serveFirebaseApp';
import {
  FIREBASE_BUILD_ARGS,
  FIREBASE_BUILD_DIR,
  serveFirebaseApp,
} from './firebase/serveFirebaseApp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  '.env.firebase-emulators',
];

function buildReason(): string | null {
  const built = path.join(FIREBASE_BUILD_DIR, 'index.html');
  if (!fs.existsSync(built)) return `${path.relative(root, FIREBASE_BUILD_DIR)}/ is missing`;
  const builtAt = fs.statSync(built).mtimeMs;
  const changed = SOURCES.find((entry) => newestMtime(path.join(root, entry)) > builtAt);
  return changed ? `${changed} changed since the last build` : null;
}

function build(): Promise<void> {
  return new Promise((resolve, reject) => {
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

function indexCount(): number {
  const file = path.join(root, 'firestore.indexes.json');
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { indexes?: unknown[] };
  return parsed.indexes?.length ?? 0;
}

let emulators: FirebaseEmulators | undefined;
let app: FirebaseAppServer | undefined;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (stopping) process.exit(code);
  stopping = true;
  await app?.stop().catch(() => {});
  await emulators?.stop().catch(() => {});
  process.exit(code);
}

process.on('SIGINT', () => {
  console.log('\n[Start] Stopping the app and the emulators...');
  void stopAll(0);
});
process.on('SIGTERM', () => void stopAll(0));

try {
  process.chdir(root);
  console.log('[Start] Starting the Firestore emulator (firestore.rules) and the Auth emulator...');
  // Started while the app builds; should the build fail, they are stopped once they run.
  const starting = startFirebaseEmulators().then((started) => (emulators = started));
  // Awaited after the build; until then a failure must not count as unhandled.
  starting.catch(() => {});
  const reason = buildReason();
  if (reason) {
    console.log(`[Start] Building the app for Firebase (${reason})...`);
    await build();
  }
  const { firestore, auth } = await starting;
  console.log(
    `[Start] Emulators ready: Firestore ${firestore.host}, Auth ${auth.host}, project ${EMULATOR_PROJECT_ID}. ` +
      `firestore.indexes.json holds ${indexCount()} composite index(es); the emulator serves every query without them.`,
  );

  // The Admin SDK reaches the emulators through these; nothing else in this process is on Firebase.
  process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = auth.host;
  process.env.GOOGLE_CLOUD_PROJECT = EMULATOR_PROJECT_ID;
  const { openFirebaseAdminBackend } = await import('../server/admin/firebaseAdminBackend');
  const { seedDemo } = await import('../server/seed/seedDemo');
  const { printSeed } = await import('../server/seed/printSeed');
  const backend = openFirebaseAdminBackend(process.env);
  try {
    const result = await seedDemo(backend, {
      password: process.env.KAV_DEMO_PASSWORD,
      progress: (text) => console.error(`  ${text}`),
    });
    printSeed(result);
  } finally {
    await backend.close();
  }

  const port = Number(process.env.PORT || 8080);
  app = await serveFirebaseApp({
    firestoreHost: firestore.host,
    authHost: auth.host,
    port,
    host: process.env.HOST || '0.0.0.0',
  });
  console.log(`[Start] Serving the app on Firebase at ${app.url}`);
  console.log(
    '[Start] The emulators keep nothing: the next start seeds afresh. Ctrl-C stops everything.',
  );
} catch (error) {
  console.error(`[Start] Not starting: ${(error as Error).message}`);
  await stopAll(1);
}
