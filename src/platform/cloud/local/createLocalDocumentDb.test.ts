// Runs in jsdom with the page's own WebSocket, as the app does in a browser.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import net from 'node:net';
import { createMemoryNetworkStatus } from '../../network/memoryNetworkStatus';
import type { TestServer } from '../../../../test/testServer';
import { startTestServer } from '../../../../test/testServer';
import type { DocumentSnapshot, Query } from '../types';
import type { LocalDocumentDb, LocalDocumentDbOptions } from './createLocalDocumentDb';
import { createLocalDocumentDb } from './createLocalDocumentDb';

/**
 * Polls every 10 ms for up to 10 s. One failed wait ends well inside the 30 s test limit, so it
 * reports its own assertion instead of a bare test timeout.
 */
const WAIT = { timeout: 10_000, interval: 10 };
/**
 * Newest first by `createdAt`, so a log at 2000 is listed before one at 1000.
 */
const logsQuery = (session: string): Query => ({
  collection: `AttendanceSessions/${session}/logs`,
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 500,
});

// One server serves the whole suite, so a test that kills it must restart it for the next. Each
// test uses its own session names, because documents outlive both the test and a restart.
describe('local document client without a server', { timeout: 30_000 }, () => {
  let server: TestServer;
  const clients: LocalDocumentDb[] = [];
  // Each client gets an empty IndexedDB of its own unless a test passes `localDb`. The options are
  // spread last, so they win over these defaults. The short reconnect delays let a client find a
  // restarted server within the waits.
  const open = (options: Partial<LocalDocumentDbOptions> = {}) => {
    const db = createLocalDocumentDb({
      baseUrl: server.url,
      localDb: { indexedDB: new IDBFactory(), IDBKeyRange },
      reconnectMinMs: 50,
      reconnectMaxMs: 200,
      ...options,
    });
    clients.push(db);
    return db;
  };
  const untilState = (db: LocalDocumentDb, state: string) =>
    vi.waitFor(() => expect(db.connectionState()).toBe(state), WAIT);

  beforeAll(async () => {
    server = await startTestServer({ openAccess: true });
  });
  // Clients close before the server stops. Some tests have already closed theirs, so `close` has
  // to accept a second call.
  afterAll(async () => {
    for (const db of clients) await db.close();
    await server.stop();
  });

  it('fails reads and writes at once while the server is down, and works again after', async () => {
    // The fetch wrapper reads this flag on each call, so one client can connect and write normally
    // first and have its later requests hang.
    let hang = false;
    const db = open({
      // Once offline, no request may be attempted: one that were would never settle.
      fetch: (input, init) => (hang ? new Promise<Response>(() => undefined) : fetch(input, init)),
      requestTimeoutMs: 3_600_000,
    });
    await untilState(db, 'open');
    await db.set('AttendanceSessions/down', { logCount: 1 });
    await server.kill();
    await untilState(db, 'offline');
    hang = true;
    // Kept as functions so that each operation starts only when the loop reaches it, with its
    // rejection already awaited.
    const attempts: [string, () => Promise<unknown>][] = [
      ['getDoc', () => db.getDoc('AttendanceSessions/down')],
      ['getDocs', () => db.getDocs({ collection: 'AttendanceSessions' })],
      ['set', () => db.set('AttendanceSessions/x', { a: 1 })],
      ['merge', () => db.merge('AttendanceSessions/x', { a: 1 })],
      ['update', () => db.update('AttendanceSessions/down', { a: 1 })],
      ['commit', () => db.commit([{ kind: 'set', path: 'AttendanceSessions/x', fields: {} }])],
    ];
    for (const [, attempt] of attempts) {
      await expect(attempt()).rejects.toMatchObject({ code: 'unavailable' });
    }
    hang = false;
    await server.restart();
    await untilState(db, 'open');
    // The exact match shows two things: the document survived the kill, and the failed update's
    // `a: 1` was not applied after the reconnection.
    expect((await db.getDoc('AttendanceSessions/down')).data).toEqual({ logCount: 1 });
  });

  // The server stays up throughout; only the reported network status changes. The refusal must
  // therefore come from that status and not from a broken connection.
  it('fails at once while the device reports no network, and works once it is back', async () => {
    const network = createMemoryNetworkStatus(true);
    let hang = false;
    const db = open({
      network,
      fetch: (input, init) => (hang ? new Promise<Response>(() => undefined) : fetch(input, init)),
      requestTimeoutMs: 3_600_000,
    });
    await untilState(db, 'open');
    hang = true;
    network.setOnline(false);
    await expect(db.set('AttendanceSessions/net', { a: 1 })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Cleared before the network returns, so that whatever the client requests on the online event
    // can complete.
    hang = false;
    network.setOnline(true);
    await db.set('AttendanceSessions/net', { a: 1 });
    expect((await db.getDoc('AttendanceSessions/net')).data).toEqual({ a: 1 });
  });

  it('lets a write made on the online event through while the socket is still down', async () => {
    const network = createMemoryNetworkStatus(true);
    const onOnline: Promise<void>[] = [];
    // Registered before the client's own listener, as the app's upload-on-online is.
    network.subscribe((online) => {
      // `db` is declared further down, which works because this callback first reaches it on
      // `setOnline(true)`, after the client exists. The promise is stored so the test can await
      // the write's outcome.
      if (online) onOnline.push(db.set('AttendanceSessions/back', { logCount: 2 }));
    });
    const db = open({ network });
    await untilState(db, 'open');
    network.setOnline(false);
    await server.kill();
    await untilState(db, 'offline');
    await server.restart();
    // No reconnection while the device is offline, so the socket is still down here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The 300 ms wait is longer than the 200 ms maximum reconnect delay, so a client that kept
    // retrying would have had time to reach the restarted server.
    expect(db.connectionState()).toBe('offline');
    network.setOnline(true);
    await expect(onOnline[0]).resolves.toBeUndefined();
    expect((await db.getDoc('AttendanceSessions/back')).data).toEqual({ logCount: 2 });
    await untilState(db, 'open');
  });

  it('gives up on a host that takes the connection but never answers', async () => {
    // Accepts the TCP connection and sends no bytes, so only the client's own time limits can end
    // the wait. Port 0 below lets the system pick a free port.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const db = open({
        baseUrl: `http://127.0.0.1:${port}`,
        connectTimeoutMs: 200,
        requestTimeoutMs: 200,
      });
      await untilState(db, 'offline');
      await expect(db.getDoc('AttendanceSessions/x')).rejects.toMatchObject({
        code: 'unavailable',
      });
      await db.close();
    } finally {
      silent.close();
    }
  });

  it('shows the last known result of a subscription started offline, then the live one', async () => {
    // Both clients share this one IndexedDB factory, which is what makes the second a reload on
    // the same device.
    const device = { indexedDB: new IDBFactory(), IDBKeyRange };
    const first = open({ localDb: device });
    await first.set('AttendanceSessions/door/logs/S1', { createdAt: new Date(1000) });
    const seenOnline: DocumentSnapshot[][] = [];
    const stop = first.onQuery(
      logsQuery('door'),
      (docs) => seenOnline.push(docs),
      () => undefined,
    );
    // The subscription must have delivered a result before it stops, or there would be nothing for
    // the reloaded client to show.
    await vi.waitFor(() => expect(seenOnline).toHaveLength(1), WAIT);
    stop();
    await first.close();

    await server.kill();
    // The page is reloaded at the door without signal: a new client on the same device.
    const reloaded = open({ localDb: device });
    const seen: string[][] = [];
    const errors: Error[] = [];
    reloaded.onQuery(
      logsQuery('door'),
      (docs) => seen.push(docs.map((d) => d.id)),
      (error) => errors.push(error),
    );
    const doc: DocumentSnapshot[] = [];
    reloaded.onDoc(
      'AttendanceSessions/door/logs/S1',
      (d) => doc.push(d),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(seen).toEqual([['S1']]), WAIT);
    // With the socket not open, the S1 just seen can only have come from the device's storage.
    expect(reloaded.connectionState()).not.toBe('open');

    await server.restart();
    // Written through the server's admin access, not through the client, so S2 can reach the
    // subscription only from the server.
    await server.admin.setDoc('AttendanceSessions/door/logs/S2', { createdAt: new Date(2000) });
    await vi.waitFor(() => expect(seen[seen.length - 1]).toEqual(['S2', 'S1']), WAIT);
    // Starting without a server must not surface as a subscription error, since both subscriptions
    // recover by themselves.
    expect(errors).toEqual([]);
    // Never seen live before, so nothing cached: the document came only once connected.
    await vi.waitFor(() => expect(doc[0]?.data?.createdAt).toEqual(new Date(1000)), WAIT);
  });

  it('forgets the results kept on the device when the account changes', async () => {
    const device = { indexedDB: new IDBFactory(), IDBKeyRange };
    // Collects the client's token listeners so the test can announce an account change itself.
    const listeners = new Set<() => void>();
    const first = open({
      localDb: device,
      tokens: {
        getAccessToken: () => Promise.resolve(null),
        renewAccessToken: () => Promise.resolve(null),
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    });
    await first.set('AttendanceSessions/mine/logs/S1', { createdAt: new Date(1) });
    const watch = (db: LocalDocumentDb, session: string) => {
      const seen: string[][] = [];
      const stop = db.onQuery(
        logsQuery(session),
        (docs) => seen.push(docs.map((d) => d.id)),
        () => undefined,
      );
      return { seen, stop };
    };
    const before = watch(first, 'mine');
    await vi.waitFor(() => expect(before.seen).toHaveLength(1), WAIT);
    before.stop();
    for (const listener of listeners) listener();
    // Subscribed after the change, so its empty result is stored for the new account and serves as
    // the control below.
    const after = watch(first, 'theirs');
    await vi.waitFor(() => expect(after.seen).toHaveLength(1), WAIT);
    await first.close();

    await server.kill();
    try {
      const reloaded = open({ localDb: device });
      const mine = watch(reloaded, 'mine');
      const theirs = watch(reloaded, 'theirs');
      // Cached reads answer in turn: once the later one is in, the earlier one had its chance.
      await vi.waitFor(() => expect(theirs.seen).toEqual([[]]), WAIT);
      // An empty list means the callback did not run at all. A cached but empty result would read
      // `[[]]`, as it does for `theirs`.
      expect(mine.seen).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the next test still finds a server.
      await server.restart();
    }
  });

  it('signs the socket in again and resubscribes when the token changes', async () => {
    // Both token getters read this variable when called, so it has to change before the listeners
    // fire; otherwise the client would sign in again with the old value.
    let token = 'first';
    const listeners = new Set<() => void>();
    const db = open({
      tokens: {
        getAccessToken: () => Promise.resolve(token),
        renewAccessToken: () => Promise.resolve(token),
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    });
    const seen: string[][] = [];
    db.onQuery(
      logsQuery('tok'),
      (docs) => seen.push(docs.map((d) => d.id)),
      () => undefined,
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1), WAIT);
    token = 'second';
    for (const listener of listeners) listener();
    // Nothing was written in between, so a second result shows that the query was subscribed anew.
    // The write below then proves that the new subscription receives live changes.
    await vi.waitFor(() => expect(seen).toHaveLength(2), WAIT);
    await db.set('AttendanceSessions/tok/logs/S9', { createdAt: new Date(9) });
    await vi.waitFor(() => expect(seen[seen.length - 1]).toEqual(['S9']), WAIT);
  });
});
