/**
 * `npm run server` / `npm start`: the embedded backend in one process.
 *
 * Settings (environment): PORT (8080), HOST (0.0.0.0), KAV_DB (data/kav.sqlite),
 * KAV_STATIC_DIR (dist), KAV_BODY_LIMIT (bytes, 4194304), KAV_DEV_OPEN_ACCESS
 * ("1" admits every document request without sign-in: tests and development only),
 * KAV_ADMIN_IPC ("1" answers admin commands from a parent process over IPC: tests),
 * KAV_CORS_ORIGINS ("*", or origins separated by commas, allowed to call the API from other pages),
 * KAV_UPDATES_DIR (data/updates: the update channel served under /updates),
 * KAV_LIVE_SOCKETS_PER_ACCOUNT (10), KAV_LIVE_SOCKETS_PER_ADDRESS (500),
 * KAV_LIVE_SUBSCRIPTIONS_PER_SOCKET (200), KAV_LIVE_MAX_LIMIT (1000: the largest limit of a live query),
 * KAV_FULL_CHECK_MB (256: a database file above this gets a full integrity check after start).
 *
 * Access rules, accounts and their routes come from server/access/index.ts when it
 * exists (export `createServerPlugins(app)`); without it every document request is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AdminHandler, ApiRoute, App, AppContext } from './app';
import { createApp, DEFAULT_BODY_LIMIT } from './app';
import type { AccessPolicy } from './access/policy';
import { denyAllPolicy, openAccessPolicy } from './access/policy';
import { DEFAULT_LIVE_LIMITS } from './live/LiveHub';
import { DEFAULT_FULL_CHECK_BYTES, DatabaseFileError } from './store/databaseFile';

export interface ServerPlugins {
  access: AccessPolicy;
  routes?: readonly ApiRoute[];
  admin?: Readonly<Record<string, AdminHandler>>;
}

type PluginFactory = (app: AppContext) => ServerPlugins;

const here = path.dirname(fileURLToPath(import.meta.url));

async function loadPlugins(): Promise<PluginFactory | undefined> {
  // index.js in the compiled server that `npm start` runs (dist-server/), index.ts from source.
  const file = ['index.ts', 'index.js']
    .map((name) => path.join(here, 'access', name))
    .find((candidate) => fs.existsSync(candidate));
  if (!file) return undefined;
  const mod = (await import(pathToFileURL(file).href)) as { createServerPlugins?: PluginFactory };
  if (typeof mod.createServerPlugins !== 'function') {
    throw new Error('server/access/index.ts must export createServerPlugins(app)');
  }
  return mod.createServerPlugins;
}

function positiveInt(name: string, fallback: number, allowZero = false): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) {
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  }
  return value;
}

function corsOriginsFromEnv(raw: string | undefined): '*' | string[] {
  if (raw === undefined || raw.trim() === '' || raw.trim() === '*') return '*';
  return raw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

export async function startServer(): Promise<App> {
  const env = process.env;
  const openAccess = env.KAV_DEV_OPEN_ACCESS === '1';
  const factory = await loadPlugins();
  let plugins: ServerPlugins | undefined;
  const staticDir = path.resolve(env.KAV_STATIC_DIR ?? 'dist');
  const app = await createApp({
    dbPath: env.KAV_DB || 'data/kav.sqlite',
    port: positiveInt('PORT', 8080, true),
    host: env.HOST || '0.0.0.0',
    bodyLimit: positiveInt('KAV_BODY_LIMIT', DEFAULT_BODY_LIMIT),
    staticDir,
    updatesDir: path.resolve(env.KAV_UPDATES_DIR || 'data/updates'),
    corsOrigins: corsOriginsFromEnv(env.KAV_CORS_ORIGINS),
    live: {
      socketsPerAccount: positiveInt(
        'KAV_LIVE_SOCKETS_PER_ACCOUNT',
        DEFAULT_LIVE_LIMITS.socketsPerAccount,
      ),
      socketsPerAddress: positiveInt(
        'KAV_LIVE_SOCKETS_PER_ADDRESS',
        DEFAULT_LIVE_LIMITS.socketsPerAddress,
      ),
      subscriptionsPerSocket: positiveInt(
        'KAV_LIVE_SUBSCRIPTIONS_PER_SOCKET',
        DEFAULT_LIVE_LIMITS.subscriptionsPerSocket,
      ),
      maxLiveLimit: positiveInt('KAV_LIVE_MAX_LIMIT', DEFAULT_LIVE_LIMITS.maxLiveLimit),
      trustProxy: env.KAV_TRUST_PROXY === '1',
    },
    fullCheckBytes:
      positiveInt('KAV_FULL_CHECK_MB', DEFAULT_FULL_CHECK_BYTES / 2 ** 20, true) * 2 ** 20,
    access: (ctx) => {
      plugins = factory?.(ctx);
      if (openAccess) return openAccessPolicy;
      return plugins?.access ?? denyAllPolicy;
    },
    routes: () => plugins?.routes ?? [],
    admin: () => plugins?.admin ?? {},
  });
  if (openAccess)
    console.warn('[Server] KAV_DEV_OPEN_ACCESS=1: every document request is admitted');
  else if (!factory)
    console.warn('[Server] no access rules installed: document requests are refused');
  console.info(
    `[Server] listening on port ${app.port}, database ${env.KAV_DB || 'data/kav.sqlite'}`,
  );
  return app;
}

interface AdminRequest {
  id: number;
  command: string;
  args: unknown;
}

function serveAdminChannel(app: App): void {
  process.on('message', (raw: unknown) => {
    const request = raw as AdminRequest;
    if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
    void (async () => {
      try {
        const result = await app.runAdmin(request.command, request.args);
        process.send?.({ id: request.id, result });
      } catch (error) {
        process.send?.({
          id: request.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    })();
  });
}

/** Starts the server and stops it on SIGTERM/SIGINT (and, for tests, when the parent goes). */
export function runServer(): Promise<App> {
  return startServer().then(
    (app) => {
      let closing = false;
      const shutdown = () => {
        if (closing) return;
        closing = true;
        void app.close().then(() => process.exit(0));
      };
      process.on('SIGTERM', shutdown);
      process.on('SIGINT', shutdown);
      if (process.env.KAV_ADMIN_IPC === '1' && process.send) {
        serveAdminChannel(app);
        process.send({ type: 'listening', port: app.port });
        process.on('disconnect', shutdown);
      }
      return app;
    },
    (error: unknown) => {
      if (error instanceof DatabaseFileError)
        console.error(`[Server] not started: ${error.message}`);
      else console.error('[Server] failed to start', error);
      process.exit(1);
    },
  );
}

const isEntry =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) void runServer();
