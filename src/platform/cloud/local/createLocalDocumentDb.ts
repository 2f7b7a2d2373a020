/**
 * `DocumentDb` against the embedded server: HTTP for reads and commits, one
 * WebSocket for every live subscription.
 *
 * While the device is offline, or the server was found unreachable with the
 * device online, reads and writes fail at once with code "unavailable" instead
 * of waiting: the caller decides (a scan is then queued). The moment the device
 * is back online requests are attempted again, before the socket has
 * reconnected, so an upload started by the online event itself gets through.
 * Live subscriptions outlive lost connections: the socket reconnects with
 * back-off (paused while the device is offline), subscribes again and delivers
 * a fresh full result.
 */
import type { LocalDatabaseFactory } from '../../localDb/types';
import type { NetworkStatus } from '../../network/types';
import type { Timers } from '../../timers/types';
import { browserTimers } from '../../timers/browserTimers';
import type { Clock } from '../../clock/types';
import { systemClock } from '../../clock/systemClock';
import type {
  DocumentDb,
  DocumentSnapshot,
  Query,
  ScanOutcome,
  Unsubscribe,
  Write,
  WriteFields,
} from '../types';
import { DocumentDbError } from '../types';
import type { AccessTokenSource } from './AccessTokenSource';
import { LiveResultCache } from './liveResultCache';
import type { Json, ServerMessage, WireDoc } from './wire';
import {
  applyFieldPatch,
  decodeFields,
  encodeValue,
  encodeWriteFields,
  WireFormatError,
} from './wire';

/** The part of the WebSocket API used here; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface LocalDocumentDbOptions {
  /** Server address, e.g. "http://10.0.0.5:8080"; empty for the page's own origin. */
  baseUrl: string;
  tokens?: AccessTokenSource;
  WebSocket?: WebSocketConstructor;
  /** Where the last live results are kept; null keeps none. */
  localDb?: LocalDatabaseFactory | null;
  timers?: Timers;
  /** The device clock the app's scan times are read from: an upload says when it left by it. */
  clock?: Clock;
  fetch?: FetchFunction;
  /** A request that gets no answer in this time fails as "unavailable". */
  requestTimeoutMs?: number;
  /** First and largest delay between reconnection attempts. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Without any message (the server sends heartbeats) for this long, the socket is given up. */
  silenceTimeoutMs?: number;
  /** A socket not open after this long counts as a failed attempt (a host that never answers). */
  connectTimeoutMs?: number;
  /** The device's online flag: while it is off, requests fail at once; when it comes on, the socket retries now. */
  network?: NetworkStatus;
}

export type ConnectionState = 'connecting' | 'open' | 'offline' | 'closed';

export interface LocalDocumentDb extends DocumentDb {
  /** Ends the socket and every subscription; later calls fail. */
  close(): Promise<void>;
  connectionState(): ConnectionState;
  /** Called on every change of the connection state. */
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
}

interface Entry {
  snapshot: DocumentSnapshot;
  wire: WireDoc;
}

interface Subscription {
  id: number;
  readonly key: string;
  readonly message: Record<string, Json>;
  readonly deliver: (entries: Entry[] | Entry) => void;
  readonly fail: (error: Error) => void;
  readonly collection?: string;
  readonly docPath?: string;
  entries: Entry[];
  live: boolean;
}

const unavailable = (message = 'The server cannot be reached') =>
  new DocumentDbError(message, 'unavailable');

function readOutcome(raw: unknown): ScanOutcome {
  const value = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const status = value.status;
  if (status === 'written' || status === 'done' || status === 'alreadyExists') return { status };
  return {
    status: 'refused',
    code: typeof value.code === 'string' ? value.code : 'unknown',
    reason: typeof value.reason === 'string' ? value.reason : 'The server refused the scan',
  };
}

