/**
 * Serves a Firebase build made for the emulators ("same-origin" emulator settings) and passes the
 * SDKs' requests on to the Firestore and Auth emulators, so the app, its data and its sign-in are
 * one address: a phone on the same network reaches all three through it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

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
}): Promise<FirebaseAppServer> {
  const proxy: Record<string, { target: string; changeOrigin: boolean }> = {};
  for (const [emulator, prefixes] of Object.entries(EMULATOR_ROUTES)) {
    const target = `http://${emulator === 'firestore' ? options.firestoreHost : options.authHost}`;
    for (const prefix of prefixes) proxy[prefix] = { target, changeOrigin: true };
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
