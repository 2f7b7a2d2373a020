/**
 * POST /api/doc {path}, POST /api/query {query}, POST /api/commit {writes},
 * POST /api/applyScans {scans} (answers one outcome per scan).
 * Values travel in the tagged JSON form of src/platform/cloud/local/wire.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessPolicy } from '../access/policy';
import type { LiveHub } from '../live/LiveHub';
import { applyScans, parseScans } from '../store/applyScans';
import type { DocumentStore } from '../store/DocumentStore';
import type { ParsedQuery } from '../store/validate';
import { ClientError, invalid, parseDocPath, parseQuery, parseWrites } from '../store/validate';
import { bearerToken, readJsonBody, sendJson } from './io';
import { storageTrouble } from './storageFailure';

export interface DocumentApiContext {
  store: DocumentStore;
  live: LiveHub;
  access: AccessPolicy;
  bodyLimit: number;
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export async function handleDocumentApi(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  ctx: DocumentApiContext,
): Promise<void> {
  if (pathname === '/api/health') {
    sendJson(res, 200, { ok: true });
    return;
  }
  const operations = ['/api/doc', '/api/query', '/api/commit', '/api/applyScans'];
  if (!operations.includes(pathname)) {
    req.resume();
    throw new ClientError(404, 'not-found', `Unknown operation ${pathname}`);
  }
  if (req.method !== 'POST') {
    req.resume();
    throw new ClientError(405, 'method-not-allowed', `Use POST for ${pathname}`);
  }
  // Before the body is read: a scan list's device clock is measured against it.
  const receivedAt = Date.now();
  const principal = await ctx.access.authenticate(bearerToken(req));
  const body = objectBody(await readJsonBody(req, ctx.bodyLimit));
  const { store, access } = ctx;
  switch (pathname) {
    case '/api/doc': {
      const target = parseDocPath(body.path);
      access.authorizeRead(principal, { kind: 'doc', path: target.path }, store.view);
      const doc = store.getDoc(target.path);
      sendJson(res, 200, {
        id: target.id,
        path: target.path,
        data: doc ? JSON.parse(doc.json) : null,
      });
      return;
    }
    case '/api/query': {
      const query = parseQuery(body.query);
      access.authorizeRead(principal, { kind: 'query', query }, store.view);
      if (store.canStream(query)) {
        await streamQuery(res, store, query);
        return;
      }
      const docs = store.runQuery(query);
      const text = `{"docs":[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"d":${d.json}}`).join(',')}]}`;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        'cache-control': 'no-store',
      });
      res.end(text);
      return;
    }
    case '/api/commit': {
      const writes = parseWrites(body.writes);
      const result = store.commit(writes, (resolved, view) =>
        access.authorizeCommit(principal, resolved, view),
      );
      storageTrouble.cleared();
      // Durable now: answer first, then tell the subscribers.
      sendJson(res, 200, { ok: true, time: result.time.getTime() });
      ctx.live.publish(result.changes);
      return;
    }
    case '/api/applyScans': {
      const { outcomes, changes } = applyScans(
        store,
        parseScans(body.scans, { sentAt: body.sentAt, receivedAt }),
        (resolved, view) => access.authorizeCommit(principal, resolved, view),
        (view, items) =>
          access.readAheadForScans?.(
            items.map((item) => item.studentNumber),
            view,
          ),
      );
      storageTrouble.cleared();
      sendJson(res, 200, { outcomes });
      ctx.live.publish(changes);
      return;
    }
  }
}

/**
 * A whole collection (a session's logs, read by a forced sync or a report) goes
 * out page by page from one snapshot, each page only once the last has left, so
 * the server holds a page at a time however large the result.
 */
async function streamQuery(
  res: ServerResponse,
  store: DocumentStore,
  query: ParsedQuery,
): Promise<void> {
  const pages = store.rawPages(query);
  // The first page is read before the answer starts, so a failure there is still a clean error.
  let next = await pages.next();
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  let first = true;
  let gone = false;
  const onClose = () => (gone = true);
  res.once('close', onClose);
  try {
    res.write('{"docs":[');
    while (!next.done && !gone) {
      let text = '';
      for (const row of next.value) {
        text += `${first ? '' : ','}{"id":${JSON.stringify(row.id)},"d":${row.data}}`;
        first = false;
      }
      if (!res.write(text)) await waitForDrain(res);
      next = await pages.next();
    }
    res.end(']}');
  } finally {
    res.off('close', onClose);
    // Releases the snapshot when the client went away before the end.
    await pages.return();
  }
}

function waitForDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