function encodeQuery(query: Query): Record<string, Json> {
  const out: Record<string, Json> = { collection: query.collection };
  if (query.where && query.where.length > 0) {
    out.where = query.where.map((c): Json =>
      c.op === 'in'
        ? { field: c.field, op: c.op, values: c.values.map((v) => encodeValue(v, 1)) }
        : { field: c.field, op: c.op, value: encodeValue(c.value, 1) },
    );
  }
  if (query.orderBy)
    out.orderBy = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.limit !== undefined) out.limit = query.limit;
  return out;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function docEntry(collection: string, wire: WireDoc): Entry {
  return {
    wire,
    snapshot: {
      id: wire.id,
      path: `${collection}/${wire.id}`,
      exists: true,
      data: decodeFields(wire.d),
    },
  };
}

function singleEntry(path: string, d: WireDoc['d'] | null): Entry {
  const id = lastSegment(path);
  return {
    wire: { id, d: d ?? {} },
    snapshot: { id, path, exists: d !== null, data: d === null ? undefined : decodeFields(d) },
  };
}

function asError(error: unknown): Error {
  if (error instanceof DocumentDbError) return error;
  if (error instanceof WireFormatError)
    return new DocumentDbError(error.message, 'invalid-argument');
  return error instanceof Error ? error : new Error(String(error));
}

