/**
 * The embedded backend: the document API over HTTP under /api, live queries over
 * one WebSocket per client at /api/live, and the built app (dist/) on the same port.
 *
 * Access rules and accounts plug in from outside: `access` decides who a bearer
 * token is and what that principal may read and commit; `routes` adds API routes
 * (sign-in and the like); `admin` adds commands of the test/admin channel.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import fs from 'node:fs';
import http from 'node:http';
import type Database from 'better-sqlite3';
import type { DocumentFields } from '../src/platform/cloud/types';
import type { CommitResult } from './store/DocumentStore';
import { DocumentStore } from './store/DocumentStore';
import { DEFAULT_FULL_CHECK_BYTES, ServerLock, fullCheck } from './store/databaseFile';
import type { ParsedWrite } from './store/validate';
import { ClientError, parseDocPath } from './store/validate';
import type { AccessPolicy } from './access/policy';
import { DEFAULT_LIVE_LIMITS, LiveHub } from './live/LiveHub';
import { startExpiryCloser } from './sessions/expiryCloser';
import type { LiveLimits } from './live/LiveHub';
import { handleDocumentApi } from './http/documentApi';
import { bearerToken, readJsonBody, sendError, sendJson } from './http/io';
import { serveStatic } from './http/staticFiles';
import { isUpdatesPath, serveUpdateFile } from './http/updateFiles';

export type { DocumentView, ResolvedWrite } from './store/DocumentStore';
export type { ParsedQuery } from './store/validate';
export { ClientError } from './store/validate';
export type { AccessPolicy, Principal, ReadTarget } from './access/policy';
export { AccessDenied, Unauthenticated, denyAllPolicy, openAccessPolicy } from './access/policy';

export interface RouteHelpers {
  /** The parsed JSON body; throws ClientError (400/413/415) on bad input. */
  readJson(req: IncomingMessage): Promise<unknown>;
  sendJson(res: ServerResponse, status: number, body: unknown): void;
  /** The token of an "Authorization: Bearer ..." header, or null. */
  bearerToken(req: IncomingMessage): string | null;
}

/** An API route added from outside. A thrown ClientError becomes its 4xx answer. */
export interface ApiRoute {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Exact path, starting with "/api/". */
  readonly path: string;
  handle(req: IncomingMessage, res: ServerResponse, helpers: RouteHelpers): Promise<void> | void;
}

/** A command of the admin channel (tests, CLI): no access rules apply. */
export type AdminHandler = (args: unknown) => unknown;

/** What plug-ins receive to build their policy and routes. */
export interface AppContext {
  readonly store: DocumentStore;
  /** The same SQLite connection: plug-ins may keep their own tables in it. */
  readonly db: Database.Database;
  /** Commits without access rules and publishes the change to live subscribers. */
  adminCommit(writes: readonly ParsedWrite[]): CommitResult;
  adminSetDoc(path: string, fields: DocumentFields): void;
  adminGetDoc(path: string): DocumentFields | undefined;
}

export interface AppOptions {
  dbPath: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  access: AccessPolicy | ((app: AppContext) => AccessPolicy);
  routes?: readonly ApiRoute[] | ((app: AppContext) => readonly ApiRoute[]);
  admin?:
    | Readonly<Record<string, AdminHandler>>
    | ((app: AppContext) => Readonly<Record<string, AdminHandler>>);
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  /** Folder of the built app; served when it exists. */
  staticDir?: string;
  /** Folder of the update channel served under /updates (manifest, bundles, Android package). */
  updatesDir?: string;
  /**
   * Pages of other origins allowed to call the API (the native shell's web view,
   * a separately hosted build): "*" or a list. Safe as "*" because requests carry
   * their bearer token themselves; no cookie gives them authority. Default "*".
   */
  corsOrigins?: '*' | readonly string[];
  /** Sockets and live subscriptions one client may hold; defaults in DEFAULT_LIVE_LIMITS. */
  live?: Partial<LiveLimits>;
  /** A file larger than this gets a full integrity check right after start. */
  fullCheckBytes?: number;
}

export interface App extends AppContext {
  readonly server: Server;
  readonly port: number;
  readonly url: string;
  readonly access: AccessPolicy;
  readonly live: LiveHub;
  /** Admin channel: runs a named command (built-in "setDoc", "getDoc", plus plug-ins'). */
  runAdmin(command: string, args: unknown): unknown;
  close(): Promise<void>;
}

export const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;
/** How often the server looks for what the admin tools changed in its file. */
const OUTSIDE_CHANGES_MS = 500;

