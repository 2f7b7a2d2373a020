// Live updates against the real server: changed documents travel as their changed
// fields, and the client rebuilds exactly what the server holds.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { TestServer } from '../../../../test/testServer';
import { startTestServer } from '../../../../test/testServer';
import type { DocumentFields, DocumentSnapshot, Query } from '../types';
import { increment, serverTimestamp } from '../types';
import type { LocalDocumentDb, WebSocketConstructor } from './createLocalDocumentDb';
import { createLocalDocumentDb } from './createLocalDocumentDb';

/**
 * Long enough for a slow server start or reconnection, yet well inside the suite's 30 s limit, so
 * a missed message fails at its own assertion and not as a general test timeout.
 */
const WAIT = { timeout: 10_000, interval: 10 };

/** `ws` keeping every message the server sends, as parsed JSON. */
function recordingSocket(messages: { t: string; [key: string]: unknown }[]): WebSocketConstructor {
  class RecordingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      // Added with `on` in the constructor, so it sits beside the client's own `onmessage` and
      // runs before it: by the time a callback has seen a result, the message that caused it is
      // already in `messages`. A client that reconnects builds a new socket over the same array,
      // so one recording spans several connections.
      this.on('message', (data: Buffer) => {
        messages.push(JSON.parse(data.toString()) as { t: string });
      });
    }
  }
  return RecordingWebSocket as unknown as WebSocketConstructor;
}

