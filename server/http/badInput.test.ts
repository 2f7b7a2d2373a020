/*
 * Sends malformed or out-of-range input to a running test server over HTTP and WebSocket and
 * checks how it is refused. The HTTP cases come from one table, and the database is dumped before
 * and after each request to prove that nothing was stored. The live tests check that a bad message
 * costs an error and not the connection, and that limits on sockets and subscriptions refuse the
 * excess while what was already open keeps working. Two servers are started, because the limit
 * tests need much lower settings.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestServer } from '../../test/testServer';
import { startTestServer } from '../../test/testServer';

/**
 * Handed to the server as its limit and also used to build the case that exceeds it. It must stay
 * above the 1,100,000 characters of the "document over 1 MiB" case, or that request would be
 * stopped with 413 before its document size is judged.
 */
const BODY_LIMIT = 2_000_000;

/** A valid write placed before the bad part, so that "changes nothing" means something. */
const probe = { kind: 'set', path: 'Probe/p', fields: { touched: true } };
/**
 * Called with no arguments it gives a body holding just the valid write, so in the content type
 * and method cases nothing but the request itself can be at fault.
 */
const commit = (...writes: unknown[]) => ({ writes: [probe, ...writes] });
/**
 * Wraps a text in the given number of maps: nested(2) is { n: { n: 'leaf' } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { n: nested(depth - 1) });

/**
 * An omitted field falls back to a POST of JSON to /api/commit. The body is text that is sent as
 * it stands, which is how broken JSON can be expressed.
 */
type Case = {
  label: string;
  method?: string;
  path?: string;
  contentType?: string;
  body: unknown;
  status: number;
};

/**
 * Several rows sit just past a limit. 'é' takes two bytes in UTF-8, so 751 of them make 1,502
 * bytes, over 1,500 although the character count is far lower. The batch of 1,001 writes is built
 * without the probe, which would make it 1,002. A document path has an even number of segments, so
 * A/b/c names a collection. The lone surrogates survive JSON.stringify as escapes and reach the
 * server unchanged. The update of a missing document is well formed, so it gets 404, and its probe
 * must still not be stored.
 */