export async function createApp(options: AppOptions): Promise<App> {
  // One server per file: a second one would serve its own live subscribers only.
  const lock = ServerLock.acquire(options.dbPath);
  let store: DocumentStore;
  try {
    store = new DocumentStore(options.dbPath);
  } catch (error) {
    lock.release();
    throw error;
  }
  const live = new LiveHub(store, { ...DEFAULT_LIVE_LIMITS, ...options.live });
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;

  const context: AppContext = {
    store,
    db: store.db,
    adminCommit(writes) {
      const result = store.commit(writes);
      live.publish(result.changes);
      return result;
    },
    adminSetDoc(path, fields) {
      live.publish(store.adminSet(path, fields).changes);
    },
    adminGetDoc(path) {
      return store.getDoc(path)?.fields;
    },
  };
  const access = typeof options.access === 'function' ? options.access(context) : options.access;
  live.setAccess(access);
  if (access.stampsFor) store.stamper = (writes) => access.stampsFor!(writes);
  const routes =
    (typeof options.routes === 'function' ? options.routes(context) : options.routes) ?? [];
  const adminHandlers: Record<string, AdminHandler> = {
    setDoc: (args) => {
      const { path, fields } = args as { path: string; fields: DocumentFields };
      context.adminSetDoc(path, fields);
      return null;
    },
    getDoc: (args) => context.adminGetDoc((args as { path: string }).path) ?? null,
    setDocs: (args) => {
      // Fixtures in bulk (benchmarks): one commit per 500 documents.
      const { docs } = args as { docs: [string, DocumentFields][] };
      for (let at = 0; at < docs.length; at += 500)
        context.adminCommit(
          docs.slice(at, at + 500).map(([path, fields]) => ({
            write: { kind: 'set', path, fields },
            target: parseDocPath(path),
          })),
        );
      return null;
    },
    // Tests: the database file behaves as on a full disk (no page beyond those it has) or a
    // read-only one, until "none"; neither can be made for real without mounting file systems.
    limitStorage: (args) => {
      const { as } = args as { as: 'full' | 'read-only' | 'none' };
      store.db.pragma(
        `max_page_count = ${as === 'full' ? Number(store.db.pragma('page_count', { simple: true })) : 1073741823}`,
      );
      store.db.pragma(`query_only = ${as === 'read-only' ? 'ON' : 'OFF'}`);
      return null;
    },
    deleteDoc: (args) => {
      const target = parseDocPath((args as { path: string }).path);
      context.adminCommit([{ write: { kind: 'delete', path: target.path }, target }]);
      return null;
    },
    ...(typeof options.admin === 'function' ? options.admin(context) : options.admin),
  };
  const helpers: RouteHelpers = {
    readJson: (req) => readJsonBody(req, bodyLimit),
    sendJson,
    bearerToken,
  };

  const server = http.createServer((req, res) => {
    void handle(req, res);
  });

  const corsOrigins = options.corsOrigins ?? '*';
  function allowOrigin(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader('vary', 'Origin');
    if (corsOrigins === '*' || corsOrigins.includes(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-expose-headers', 'Retry-After');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      if (url.pathname.startsWith('/api/') || url.pathname === '/api') {
        allowOrigin(req, res);
        if (req.method === 'OPTIONS') {
          req.resume();
          res.writeHead(204, {
            'access-control-allow-methods': 'GET, POST, PUT, DELETE',
            'access-control-allow-headers': 'authorization, content-type',
            'access-control-max-age': '600',
          });
          res.end();
          return;
        }
        const route = routes.find((r) => r.path === url.pathname);
        if (route) {
          if (req.method !== route.method) {
            throw new ClientError(
              405,
              'method-not-allowed',
              `Use ${route.method} for ${route.path}`,
            );
          }
          await route.handle(req, res, helpers);
          return;
        }
        await handleDocumentApi(req, res, url.pathname, { store, live, access, bodyLimit });
        return;
      }
      if (isUpdatesPath(url.pathname)) {
        // Public files, fetched by the native shell's web view from its own origin.
        allowOrigin(req, res);
        const readable = req.method === 'GET' || req.method === 'HEAD';
        if (readable && options.updatesDir)
          if (await serveUpdateFile(req, res, url.pathname, options.updatesDir)) return;
        throw new ClientError(404, 'not-found', 'Not found');
      }
      if (options.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
        if (await serveStatic(req, res, url.pathname, options.staticDir)) return;
      }
      throw new ClientError(404, 'not-found', 'Not found');
    } catch (error) {
      sendError(res, error);
    }
  }

  live.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '0.0.0.0', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  checkInFullWhenLarge(store, options.dbPath, options.fullCheckBytes ?? DEFAULT_FULL_CHECK_BYTES);
  // What the admin tools wrote before this start reaches no one; what they write now, the subscribers.
  store.forgetOutsideChanges();
  const outside = setInterval(() => {
    if (store.writesStopped === undefined) live.publish(store.takeOutsideChanges());
  }, OUTSIDE_CHANGES_MS);
  outside.unref();
  const expiry = startExpiryCloser(store, (writes) => context.adminCommit(writes));

  return {
    ...context,
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    access,
    live,
    runAdmin(command, args) {
      const handler = adminHandlers[command];
      if (!handler) throw new Error(`Unknown admin command "${command}"`);
      return handler(args);
    },
    async close() {
      clearInterval(outside);
      expiry.stop();
      live.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
      lock.release();
    },
  };
}

/**
 * A large file's full check takes long: it runs beside serving, and a failure
 * stops the writes, so that nothing more goes into a damaged file.
 */
function checkInFullWhenLarge(store: DocumentStore, dbPath: string, threshold: number): void {
  if (dbPath === ':memory:') return;
  let size = 0;
  try {
    size = fs.statSync(dbPath).size;
  } catch {
    return;
  }
  if (size <= threshold) return;
  console.info(`[Server] checking the whole database file (${Math.round(size / 2 ** 20)} MiB)...`);
  void fullCheck(dbPath).then((problems) => {
    if (problems.length === 0) {
      console.info('[Server] the database file passed its full check');
      return;
    }
    store.writesStopped = `The database file failed its integrity check (${problems.join('; ')}); writes are stopped to keep it from further damage. Restore it from a backup.`;
    console.error(`[Server] ${store.writesStopped}`);
  });
}
