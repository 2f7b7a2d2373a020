/**
 * Live queries: one WebSocket per client at /api/live, any number of subscriptions
 * on it. Each subscription gets its full result at once; after that, only what a
 * commit changed in it (see `ServerMessage` "delta" and "patch"): new documents
 * whole, changed ones as their changed fields, and nothing after commits that
 * leave it as it was.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { Json } from '../../src/platform/cloud/local/wire';
import type { AccessPolicy, Principal } from '../access/policy';
import type { StoredDoc, DocumentStore } from '../store/DocumentStore';
import { comparatorFor, matchesQuery } from '../store/DocumentStore';
import type { DocPath, ParsedQuery } from '../store/validate';
import { ClientError, parseDocPath, parseQuery } from '../store/validate';
import { clientAddress } from '../http/io';
import { PatchMemo } from './fieldPatch';

export const LIVE_PATH = '/api/live';
const HEARTBEAT_MS = 20_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Close code of a socket whose sign-in has ended; the client reconnects and signs in again. */
export const SIGN_IN_ENDED = 4001;
/** Close code of a socket refused because its account holds too many already. */
export const TOO_MANY_SOCKETS = 4008;
/**
 * A client this far behind is dropped; it reconnects and starts over. The largest
 * answer is one full result of at most `maxLiveLimit` documents, far below this.
 */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/**
 * What one client may hold open. Each live subscription keeps its result in the
 * server's memory, so these bound what one account can make the server hold.
 */
export interface LiveLimits {
  readonly socketsPerAccount: number;
  /** A school's phones often share one address behind its router: generous. */
  readonly socketsPerAddress: number;
  readonly subscriptionsPerSocket: number;
  /** A live query must name one document or carry a limit of at most this. */
  readonly maxLiveLimit: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  readonly trustProxy: boolean;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  socketsPerAccount: 10,
  socketsPerAddress: 500,
  subscriptionsPerSocket: 200,
  maxLiveLimit: 1000,
  trustProxy: false,
};

interface QuerySub {
  readonly kind: 'query';
  readonly id: number;
  readonly conn: Connection;
  readonly query: ParsedQuery;
  /** Equal keys, equal queries: a new subscription starts from an equal one's result. */
  readonly key: string;
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  /** The client rebuilds changed documents from their changed fields; older bundles do not. */
  readonly patches: boolean;
  entries: StoredDoc[];
}

interface DocSub {
  readonly kind: 'doc';
  readonly id: number;
  readonly conn: Connection;
  readonly target: DocPath;
  readonly patches: boolean;
  json: string | null;
}

type Sub = QuerySub | DocSub;

interface Connection {
  readonly ws: WebSocket;
  readonly address: string;
  principal: Principal | null;
  readonly subs: Map<number, Sub>;
  /** Messages are handled one after another, authentication included. */
  queue: Promise<void>;
  alive: boolean;
  /** Its sign-in ended; it is being closed. */
  ended: boolean;
}

function wireDoc(doc: StoredDoc): string {
  return `{"id":${JSON.stringify(doc.id)},"d":${doc.json}}`;
}