const cases: Case[] = [
  { label: 'malformed JSON', body: '{"writes": [', status: 400 },
  { label: 'body that is not an object', body: '[1,2]', status: 400 },
  {
    label: 'not sent as JSON',
    contentType: 'text/plain',
    body: JSON.stringify(commit()),
    status: 415,
  },
  { label: 'unknown operation', path: '/api/frobnicate', body: '{}', status: 404 },
  { label: 'wrong method', method: 'PUT', body: JSON.stringify(commit()), status: 405 },
  { label: 'writes not a list', body: JSON.stringify({ writes: { a: 1 } }), status: 400 },
  {
    label: 'unknown write kind',
    body: JSON.stringify(commit({ kind: 'remove', path: 'A/b', fields: {} })),
    status: 400,
  },
  {
    label: 'fields of the wrong type',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: 'x' })),
    status: 400,
  },
  {
    label: 'path that is not text',
    body: JSON.stringify(commit({ kind: 'set', path: 7, fields: {} })),
    status: 400,
  },
  {
    label: 'empty path',
    body: JSON.stringify(commit({ kind: 'set', path: '', fields: {} })),
    status: 400,
  },
  {
    label: 'empty segment',
    body: JSON.stringify(commit({ kind: 'set', path: '/A/b', fields: {} })),
    status: 400,
  },
  {
    label: 'dot-dot segment',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/..', fields: {} })),
    status: 400,
  },
  {
    label: 'dot segment',
    body: JSON.stringify(commit({ kind: 'set', path: './b', fields: {} })),
    status: 400,
  },
  {
    label: 'collection path as document',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b/c', fields: {} })),
    status: 400,
  },
  {
    label: 'id over 1,500 bytes',
    body: JSON.stringify(commit({ kind: 'set', path: `A/${'é'.repeat(751)}`, fields: {} })),
    status: 400,
  },
  {
    label: 'id with a broken character',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/x\ud800', fields: {} })),
    status: 400,
  },
  {
    label: 'field name with a broken character',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: { '\udc00': 1 } })),
    status: 400,
  },
  {
    label: 'empty field name',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: { '': 1 } })),
    status: 400,
  },
  {
    label: 'unknown tagged value',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: { a: { $foo: 1 } } })),
    status: 400,
  },
  {
    label: 'timestamp that is not a number',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: { a: { $ts: 'now' } } })),
    status: 400,
  },
  {
    label: 'timestamp out of range',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: { a: { $ts: 1e300 } } })),
    status: 400,
  },
  {
    label: 'increment by text',
    body: JSON.stringify(commit({ kind: 'merge', path: 'A/b', fields: { a: { $inc: '1' } } })),
    status: 400,
  },
  {
    label: 'transform inside a map',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: { a: { b: { $inc: 1 } } } })),
    status: 400,
  },
  {
    label: 'values nested too deep',
    body: JSON.stringify(commit({ kind: 'set', path: 'A/b', fields: { a: nested(30) } })),
    status: 400,
  },
  {
    label: 'update of a missing document',
    body: JSON.stringify(commit({ kind: 'update', path: 'A/missing', fields: { a: 1 } })),
    status: 404,
  },
  {
    label: 'batch of 1,001 writes',
    body: JSON.stringify({
      writes: Array.from({ length: 1001 }, (_, i) => ({
        kind: 'set',
        path: `A/d${i}`,
        fields: {},
      })),
    }),
    status: 400,
  },
  {
    label: 'document over 1 MiB',
    body: JSON.stringify(
      commit({ kind: 'set', path: 'A/big', fields: { a: 'x'.repeat(1_100_000) } }),
    ),
    status: 400,
  },
  {
    label: 'body over the limit',
    body: JSON.stringify(
      commit({ kind: 'set', path: 'A/b', fields: { a: 'x'.repeat(BODY_LIMIT) } }),
    ),
    status: 413,
  },
  {
    label: 'read with a bad path',
    path: '/api/doc',
    body: JSON.stringify({ path: 'A' }),
    status: 400,
  },
  {
    label: 'query without a collection',
    path: '/api/query',
    body: JSON.stringify({ query: {} }),
    status: 400,
  },
  {
    label: 'query with an unknown operator',
    path: '/api/query',
    body: JSON.stringify({
      query: { collection: 'A', where: [{ field: 'a', op: '>', value: 1 }] },
    }),
    status: 400,
  },
  {
    label: 'query with bounds on two fields',
    path: '/api/query',
    body: JSON.stringify({
      query: {
        collection: 'A',
        where: [
          { field: 'a', op: '>=', value: 1 },
          { field: 'b', op: '<', value: 2 },
        ],
      },
    }),
    status: 400,
  },
  {
    label: 'query with a bound, ordered by another field',
    path: '/api/query',
    body: JSON.stringify({
      query: {
        collection: 'A',
        where: [{ field: 'a', op: '>=', value: 1 }],
        orderBy: { field: 'b', direction: 'desc' },
      },
    }),
    status: 400,
  },
  {
    label: 'query with a list as a bound',
    path: '/api/query',
    body: JSON.stringify({
      query: { collection: 'A', where: [{ field: 'a', op: '<', value: [1] }] },
    }),
    status: 400,
  },
  {
    label: 'query in ascending order',
    path: '/api/query',
    body: JSON.stringify({ query: { collection: 'A', orderBy: { field: 'a', direction: 'asc' } } }),
    status: 400,
  },
  {
    label: 'query with limit 0',
    path: '/api/query',
    body: JSON.stringify({ query: { collection: 'A', limit: 0 } }),
    status: 400,
  },
  {
    label: 'query with a fractional limit',
    path: '/api/query',
    body: JSON.stringify({ query: { collection: 'A', limit: 1.5 } }),
    status: 400,
  },
  {
    label: 'one-of with an empty list',
    path: '/api/query',
    body: JSON.stringify({
      query: { collection: 'A', where: [{ field: 'a', op: 'in', values: [] }] },
    }),
    status: 400,
  },
  {
    label: 'one-of with 1,001 values',
    path: '/api/query',
    body: JSON.stringify({
      query: {
        collection: 'A',
        where: [{ field: 'a', op: 'in', values: Array.from({ length: 1001 }, (_, i) => i) }],
      },
    }),
    status: 400,
  },
  {
    label: 'unknown query property',
    path: '/api/query',
    body: JSON.stringify({ query: { collection: 'A', offset: 5 } }),
    status: 400,
  },
];

