/*
 * Runs several committers against a test server at once, kills it mid-stream, restarts it and
 * compares what the clients were told with what was stored. Each batch travels as a single commit
 * and leaves its name on its logs, so the stored logs can be counted per batch afterwards. A name
 * joins the shared acknowledged set only after an ok response, and the loops must all have ended
 * before the restart, or late commits would reach the new process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/testServer';
import { startTestServer } from '../../test/testServer';

interface Encoded {
  [key: string]: unknown;
}

async function post(server: TestServer, path: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** One batch: `size` logs of a session plus one increment of its `logCount` per log. */
function batch(session: string, name: string, size: number): unknown {
  const writes: Encoded[] = [];
  for (let i = 0; i < size; i++) {
    writes.push({
      kind: 'set',
      path: `AttendanceSessions/${session}/logs/${name}-${i}`,
      fields: { batch: name, i, createdAt: { $serverTime: true }, pad: 'x'.repeat(100) },
    });
    // Sent in the same commit as the logs, so a commit applied in part shows up as a logCount that
    // differs from the number of logs. A size of 500 makes 1000 writes.
    writes.push({
      kind: 'merge',
      path: `AttendanceSessions/${session}`,
      fields: { logCount: { $inc: 1 } },
    });
  }
  return { writes };
}

describe('a server killed while clients commit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ openAccess: true });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['small batches from 8 committers', 8, 5],
    ['500-scan batches from 3 committers', 3, 500],
  ])(
    '%s: every acknowledged commit is whole after restart, nothing partial',
    async (_label, committers, size) => {
      const session = `crash${size}`;
      const acknowledged = new Set<string>();
      let stop = false;
      const loops = Array.from({ length: committers }, async (_, c) => {
        for (let k = 0; !stop; k++) {
          const name = `c${c}k${k}`;
          try {
            const response = await post(server, '/api/commit', batch(session, name, size));
            if (response.ok) acknowledged.add(name);
            else return;
          } catch {
            return; // the connection died with the server
          }
        }
      });
      // Let commits flow, then kill mid-stream.
      while (acknowledged.size < committers * 3) await new Promise((r) => setTimeout(r, 5));
      await server.kill();
      stop = true;
      await Promise.all(loops);
      await server.restart();

      const response = await post(server, '/api/query', {
        query: { collection: `AttendanceSessions/${session}/logs` },
      });
      const { docs } = (await response.json()) as { docs: { id: string; d: { batch: string } }[] };
      const perBatch = new Map<string, number>();
      for (const doc of docs) perBatch.set(doc.d.batch, (perBatch.get(doc.d.batch) ?? 0) + 1);
      for (const name of acknowledged) expect(perBatch.get(name), name).toBe(size);
      // A batch can be stored although its response was lost in the kill. It may then be present
      // without being acknowledged, but still only with all of its logs.
      for (const [name, count] of perBatch) expect(count, name).toBe(size);
      const sessionDoc = (await (
        await post(server, '/api/doc', { path: `AttendanceSessions/${session}` })
      ).json()) as {
        data: { logCount: number };
      };
      expect(sessionDoc.data.logCount).toBe(docs.length);
    },
  );
});
