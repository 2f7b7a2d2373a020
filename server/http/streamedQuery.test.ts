/*
 * Runs a real server and the document client against one collection of 2600 logs, filled once and
 * shared by both tests. The first test needs exactly that many, so it must run before the second,
 * which adds one more. The second uses raw HTTP because it has to break off an answer midway.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../../src/platform/cloud/local';
import { createLocalDocumentDb } from '../../src/platform/cloud/local';
import type { LocalDocumentDb } from '../../src/platform/cloud/local';
import { serverTimestamp } from '../../src/platform/cloud/types';
import type { TestServer } from '../../test/testServer';
import { startTestServer } from '../../test/testServer';

const COUNT = 2600;
const LOGS = 'AttendanceSessions/big/logs';
/**
 * Zero-padding makes text order equal number order: unpadded, S10 would sort before S2.
 */
const id = (n: number) => `S${String(n).padStart(10, '0')}`;

describe('a whole session of logs, streamed', { timeout: 60_000 }, () => {
  let server: TestServer;
  let db: LocalDocumentDb;

  beforeAll(async () => {
    server = await startTestServer({ openAccess: true });
    db = createLocalDocumentDb({
      baseUrl: server.url,
      localDb: null,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    // Written in an order other than the ids', so the answer's order is the server's doing.
    const order = Array.from({ length: COUNT }, (_, i) => (i * 7919) % COUNT);
    // 7919 and 2600 share no factor, so each number comes up once: 0, 119, 238 and so on. Six
    // commits carry them, the last with 100.
    for (let at = 0; at < COUNT; at += 500)
      await db.commit(
        order.slice(at, at + 500).map((n) => ({
          kind: 'set' as const,
          path: `${LOGS}/${id(n)}`,
          fields: { studentNumber: id(n), fullName: `Student ${n}`, createdAt: serverTimestamp() },
        })),
      );
  });
  afterAll(async () => {
    await db.close();
    await server.stop();
  });

  it('answers every log once, in id order, with its stored fields', async () => {
    const docs = await db.getDocs({ collection: LOGS });
    expect(docs.map((d) => d.id)).toEqual(Array.from({ length: COUNT }, (_, n) => id(n)));
    // The same log read singly must equal the one at index 1234 of the list.
    const sample = await db.getDoc(`${LOGS}/${id(1234)}`);
    expect(docs[1234]?.data).toEqual(sample.data);
    expect((await db.getDocs({ collection: LOGS, limit: 3 })).map((d) => d.id)).toEqual([
      id(0),
      id(1),
      id(2),
    ]);
  });

  it('a reader that hangs up half-way leaves the server reading and writing', async () => {
    const port = Number(new URL(server.url).port);
    for (let round = 0; round < 3; round++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: '/api/query', method: 'POST' },
          (res) => {
            expect(res.statusCode).toBe(200);
            // The first chunk shows the answer has begun; the rest is abandoned there.
            res.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        // Errors after our own hang-up are expected; earlier ones fail the round.
        req.on('error', (error) => {
          if (!req.destroyed) reject(error);
        });
        req.setHeader('content-type', 'application/json');
        req.end(JSON.stringify({ query: { collection: LOGS } }));
      });
    }
    // This id is new, so a working write makes 2601.
    await db.set(`${LOGS}/${id(COUNT)}`, { studentNumber: id(COUNT) });
    expect(await db.getDocs({ collection: LOGS })).toHaveLength(COUNT + 1);
  });
});
