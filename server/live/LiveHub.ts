/**
 * Live queries: one WebSocket per client at /api/live, any number of subscriptions
 * on it. Each subscription gets its full result at once; after that, only what a
 * commit changed in it (see `ServerMessage` "delta"), and nothing after commits
 * that leave it as it was.
 */
import type { Server } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { Json } from '../../src/platform/cloud/local/wire';
import type { AccessPolicy, Principal } from '../access/policy';
import type { StoredDoc, DocumentStore } from '../store/DocumentStore';
import { comparatorFor, matchesQuery } from '../store/DocumentStore';
import type { DocPath, ParsedQuery } from '../store/validate';
import { ClientError, parseDocPath, parseQuery } from '../store/validate';

export const LIVE_PATH = '/api/live';
const HEARTBEAT_MS = 20_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_SUBSCRIPTIONS = 200;
/** Close code of a socket whose sign-in has ended; the client reconnects and signs in again. */
export const SIGN_IN_ENDED = 4001;
/** A client this far behind is dropped; it reconnects and starts over. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

interface QuerySub {
  readonly kind: 'query';
  readonly id: number;
  readonly conn: Connection;
  readonly query: ParsedQuery;
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  entries: StoredDoc[];
}

interface DocSub {
  readonly kind: 'doc';
  readonly id: number;
  readonly conn: Connection;
  readonly target: DocPath;
  json: string | null;
}

type Sub = QuerySub | DocSub;

interface Connection {
  readonly ws: WebSocket;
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
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  /** Bytes written to sockets since start: for benchmarks and monitoring. */
  bytesSent = 0;

  constructor(private readonly store: DocumentStore) {}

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
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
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

  private accept(ws: WebSocket): void {
    const conn: Connection = {
      ws,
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
    this.connections.delete(conn);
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
          conn.principal = null;
          conn.principal = await this.requireAccess().authenticate(token);
          this.send(conn, '{"t":"ready"}');
          return;
        }
        case 'sub':
          if (!this.stillSignedIn(conn)) return;
          if (id <= 0)
            throw new ClientError(400, 'invalid-argument', 'A subscription needs a positive id');
          if (conn.subs.has(id))
            throw new ClientError(400, 'invalid-argument', `Subscription ${id} exists`);
          if (conn.subs.size >= MAX_SUBSCRIPTIONS) {
            throw new ClientError(
              400,
              'invalid-argument',
              'Too many subscriptions on one connection',
            );
          }
          if (typeof message.doc === 'string' || message.query === undefined)
            this.subscribeDoc(conn, id, message.doc);
          else this.subscribeQuery(conn, id, message.query);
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

  private subscribeDoc(conn: Connection, id: number, path: unknown): void {
    const target = parseDocPath(path);
    this.requireAccess().authorizeRead(
      conn.principal,
      { kind: 'doc', path: target.path },
      this.store.view,
    );
    const doc = this.store.getDoc(target.path);
    const sub: DocSub = { kind: 'doc', id, conn, target, json: doc ? doc.json : null };
    conn.subs.set(id, sub);
    let set = this.byPath.get(target.path);
    if (!set) this.byPath.set(target.path, (set = new Set()));
    set.add(sub);
    this.send(conn, `{"t":"doc","id":${id},"d":${sub.json ?? 'null'}}`);
  }

  private subscribeQuery(conn: Connection, id: number, raw: Json): void {
    const query = parseQuery(raw);
    this.requireAccess().authorizeRead(conn.principal, { kind: 'query', query }, this.store.view);
    const entries = this.store.runQuery(query);
    const sub: QuerySub = {
      kind: 'query',
      id,
      conn,
      query,
      compare: comparatorFor(query),
      entries,
    };
    conn.subs.set(id, sub);
    let set = this.byParent.get(query.collection);
    if (!set) this.byParent.set(query.collection, (set = new Set()));
    set.add(sub);
    this.send(conn, `{"t":"full","id":${id},"docs":[${entries.map(wireDoc).join(',')}]}`);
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
    for (const doc of changes) {
      const docSubs = this.byPath.get(doc.path);
      if (docSubs) {
        for (const sub of docSubs) {
          if (sub.json === doc.json || !mayReceive(sub.conn)) continue;
          sub.json = doc.json;
          this.send(sub.conn, `{"t":"doc","id":${sub.id},"d":${doc.json}}`);
        }
      }
      let list = byParent.get(doc.parent);
      if (!list) byParent.set(doc.parent, (list = []));
      list.push(doc);
    }
    for (const [parent, docs] of byParent) {
      const subs = this.byParent.get(parent);
      if (!subs) continue;
      for (const sub of subs) if (mayReceive(sub.conn)) this.update(sub, docs);
    }
  }

  private update(sub: QuerySub, changes: readonly StoredDoc[]): void {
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
        upserts.push(`{"id":${JSON.stringify(entry.id)},"i":${index},"d":${entry.json}}`);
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
