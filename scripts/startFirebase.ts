/**
 * `npm run start:firebase`: the app on Firebase, all on this machine. Starts the Firestore
 * emulator (with firestore.rules) and the Auth emulator, seeds the same demo institution as
 * `npm start`, builds the Firebase build for the emulators when it is missing or older than its
 * sources, and serves it on PORT (8080) with the emulators behind the same address. The emulators
 * keep nothing: every start seeds afresh. Ctrl-C stops everything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FirebaseEmulators } from './firebase/emulators';
import { EMULATOR_PROJECT_ID, startFirebaseEmulators } from './firebase/emulators';
import type { FirebaseAppServer } from './firebase/serveFirebaseApp';
import { ensureFirebaseBuild, serveFirebaseApp } from './firebase/serveFirebaseApp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
  await ensureFirebaseBuild((reason) =>
    console.log(`[Start] Building the app for Firebase (${reason})...`),
  );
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