function insertionPoint(
  entries: readonly StoredDoc[],
  doc: StoredDoc,
  compare: QuerySub['compare'],
): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(entries[mid] as StoredDoc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class LiveHub {
  private wss: WebSocketServer | undefined;
  private access: AccessPolicy | undefined;
  private readonly byParent = new Map<string, Set<QuerySub>>();
  private readonly byPath = new Map<string, Set<DocSub>>();
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<string, Set<Connection>>();
  /** The full-result text of a result list, made once however many subscriptions share it. */
  private readonly fullTexts = new WeakMap<readonly StoredDoc[], string>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** Bytes written to sockets since start: for benchmarks and monitoring. */
  bytesSent = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
  ) {}

  setAccess(access: AccessPolicy): void {
    this.access = access;
  }

  attach(server: Server): void {
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.wss = wss;
    server.on('upgrade', (req, socket, head) => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname !== LIVE_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      const address = this.addressOf(req);
      const open = this.perAddress.get(address) ?? 0;
      if (open >= this.limits.socketsPerAddress) {
        const text = `Too many live connections from this address (at most ${this.limits.socketsPerAddress})`;
        socket.end(
          `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
        );
        return;
      }
      this.perAddress.set(address, open + 1);
      // Counted until the raw socket closes, whether or not the upgrade completes.
      socket.once('close', () => {
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      });
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, address));
    });
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private addressOf(req: IncomingMessage): string {
    return clientAddress(req, this.limits.trustProxy);
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    this.perAccount.clear();
    this.byParent.clear();
    this.byPath.clear();
    this.wss?.close();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  private beat(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
      this.send(conn, '{"t":"hb"}');
    }
  }

  private accept(ws: WebSocket, address: string): void {
    const conn: Connection = {
      ws,
      address,
      principal: null,
      subs: new Map(),
      queue: Promise.resolve(),
      alive: true,
      ended: false,
    };
    this.connections.add(conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      conn.alive = true;
      conn.queue = conn.queue.then(() => this.receive(conn, data, isBinary));
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => ws.terminate());
  }

  private drop(conn: Connection): void {
    for (const sub of conn.subs.values()) this.forget(sub);
    conn.subs.clear();
    this.signOff(conn);
    this.connections.delete(conn);
  }

  private signOff(conn: Connection): void {
    const uid = conn.principal?.uid;
    conn.principal = null;
    if (uid === undefined) return;
    const set = this.perAccount.get(uid);
    set?.delete(conn);
    if (set?.size === 0) this.perAccount.delete(uid);
  }

  /** False, with the socket refused and closed, when its account holds too many already. */
  private signOn(conn: Connection, principal: Principal | null): boolean {
    if (principal === null) return true;
    let set = this.perAccount.get(principal.uid);
    if (!set) this.perAccount.set(principal.uid, (set = new Set()));
    if (set.size >= this.limits.socketsPerAccount) {
      const message = `Too many live connections for this account (at most ${this.limits.socketsPerAccount}); close the app on another device or tab`;
      this.send(conn, JSON.stringify({ t: 'error', id: 0, code: 'resource-exhausted', message }));
      conn.ended = true;
      conn.ws.close(TOO_MANY_SOCKETS, 'too many connections');
      return false;
    }
    set.add(conn);
    conn.principal = principal;
    return true;
  }

  private send(conn: Connection, text: string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.ws.terminate();
      return;
    }
    this.bytesSent += Buffer.byteLength(text);
    conn.ws.send(text);
  }

  /**
   * False, and the socket closed, when its sign-in has ended since it was made
   * (sign-out, a password change elsewhere): nothing more goes to it.
   */
  private stillSignedIn(conn: Connection): boolean {
    const { principal } = conn;
    if (principal === null || !this.access?.stillValid) return true;
    if (conn.ended) return false;
    if (this.access.stillValid(principal)) return true;
    conn.ended = true;
    conn.ws.close(SIGN_IN_ENDED, 'sign-in ended');
    return false;
  }

  private sendError(conn: Connection, id: number, error: unknown): void {
    const known = error instanceof ClientError;
    if (!known) console.error('[Server] live subscription failed', error);
    this.send(
      conn,
      JSON.stringify({
        t: 'error',
        id,
        code: known ? error.code : 'internal',
        message: known ? error.message : 'Internal server error',
      }),
    );
  }

  private async receive(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    let message: { [key: string]: Json };
    try {
      if (isBinary) throw new ClientError(400, 'invalid-argument', 'Send text messages');
      const parsed = JSON.parse(data.toString()) as Json;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new ClientError(400, 'invalid-argument', 'A message must be a JSON object');
      }
      message = parsed;
    } catch (error) {
      this.sendError(
        conn,
        0,
        error instanceof ClientError
          ? error
          : new ClientError(400, 'invalid-argument', 'Not valid JSON'),
      );
      return;
    }
    const id = typeof message.id === 'number' && Number.isInteger(message.id) ? message.id : 0;
    try {
      switch (message.t) {
        case 'auth': {
          const token = typeof message.token === 'string' ? message.token : null;
          // A new identity starts from nothing; the client subscribes again.
          for (const sub of conn.subs.values()) this.forget(sub);
          conn.subs.clear();
          this.signOff(conn);
          const principal = await this.requireAccess().authenticate(token);
          if (conn.ended || !this.connections.has(conn)) return;
          if (this.signOn(conn, principal)) this.send(conn, '{"t":"ready"}');
          return;
        }
        case 'sub':
          if (!this.stillSignedIn(conn)) return;
          if (id <= 0)
            throw new ClientError(400, 'invalid-argument', 'A subscription needs a positive id');
          if (conn.subs.has(id))
            throw new ClientError(400, 'invalid-argument', `Subscription ${id} exists`);
          if (conn.subs.size >= this.limits.subscriptionsPerSocket) {
            throw new ClientError(
              429,
              'resource-exhausted',
              `Too many subscriptions on one connection (at most ${this.limits.subscriptionsPerSocket})`,
            );
          }
          if (typeof message.doc === 'string' || message.query === undefined)
            this.subscribeDoc(conn, id, message.doc, message.patches === true);
          else this.subscribeQuery(conn, id, message.query, message.patches === true);
          return;
        case 'unsub': {
          const sub = conn.subs.get(id);
          if (sub) {
            this.forget(sub);
            conn.subs.delete(id);
          }
          return;
        }
        default:
          throw new ClientError(
            400,
            'invalid-argument',
            `Unknown message type ${JSON.stringify(message.t)}`,
          );
      }
    } catch (error) {
      this.sendError(conn, id, error);
    }
  }

  private requireAccess(): AccessPolicy {
    if (!this.access) throw new Error('No access policy installed');
    return this.access;
  }

  private subscribeDoc(conn: Connection, id: number, path: unknown, patches: boolean): void {
    const target = parseDocPath(path);
    this.requireAccess().authorizeRead(
      conn.principal,
      { kind: 'doc', path: target.path },
      this.store.view,
    );
    const doc = this.store.getDoc(target.path);
    const sub: DocSub = { kind: 'doc', id, conn, target, patches, json: doc ? doc.json : null };
    conn.subs.set(id, sub);
    let set = this.byPath.get(target.path);
    if (!set) this.byPath.set(target.path, (set = new Set()));
    set.add(sub);
    this.send(conn, `{"t":"doc","id":${id},"d":${sub.json ?? 'null'}}`);
  }

  private subscribeQuery(conn: Connection, id: number, raw: Json, patches: boolean): void {
    const query = parseQuery(raw);
    const max = this.limits.maxLiveLimit;
    if (query.limit === undefined || query.limit > max)
      throw new ClientError(
        400,
        'invalid-argument',
        `A live query needs a limit of at most ${max}; read larger results once, or follow one document`,
      );
    this.requireAccess().authorizeRead(
      conn.principal,
      { kind: 'query', query, live: true },
      this.store.view,
    );
    const key = JSON.stringify(raw);
    const twin = this.twinOf(query.collection, key);
    const entries = twin ? twin.entries : this.store.runQuery(query);
    const sub: QuerySub = {
      kind: 'query',
      id,
      conn,
      query,
      key,
      compare: comparatorFor(query),
      patches,
      entries,
    };
    conn.subs.set(id, sub);
    let set = this.byParent.get(query.collection);
    if (!set) this.byParent.set(query.collection, (set = new Set()));
    set.add(sub);
    let docs = this.fullTexts.get(entries);
    if (docs === undefined) this.fullTexts.set(entries, (docs = entries.map(wireDoc).join(',')));
    this.send(conn, `{"t":"full","id":${id},"docs":[${docs}]}`);
  }

  /** A subscription to the same query, whose current result is this one's too. */
  private twinOf(collection: string, key: string): QuerySub | undefined {
    for (const sub of this.byParent.get(collection) ?? [])
      if (sub.key === key && !sub.conn.ended) return sub;
    return undefined;
  }

  private forget(sub: Sub): void {
    if (sub.kind === 'doc') {
      const set = this.byPath.get(sub.target.path);
      set?.delete(sub);
      if (set?.size === 0) this.byPath.delete(sub.target.path);
    } else {
      const set = this.byParent.get(sub.query.collection);
      set?.delete(sub);
      if (set?.size === 0) this.byParent.delete(sub.query.collection);
    }
  }

  /** Tells every subscriber whose result a commit changed. Call after the commit is durable. */
  publish(changes: readonly StoredDoc[]): void {
    if (changes.length === 0) return;
    // Each socket's sign-in is looked up once per commit, however many of its subscriptions it touches.
    const verdicts = new Map<Connection, boolean>();
    const mayReceive = (conn: Connection): boolean => {
      let verdict = verdicts.get(conn);
      if (verdict === undefined) verdicts.set(conn, (verdict = this.stillSignedIn(conn)));
      return verdict;
    };
    const byParent = new Map<string, StoredDoc[]>();
    const patches = new PatchMemo();
    for (const doc of changes) {
      const docSubs = this.byPath.get(doc.path);
      if (docSubs) {
        for (const sub of docSubs) {
          if (sub.json === doc.json || !mayReceive(sub.conn)) continue;
          const patch = sub.json === null || !sub.patches ? null : patches.get(sub.json, doc.json);
          sub.json = doc.json;
          this.send(
            sub.conn,
            patch === null
              ? `{"t":"doc","id":${sub.id},"d":${doc.json}}`
              : `{"t":"patch","id":${sub.id},${patch}}`,
          );
        }
      }
      let list = byParent.get(doc.parent);
      if (!list) byParent.set(doc.parent, (list = []));
      list.push(doc);
    }
    for (const [parent, docs] of byParent) {
      const subs = this.byParent.get(parent);
      if (!subs) continue;
      for (const sub of subs) if (mayReceive(sub.conn)) this.update(sub, docs, patches);
    }
  }

  private update(sub: QuerySub, changes: readonly StoredDoc[], patches: PatchMemo): void {
    const { query, compare } = sub;
    const limit = query.limit;
    const old = sub.entries;
    let entries = old;
    let requery = false;
    let copied = false;
    // Which ids the window holds, so a batch of many new documents skips the search.
    let inWindow: Set<string> | undefined;
    for (const doc of changes) {
      const full = limit !== undefined && entries.length >= limit;
      inWindow ??= new Set(entries.map((entry) => entry.id));
      const at = inWindow.has(doc.id) ? entries.findIndex((entry) => entry.id === doc.id) : -1;
      const matches = matchesQuery(query, doc);
      if (at < 0 && !matches) continue;
      if (!copied) {
        entries = entries.slice();
        copied = true;
      }
      if (at >= 0) {
        entries.splice(at, 1);
        inWindow.delete(doc.id);
      }
      if (!matches) {
        // Something beyond the window may now belong in it.
        if (full) requery = true;
        continue;
      }
      const position = insertionPoint(entries, doc, compare);
      entries.splice(position, 0, doc);
      inWindow.add(doc.id);
      if (limit !== undefined && entries.length > limit) {
        for (const cut of entries.splice(limit)) inWindow.delete(cut.id);
      }
      if (at >= 0 && full && position === entries.length - 1) requery = true;
      if (requery) break;
    }
    if (!copied) return;
    if (requery) entries = this.store.runQuery(query);
    sub.entries = entries;

    const before = new Map<string, StoredDoc>();
    for (const entry of old) before.set(entry.id, entry);
    const after = new Set<string>();
    const upserts: string[] = [];
    entries.forEach((entry, index) => {
      after.add(entry.id);
      const prior = before.get(entry.id);
      if (!prior || prior.json !== entry.json) {
        const patch = prior && sub.patches ? patches.get(prior.json, entry.json) : null;
        upserts.push(
          `{"id":${JSON.stringify(entry.id)},"i":${index},${patch ?? `"d":${entry.json}`}}`,
        );
      }
    });
    const removed: string[] = [];
    for (const entry of old) if (!after.has(entry.id)) removed.push(JSON.stringify(entry.id));
    if (upserts.length === 0 && removed.length === 0) return;
    this.send(
      sub.conn,
      `{"t":"delta","id":${sub.id},"removed":[${removed.join(',')}],"upserts":[${upserts.join(',')}],"n":${entries.length}}`,
    );
  }
}