describe('live updates as changed fields', { timeout: 30_000 }, () => {
  let server: TestServer;
  let writer: LocalDocumentDb;
  const clients: LocalDocumentDb[] = [];
  // With no `localDb`, nothing can be delivered from a cache, so the first result must have come
  // from the server. The short delays bring a dropped client back quickly: the first retry falls
  // 10 to 20 ms after the loss, later ones at most 50 ms.
  const open = (messages: { t: string; [key: string]: unknown }[] = []) => {
    const db = createLocalDocumentDb({
      baseUrl: server.url,
      localDb: null,
      WebSocket: recordingSocket(messages),
      reconnectMinMs: 20,
      reconnectMaxMs: 50,
    });
    clients.push(db);
    return db;
  };
  const latest = <T>(values: T[]) => values[values.length - 1];

  beforeAll(async () => {
    server = await startTestServer({ openAccess: true });
    // Keeps the default reconnection delays, so after a server restart it can come back later than
    // the clients made by `open`.
    writer = createLocalDocumentDb({
      baseUrl: server.url,
      localDb: null,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
  });
  afterAll(async () => {
    // Clients go first; one left open would keep trying to reconnect to the stopped server.
    for (const db of clients) await db.close();
    await writer.close();
    await server.stop();
  });

  it('sends a session document once, then only the fields that changed; the client rebuilds it', async () => {
    const path = 'AttendanceSessions/patched';
    const base = {
      sessionPin: '123456',
      eventName: 'General Assembly',
      sections: ['BSN 1A', 'BSN 1B', 'BSP 2A'],
      isRecording: true,
      isActive: true,
      factionAssignments: { S2020000001: 'Red', $odd: 'kept as a tagged map' },
      logCount: 0,
    };
    await writer.set(path, base);
    const messages: { t: string; [key: string]: unknown }[] = [];
    const db = open(messages);
    const seen: DocumentSnapshot[] = [];
    const stop = db.onDoc(
      path,
      (snap) => seen.push(snap),
      (error) => {
        throw error;
      },
    );
    // The first result has to be in before any step runs, or an early write could be folded into
    // the initial document and the message count below would no longer hold.
    await vi.waitFor(() => expect(seen).toHaveLength(1), WAIT);

    const steps: [string, () => Promise<void>][] = [
      ['an increment', () => writer.update(path, { logCount: increment(1) })],
      [
        'a stamp and a flag',
        () => writer.update(path, { isRecording: false, closedAt: serverTimestamp() }),
      ],
      ['a nested map', () => writer.update(path, { factionAssignments: { S2020000002: 'Blue' } })],
      [
        'fields removed by a whole write',
        () => writer.set(path, { sessionPin: '123456', logCount: 7 }),
      ],
    ];
    for (const [name, step] of steps) {
      const before = seen.length;
      await step();
      await vi.waitFor(() => expect(seen.length, name).toBe(before + 1), WAIT);
      // The expected value is read from the server, not written out here, because the increment
      // and the time stamp get their final values there.
      const stored = await server.admin.getDoc(path);
      expect(latest(seen)?.data, name).toEqual(stored);
    }
    const kinds = messages.filter((m) => m.t === 'doc' || m.t === 'patch');
    // The first "doc" answers the subscription and the three updates travel as patches. The last
    // write leaves only two fields of the document, and that one arrives whole again.
    expect(kinds.map((m) => m.t)).toEqual(['doc', 'patch', 'patch', 'patch', 'doc']);
    // The patch carries the resulting value, 0 + 1 = 1, not the increment itself.
    expect(kinds[1]).toMatchObject({ set: { logCount: 1 }, unset: [] });
    stop();
  });

  it('sends a changed log of a query as its fields, and a resubscription starts from a full result', async () => {
    const session = 'AttendanceSessions/patched-logs';
    await writer.set(session, { logCount: 0 });
    const logs = `${session}/logs`;
    // `n` has two digits and also sets the minute: 11 gives S2020000011, created at 08:11 UTC.
    // Descending order therefore lists 12, 11, 10.
    const fields = (n: number): DocumentFields => ({
      studentNumber: `S20200000${n}`,
      fullName: `Student ${n}`,
      program: 'BSN',
      section: '1A',
      scanMethodIn: 'NFC',
      capturedByIn: 'Maria Santos',
      createdAt: new Date(Date.UTC(2026, 0, 1, 8, n)),
      timeIn: new Date(Date.UTC(2026, 0, 1, 8, n)),
    });
    for (let n = 10; n < 13; n++) await writer.set(`${logs}/S20200000${n}`, fields(n));
    const query: Query = {
      collection: logs,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 500,
    };
    const messages: { t: string; [key: string]: unknown }[] = [];
    const db = open(messages);
    const results: DocumentSnapshot[][] = [];
    const stop = db.onQuery(
      query,
      (docs) => results.push(docs),
      (error) => {
        throw error;
      },
    );
    await vi.waitFor(() => expect(results).toHaveLength(1), WAIT);

    // A time-out: three fields added to a log the device holds.
    await writer.update(`${logs}/S2020000011`, {
      timeOut: serverTimestamp(),
      capturedByOut: 'Jose Rizal',
      scanMethodOut: 'Manual',
    });
    await vi.waitFor(() => expect(results).toHaveLength(2), WAIT);
    const delta = messages.find((m) => m.t === 'delta') as unknown as {
      upserts: Record<string, unknown>[];
    };
    expect(delta.upserts).toHaveLength(1);
    // Without `d`, the client has to rebuild the log from the entry it already holds.
    expect(delta.upserts[0]).not.toHaveProperty('d');
    expect(Object.keys(delta.upserts[0]?.set as object).sort()).toEqual([
      'capturedByOut',
      'scanMethodOut',
      'timeOut',
    ]);
    // A one-time read by the other client, which does not depend on the patched state being
    // checked.
    const expected = async () => (await writer.getDocs(query)).map((d) => [d.id, d.data]);
    expect(latest(results)?.map((d) => [d.id, d.data])).toEqual(await expected());

    // Drop the connection: the client subscribes again and gets everything whole.
    const before = messages.length;
    await server.kill();
    await server.restart();
    // Written through the server itself: the writer lost its connection too, and its requests may
    // still fail at once as unavailable.
    await server.admin.setDoc(`${logs}/S2020000013`, fields(13));
    await vi.waitFor(() => expect(latest(results)).toHaveLength(4), WAIT);
    // Only messages after the kill count, since the first subscription also began with a full
    // result.
    expect(messages.slice(before).some((m) => m.t === 'full')).toBe(true);
    // `expected` reads through the writer, which must be connected again first.
    await vi.waitFor(() => expect(writer.connectionState()).toBe('open'), WAIT);
    expect(latest(results)?.map((d) => [d.id, d.data])).toEqual(await expected());
    stop();
  });

  it('sends whole documents to a client that does not ask for changed fields (an older app bundle)', async () => {
    const path = 'AttendanceSessions/older-client';
    await writer.set(path, { sessionPin: '111111', eventName: 'Assembly', logCount: 0 });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: { t: string; d?: unknown }[] = [];
    socket.on('message', (data: Buffer) =>
      messages.push(JSON.parse(data.toString()) as { t: string }),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'auth', token: null }));
    // No `patches` flag here, which is the one difference from the subscription the client sends.
    socket.send(JSON.stringify({ t: 'sub', id: 1, doc: path }));
    await vi.waitFor(() => expect(messages.some((m) => m.t === 'doc')).toBe(true), WAIT);
    await writer.update(path, { logCount: increment(1) });
    await vi.waitFor(() => expect(messages.filter((m) => m.t === 'doc')).toHaveLength(2), WAIT);
    expect(messages.some((m) => m.t === 'patch')).toBe(false);
    // `eventName` was not touched by the update, so its presence shows that the whole document was
    // sent.
    expect(messages.filter((m) => m.t === 'doc')[1]?.d).toMatchObject({
      logCount: 1,
      eventName: 'Assembly',
    });
    socket.close();
  });
});