export function createLocalDocumentDb(options: LocalDocumentDbOptions): LocalDocumentDb {
  const timers = options.timers ?? browserTimers;
  const clock = options.clock ?? systemClock;
  const doFetch: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const FoundSocket =
    options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!FoundSocket) throw new Error('No WebSocket implementation: pass one (e.g. "ws" in Node)');
  const Socket: WebSocketConstructor = FoundSocket;
  const base = options.baseUrl.replace(/\/+$/, '');
  const wsUrl = (() => {
    const origin = base || (globalThis.location ? globalThis.location.origin : 'http://localhost');
    return `${origin.replace(/^http/, 'ws')}/api/live`;
  })();
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  const reconnectMinMs = options.reconnectMinMs ?? 250;
  const reconnectMaxMs = options.reconnectMaxMs ?? 10_000;
  const silenceTimeoutMs = options.silenceTimeoutMs ?? 50_000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 8_000;
  const cache = options.localDb ? new LiveResultCache(options.localDb, timers) : undefined;

  let state: ConnectionState = 'connecting';
  // Set only by a failure seen while the device reported itself online: a lost
  // connection of an offline device says nothing about the server.
  let serverUnreachable = false;
  const deviceOffline = () => options.network?.isOnline() === false;
  const noteFailure = () => {
    if (!deviceOffline()) serverUnreachable = true;
  };
  let socket: SocketLike | undefined;
  let attempts = 0;
  let reconnectTimer: ReturnType<Timers['setTimeout']> | undefined;
  let silenceTimer: ReturnType<Timers['setTimeout']> | undefined;
  let nextId = 1;
  const subs = new Map<number, Subscription>();
  const stateListeners = new Set<(state: ConnectionState) => void>();

  // A function, so that checks after an await are not narrowed away by the compiler.
  const connectionState = (): ConnectionState => state;

  function setState(next: ConnectionState): void {
    if (state === next) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  }

  function send(message: Record<string, Json>): void {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(message));
  }

  // Subscriptions go out only once the server has taken the socket's sign-in, or
  // it would judge them as anonymous; a sign-in sends every current one itself.
  let signedIn = false;
  let signInRound = 0;
  /**
   * Sign-ins sent on the open socket and not yet answered, oldest first: the
   * server answers each, in order, with "ready" or with an error of id 0.
   */
  let unanswered: { round: number; token: string | null; renewed: boolean }[] = [];

  function sendSubscription(message: Record<string, Json>): void {
    if (signedIn) send(message);
  }

  function armSilenceTimer(current: SocketLike, ms = silenceTimeoutMs): void {
    timers.clearTimeout(silenceTimer);
    silenceTimer = timers.setTimeout(() => giveUp(current, 'silent'), ms);
  }

  /** Ends a socket that no longer works; the usual reconnection follows. */
  function giveUp(current: SocketLike, reason: string): void {
    if (socket !== current) return;
    current.close(4000, reason);
    dropSocket(current);
  }

  /**
   * Signs the socket in; `refused` is a token the server has just turned down,
   * which is renewed first (once per sign-in: a renewed token refused again is
   * left to the subscriptions' own refusals).
   */
  async function signIn(current: SocketLike, refused?: string): Promise<void> {
    signedIn = false;
    const round = ++signInRound;
    let token: string | null = null;
    try {
      token =
        refused !== undefined && options.tokens
          ? await options.tokens.renewAccessToken(refused)
          : ((await options.tokens?.getAccessToken()) ?? null);
    } catch (error) {
      if (refused !== undefined) {
        // The sign-in server is out of reach: try the whole connection again later.
        if (socket === current && round === signInRound) giveUp(current, 'renewal failed');
        return;
      }
      console.warn('[Sync] could not get an access token for live updates', error);
    }
    if (socket !== current || current.readyState !== 1 || round !== signInRound) return;
    unanswered.push({ round, token, renewed: refused !== undefined });
    send({ t: 'auth', token });
  }

  /** The server's answer to the oldest sign-in still unanswered. */
  function signInAnswered(accepted: boolean, code?: string): void {
    const current = socket;
    const answered = unanswered.shift();
    if (!current || !answered || answered.round !== signInRound) return;
    if (!accepted && code === 'unauthenticated' && answered.token !== null && !answered.renewed) {
      void signIn(current, answered.token);
      return;
    }
    signedIn = true;
    for (const sub of subs.values()) send({ ...sub.message, id: sub.id });
  }

  function connect(): void {
    if (state === 'closed' || socket) return;
    timers.clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    // Once offline, the client stays offline until a socket is actually open, so a
    // request made during a reconnection attempt still fails at once.
    if (state !== 'offline') setState('connecting');
    let current: SocketLike;
    try {
      current = new Socket(wsUrl);
    } catch (error) {
      console.warn('[Sync] could not open the live connection', error);
      scheduleReconnect();
      return;
    }
    socket = current;
    signedIn = false;
    unanswered = [];
    armSilenceTimer(current, connectTimeoutMs);
    current.onopen = () => {
      if (socket !== current) return;
      attempts = 0;
      serverUnreachable = false;
      setState('open');
      armSilenceTimer(current);
      void signIn(current);
    };
    current.onmessage = (event) => {
      if (socket !== current) return;
      armSilenceTimer(current);
      const text = typeof event.data === 'string' ? event.data : String(event.data);
      let message: ServerMessage;
      try {
        message = JSON.parse(text) as ServerMessage;
      } catch {
        return;
      }
      receive(message);
    };
    current.onerror = () => {
      // A close event follows; it decides what happens next.
    };
    current.onclose = () => dropSocket(current);
  }

  /** Stops listening to a socket we are done with. Its error handler stays: in Node, a socket closed while connecting reports an error that would otherwise end the process. */
  function detach(current: SocketLike): void {
    current.onopen = current.onmessage = current.onclose = null;
    current.onerror = () => undefined;
  }

  function dropSocket(current: SocketLike): void {
    if (socket !== current) return;
    socket = undefined;
    signedIn = false;
    detach(current);
    timers.clearTimeout(silenceTimer);
    if (state === 'closed') return;
    for (const sub of subs.values()) sub.live = false;
    noteFailure();
    setState('offline');
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    // An offline device gets no attempts; coming back online reconnects at once.
    if (state === 'closed' || reconnectTimer !== undefined || deviceOffline()) return;
    const ceiling = Math.min(reconnectMaxMs, reconnectMinMs * 2 ** attempts);
    attempts++;
    // Jitter keeps a room full of devices from reconnecting in lockstep.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, delay);
  }

  /** A request found the server unreachable: try the socket now rather than at the next back-off. */
  function kick(): void {
    if (state !== 'offline' || socket || deviceOffline()) return;
    attempts = 0;
    connect();
  }

  function resync(sub: Subscription): void {
    send({ t: 'unsub', id: sub.id });
    subs.delete(sub.id);
    sub.id = nextId++;
    subs.set(sub.id, sub);
    sendSubscription({ ...sub.message, id: sub.id });
  }

  function saveToCache(sub: Subscription): void {
    if (!cache) return;
    if (sub.docPath !== undefined) {
      const entry = sub.entries[0];
      cache.save({
        key: sub.key,
        doc: entry && entry.snapshot.exists ? entry.wire.d : null,
        savedAt: Date.now(),
      });
    } else {
      cache.save({ key: sub.key, docs: sub.entries.map((e) => e.wire), savedAt: Date.now() });
    }
  }

  function receive(message: ServerMessage): void {
    if (message.t === 'hb') return;
    if (message.t === 'ready') {
      signInAnswered(true);
      return;
    }
    const sub = subs.get(message.id);
    if (!sub) {
      if (message.t === 'error' && message.id === 0) {
        if (message.code !== 'unauthenticated')
          console.warn(`[Sync] live connection refused a message: ${message.message}`);
        if (unanswered.length > 0) signInAnswered(false, message.code);
      }
      return;
    }
    try {
      switch (message.t) {
        case 'error':
          subs.delete(sub.id);
          sub.fail(new DocumentDbError(message.message, message.code));
          return;
        case 'doc':
          sub.entries = [singleEntry(sub.docPath as string, message.d)];
          sub.live = true;
          sub.deliver(sub.entries[0] as Entry);
          break;
        case 'full':
          sub.entries = message.docs.map((wire) => docEntry(sub.collection as string, wire));
          sub.live = true;
          sub.deliver(sub.entries);
          break;
        case 'patch': {
          const prior = sub.entries[0];
          if (!sub.live || !prior || !prior.snapshot.exists) {
            // Nothing to apply it to: start this subscription over.
            sub.live = false;
            resync(sub);
            return;
          }
          sub.entries = [
            singleEntry(sub.docPath as string, applyFieldPatch(prior.wire.d, message)),
          ];
          sub.deliver(sub.entries[0] as Entry);
          break;
        }
        case 'delta': {
          if (!sub.live) return;
          const held = new Map<string, Entry>();
          for (const entry of sub.entries) held.set(entry.snapshot.id, entry);
          const gone = new Set(message.removed);
          for (const upsert of message.upserts) gone.add(upsert.id);
          const next = sub.entries.filter((entry) => !gone.has(entry.snapshot.id));
          let outOfStep = false;
          for (const upsert of message.upserts) {
            let d: WireDoc['d'];
            if (upsert.d !== undefined) d = upsert.d;
            else {
              const prior = held.get(upsert.id);
              if (!prior) {
                outOfStep = true;
                break;
              }
              d = applyFieldPatch(prior.wire.d, upsert);
            }
            next.splice(upsert.i, 0, docEntry(sub.collection as string, { id: upsert.id, d }));
          }
          if (outOfStep || next.length !== message.n) {
            // Out of step with the server: start this subscription over.
            sub.live = false;
            resync(sub);
            return;
          }
          sub.entries = next;
          sub.deliver(next);
          break;
        }
      }
      saveToCache(sub);
    } catch (error) {
      subs.delete(sub.id);
      send({ t: 'unsub', id: sub.id });
      sub.fail(asError(error));
    }
  }

  /** `body` may be made at the moment of sending, after any wait for a token. */
  async function request(
    operation: string,
    body: Record<string, Json> | (() => Record<string, Json>),
  ): Promise<unknown> {
    if (state === 'closed') throw new DocumentDbError('The document client is closed', 'cancelled');
    if (deviceOffline()) throw unavailable('The device is offline');
    if (state === 'offline' && serverUnreachable) {
      kick();
      throw unavailable();
    }
    // Made afresh for each send: a body that reads the device clock reads it as it leaves.
    const text = () => JSON.stringify(typeof body === 'function' ? body() : body);
    const token = (await options.tokens?.getAccessToken()) ?? null;
    let answer = await post(operation, text, token);
    if (answer.status === 401 && token !== null && options.tokens) {
      // Refused before anything was done (a restart with another key, an ended
      // session): renew once and send the same request again.
      let renewed: string | null;
      try {
        renewed = await options.tokens.renewAccessToken(token);
      } catch {
        throw unavailable('The sign-in could not be renewed: the server did not answer');
      }
      if (renewed !== null) answer = await post(operation, text, renewed);
    }
    if (answer.status < 200 || answer.status > 299) {
      const error = (answer.parsed as { error?: { code?: string; message?: string } } | undefined)
        ?.error;
      throw new DocumentDbError(
        error?.message ?? `The server answered ${answer.status}`,
        error?.code ?? (answer.status >= 500 ? 'internal' : 'invalid-argument'),
      );
    }
    return answer.parsed;
  }

  /** One request and its parsed answer; no answer at all fails as "unavailable". */
  async function post(
    operation: string,
    body: () => string,
    token: string | null,
  ): Promise<{ status: number; parsed: unknown }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timeout = timers.setTimeout(() => controller.abort(), requestTimeoutMs);
    let response: Response;
    try {
      response = await doFetch(`${base}/api/${operation}`, {
        method: 'POST',
        headers,
        body: body(),
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch {
      timers.clearTimeout(timeout);
      // The server did not answer: whatever the socket looks like, it is gone too,
      // so the next request fails at once instead of waiting in turn.
      noteFailure();
      if (socket) giveUp(socket, 'unreachable');
      else if (connectionState() !== 'closed') setState('offline');
      kick();
      throw controller.signal.aborted
        ? unavailable('The server did not answer in time')
        : unavailable();
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = undefined;
    } finally {
      timers.clearTimeout(timeout);
    }
    return { status: response.status, parsed };
  }

  function subscribe(
    key: string,
    message: Record<string, Json>,
    deliver: Subscription['deliver'],
    fail: (error: Error) => void,
    target: { collection?: string; docPath?: string },
  ): Unsubscribe {
    let active = true;
    const sub: Subscription = {
      id: nextId++,
      key,
      message,
      deliver: (entries) => {
        if (active) deliver(entries);
      },
      fail: (error) => {
        if (!active) return;
        active = false;
        fail(error);
      },
      ...target,
      entries: [],
      live: false,
    };
    if (state === 'closed') {
      queueMicrotask(() =>
        sub.fail(new DocumentDbError('The document client is closed', 'cancelled')),
      );
      return () => undefined;
    }
    subs.set(sub.id, sub);
    sendSubscription({ ...message, id: sub.id });
    if (cache && state !== 'open') {
      void cache.read(key).then((cached) => {
        if (!active || sub.live || !cached) return;
        try {
          if (target.docPath !== undefined && cached.doc !== undefined) {
            sub.entries = [singleEntry(target.docPath, cached.doc)];
            deliver(sub.entries[0] as Entry);
          } else if (target.collection !== undefined && cached.docs) {
            sub.entries = cached.docs.map((wire) => docEntry(target.collection as string, wire));
            deliver(sub.entries);
          }
        } catch (error) {
          console.warn('[Sync] ignored an unreadable cached live result', error);
        }
      });
    }
    if (!socket && state === 'offline') kick();
    return () => {
      if (!active) return;
      active = false;
      if (subs.delete(sub.id)) send({ t: 'unsub', id: sub.id });
    };
  }

  async function commitWrites(writes: readonly Write[]): Promise<void> {
    let encoded: Json[];
    try {
      encoded = writes.map((w): Json =>
        w.kind === 'delete'
          ? { kind: w.kind, path: w.path }
          : { kind: w.kind, path: w.path, fields: encodeWriteFields(w.fields) },
      );
    } catch (error) {
      throw asError(error);
    }
    await request('commit', { writes: encoded });
  }

  const unsubscribeTokens = options.tokens?.onChange(() => {
    // What the previous account saw must not be shown to the next one, offline or not.
    void cache?.clear();
    if (socket && socket.readyState === 1) {
      for (const sub of subs.values()) sub.live = false;
      void signIn(socket);
    }
  });

  const unsubscribeNetwork = options.network?.subscribe((online) => {
    // Whatever failed while the device was away is worth trying again.
    serverUnreachable = false;
    if (online) kick();
  });

  connect();

  const db: LocalDocumentDb = {
    async getDoc(path) {
      const body = (await request('doc', { path })) as {
        id: string;
        path: string;
        data: WireDoc['d'] | null;
      };
      try {
        return singleEntry(path, body.data).snapshot;
      } catch (error) {
        throw asError(error);
      }
    },
    async getDocs(query) {
      let encoded: Record<string, Json>;
      try {
        encoded = encodeQuery(query);
      } catch (error) {
        throw asError(error);
      }
      const body = (await request('query', { query: encoded })) as { docs: WireDoc[] };
      try {
        return body.docs.map((wire) => docEntry(query.collection, wire).snapshot);
      } catch (error) {
        throw asError(error);
      }
    },
    onQuery(query, onNext, onError) {
      let encoded: Record<string, Json>;
      try {
        encoded = encodeQuery(query);
      } catch (error) {
        queueMicrotask(() => onError(asError(error)));
        return () => undefined;
      }
      return subscribe(
        `${base}|q|${JSON.stringify(encoded)}`,
        // `patches`: this client rebuilds changed documents from their changed fields.
        { t: 'sub', query: encoded, patches: true },
        (entries) => onNext((entries as Entry[]).map((e) => e.snapshot)),
        onError,
        { collection: query.collection },
      );
    },
    onDoc(path, onNext, onError) {
      return subscribe(
        `${base}|d|${path}`,
        { t: 'sub', doc: path, patches: true },
        (entry) => onNext((entry as Entry).snapshot),
        onError,
        { docPath: path },
      );
    },
    set: (path: string, fields: WriteFields) => commitWrites([{ kind: 'set', path, fields }]),
    merge: (path: string, fields: WriteFields) => commitWrites([{ kind: 'merge', path, fields }]),
    update: (path: string, fields: WriteFields) => commitWrites([{ kind: 'update', path, fields }]),
    create: (path: string, fields: WriteFields) => commitWrites([{ kind: 'create', path, fields }]),
    commit: commitWrites,
    async applyScans(items) {
      if (items.length === 0) return [];
      const scans: Json[] = items.map((item) => {
        const encoded: Record<string, Json> = {};
        for (const [field, value] of Object.entries(item))
          if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
            encoded[field] = value;
        return encoded;
      });
      // The device's clock as the request leaves: the server measures its own against it
      // and moves each scan's device time by the difference.
      const body = (await request('applyScans', () => ({ scans, sentAt: clock.now() }))) as {
        outcomes?: unknown;
      };
      const outcomes = Array.isArray(body.outcomes) ? body.outcomes : [];
      if (outcomes.length !== items.length)
        throw new DocumentDbError('The server answered for another number of scans', 'internal');
      return outcomes.map(readOutcome);
    },
    connectionState,
    onConnectionState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    async close() {
      if (state === 'closed') return;
      setState('closed');
      unsubscribeTokens?.();
      unsubscribeNetwork?.();
      timers.clearTimeout(reconnectTimer);
      timers.clearTimeout(silenceTimer);
      const current = socket;
      socket = undefined;
      if (current) {
        detach(current);
        current.close(1000, 'closed');
      }
      subs.clear();
      stateListeners.clear();
      await cache?.close();
    },
  };
  return db;
}
