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
import { ClientError, invalid, parseDocPath, parseQuery, parseWrites } from '../store/validate';
import { bearerToken, readJsonBody, sendJson } from './io';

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
      // Durable now: answer first, then tell the subscribers.
      sendJson(res, 200, { ok: true, time: result.time.getTime() });
      ctx.live.publish(result.changes);
      return;
    }
    case '/api/applyScans': {
      const { outcomes, changes } = applyScans(store, parseScans(body.scans), (resolved, view) =>
        access.authorizeCommit(principal, resolved, view),
      );
      sendJson(res, 200, { outcomes });
      ctx.live.publish(changes);
      return;
    }
  }
}