describe('bad input to the document API', () => {
  let server: TestServer;
  let files: Database.Database;
  // Reads both the documents and their index rows, since a refused write could leave traces in
  // either. The ordering makes two dumps comparable row by row.
  const dump = () => ({
    docs: files.prepare('SELECT parent, id, data FROM docs ORDER BY parent, id').all(),
    index: files.prepare('SELECT * FROM field_index ORDER BY parent, id, field, kind, rank').all(),
  });

  beforeAll(async () => {
    server = await startTestServer({
      openAccess: true,
      env: { KAV_BODY_LIMIT: String(BODY_LIMIT) },
    });
    // Stored data gives the dump rows that a faulty request could damage, and A/b is the document
    // the live test subscribes to.
    await server.admin.setDoc('A/b', { a: 1, createdAt: new Date(5) });
    await server.admin.setDoc('Masterlist/m1', { program: 'P', section: 'A', groups: ['PELRA'] });
    // A second, read-only connection looks at the database file directly, so the comparison does
    // not depend on the API under test.
    files = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed before these were assigned.
    files?.close();
    await server?.stop();
  });

  it.each(cases)(
    '$label: $status, nothing changed',
    async ({ method, path, contentType, body, status }) => {
      const before = dump();
      const response = await fetch(`${server.url}${path ?? '/api/commit'}`, {
        method: method ?? 'POST',
        headers: { 'content-type': contentType ?? 'application/json' },
        body: body as string,
      });
      // The body is parsed before the status is checked, so a refusal that is not JSON fails the
      // test too.
      const answer = (await response.json()) as { error?: { code?: string; message?: string } };
      expect(response.status).toBe(status);
      expect(answer.error?.message).toMatch(/\w/);
      // Codes are lower-case words joined by hyphens, such as invalid-argument.
      expect(answer.error?.code).toMatch(/^[a-z-]+$/);
      expect(dump()).toEqual(before);
    },
  );

  it('answers bad live messages with an error and keeps the connection', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
    const messages: { t: string; id?: number; code?: string }[] = [];
    // The listener is attached before the socket opens, so no early message is missed.
    ws.on('message', (data) =>
      messages.push(JSON.parse(String(data)) as (typeof messages)[number]),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    const bad = [
      'not json',
      '[]',
      JSON.stringify({ t: 'launch' }),
      JSON.stringify({ t: 'sub', id: -1, doc: 'A/b' }),
      JSON.stringify({ t: 'sub', id: 1, doc: 'A' }),
      JSON.stringify({ t: 'sub', id: 2, query: { collection: 'A', limit: -1 } }),
      // A live result stays in the server's memory: it must be bounded.
      JSON.stringify({ t: 'sub', id: 4, query: { collection: 'A' } }),
      JSON.stringify({ t: 'sub', id: 5, query: { collection: 'A', limit: 1001 } }),
    ];
    for (const text of bad) ws.send(text);
    // These valid subscriptions follow the bad ones on the same socket, so their answers prove it
    // is still usable. The limit of 1000 is accepted where 1001 was refused, which pins the
    // boundary.
    ws.send(JSON.stringify({ t: 'sub', id: 3, doc: 'A/b' }));
    ws.send(JSON.stringify({ t: 'sub', id: 6, query: { collection: 'A', limit: 1000 } }));
    // Eight refusals and two first results make ten messages. The slices below rely on the answers
    // arriving in the order the messages were sent.
    await expect.poll(() => messages.length, { timeout: 5000 }).toBe(bad.length + 2);
    expect(
      messages.slice(0, bad.length).every((m) => m.t === 'error' && m.code === 'invalid-argument'),
    ).toBe(true);
    expect(messages[bad.length]).toMatchObject({ t: 'doc', id: 3 });
    expect(messages[bad.length + 1]).toMatchObject({ t: 'full', id: 6 });
    ws.close();
  });
});

describe('live connection limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Small limits let a few sockets and subscriptions reach them.
    server = await startTestServer({
      openAccess: true,
      env: { KAV_LIVE_SOCKETS_PER_ADDRESS: '3', KAV_LIVE_SUBSCRIPTIONS_PER_SOCKET: '2' },
    });
    await server.admin.setDoc('A/b', { a: 1 });
  });
  afterAll(() => server?.stop());

  // Resolves once the socket is open; the returned array goes on filling as messages arrive, so
  // callers can poll its length.
  const open = (): Promise<{ ws: WebSocket; messages: { t: string; code?: string }[] }> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
      const messages: { t: string; code?: string }[] = [];
      ws.on('message', (data) => messages.push(JSON.parse(String(data)) as (typeof messages)[0]));
      ws.once('open', () => resolve({ ws, messages }));
      // ws raises this event when the server answers the handshake with an ordinary HTTP response.
      // The status becomes the error's message, which is what the limit test compares.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });

  // Waits for the close event on this side, with the listener in place before closing starts.
  const shut = (ws: WebSocket) =>
    new Promise((resolve) => {
      ws.once('close', resolve);
      ws.close();
    });
  /** The outcome of opening one more socket: "open" (then closed again) or the refusal. */
  const tryOpen = () =>
    open().then(
      async ({ ws }) => (await shut(ws), 'open'),
      (error: Error) => error.message,
    );

  it('refuses a subscription beyond the limit and keeps the ones it has', async () => {
    const { ws, messages } = await open();
    for (const id of [1, 2, 3]) ws.send(JSON.stringify({ t: 'sub', id, doc: 'A/b' }));
    await expect.poll(() => messages.length, { timeout: 5000 }).toBe(3);
    // A refusal shows its code and a result its type, so the list reads as two accepted
    // subscriptions and a refused third.
    expect(messages.map((m) => m.code ?? m.t)).toEqual(['doc', 'doc', 'resource-exhausted']);
    await server.admin.setDoc('A/b', { a: 2 });
    // The change reaches the two subscriptions that were kept, taking the count from three to
    // five; the refused one adds nothing.
    await expect.poll(() => messages.length, { timeout: 5000 }).toBe(5);
    await shut(ws);
  });

  it('refuses a socket beyond the per-address limit with 429, and takes one again once another closes', async () => {
    // The server counts a socket until its side has closed too.
    await expect.poll(tryOpen, { timeout: 5000 }).toBe('open');
    // Three sockets fill the address's limit exactly, so the fourth must be refused.
    const held = await Promise.all([open(), open(), open()]);
    expect(await tryOpen()).toBe('HTTP 429');
    await shut(held[0]!.ws);
    await expect.poll(tryOpen, { timeout: 5000 }).toBe('open');
    // The first socket was closed above, so only the other two remain to be shut.
    await Promise.all(held.slice(1).map(({ ws }) => shut(ws)));
  });
});
