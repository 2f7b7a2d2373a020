/*
 * Reads requests and writes JSON answers for the HTTP handlers. Bodies are checked for type and
 * size before they are parsed, and a refusal is thrown as a ClientError, which sendError turns
 * into its status and code. Other errors are first tried as storage failures, which carry a retry
 * delay, and otherwise become a plain 500 whose details go to the log alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientError } from '../store/validate';
import { storageFailureOf, storageTrouble } from './storageFailure';

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a non-ASCII character takes more than one in UTF-8.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: unknown): void {
  // Once headers are out the status cannot change, so the connection is cut and the client sees a
  // broken answer rather than a seemingly complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof ClientError) {
    sendJson(res, error.status, { error: { code: error.code, message: error.message } });
    return;
  }
  const storage = storageFailureOf(error);
  if (storage) {
    storageTrouble.noted(storage, error);
    // Must come before sendJson: its writeHead merges in headers set earlier and then sends them.
    res.setHeader('retry-after', String(storage.retryAfterSeconds));
    sendJson(res, storage.status, {
      error: {
        code: storage.code,
        message: storage.message,
        retryAfterSeconds: storage.retryAfterSeconds,
      },
    });
    return;
  }
  console.error('[Server] request failed', error);
  sendJson(res, 500, { error: { code: 'internal', message: 'Internal server error' } });
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? (match[1] as string) : null;
}

/** Reads and parses a JSON body no larger than `limit` bytes. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) {
    req.resume();
    throw new ClientError(415, 'unsupported-media-type', 'Send the body as application/json');
  }
  // A missing length gives NaN and skips this early refusal; the running count below then holds
  // the body to the limit. A body of exactly the limit passes both checks.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new ClientError(413, 'payload-too-large', `The body is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      req.resume();
      throw new ClientError(413, 'payload-too-large', `The body is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ClientError(400, 'invalid-argument', 'The body is not valid JSON');
  }
}

/** The client's address; from X-Forwarded-For only behind a proxy that sets it. */
export function clientAddress(req: IncomingMessage, trustProxy = false): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    // A list such as "a, b" gives "a"; an absent header or an empty first entry falls through to
    // the socket's address.
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
