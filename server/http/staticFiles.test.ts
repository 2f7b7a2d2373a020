/*
 * Checks over real connections how a built front end is served beside the API: which paths reach a
 * file, which fall back to the page, and with what encoding and cache headers. Each group writes a
 * small build into its own temporary folder before its app starts, and closes the app before
 * removing the folder, which also holds the database. The first group speaks raw HTTP so that odd
 * paths arrive unchanged, while the second uses Node's client and compares undecoded bytes.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { createApp, openAccessPolicy } from '../app';

/** A request sent as written, so that "..", encoded or not, reaches the server untouched. */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the socket after its answer, and the 'end' handler
      // relies on that to know that all the data is in.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('end', () => {
      // With no status line the match is undefined and the status becomes NaN, which equals no
      // expected value, so the case fails rather than hangs.
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1]);
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
    socket.on('error', reject);
  });
}

describe('the built app on the same port', () => {
  let dir: string;
  let app: App;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-static-'));
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // Lies next to dist, one level above the served folder, so a path that climbed out would find
    // a real file to return.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    app = await createApp({
      dbPath: path.join(dir, 'kav.sqlite'),
      port: 0,
      host: '127.0.0.1',
      access: openAccessPolicy,
      staticDir: dist,
    });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The extension decides what a missing path gets: /admin/session/123456 has none and receives
  // the page, while /assets/missing.js has one and stays 404. In the last case %2f decodes to a
  // slash, giving /assets/../../secret.txt; normalizing from the root turns that into /secret.txt,
  // which does not exist inside dist.
  it.each([
    ['the app itself', '/', 200, '<title>app</title>'],
    ['an app route falls back to the app', '/admin/session/123456', 200, '<title>app</title>'],
    ['a built file', '/assets/app.js', 200, 'console.log(1)'],
    ['a missing file is not the app', '/assets/missing.js', 404, 'not-found'],
    ['an unknown API path is not the app', '/api/nothing', 404, 'not-found'],
    ['no way out of the folder', '/../secret.txt', 404, 'not-found'],
    ['no way out, encoded', '/%2e%2e/secret.txt', 404, 'not-found'],
    ['no way out, encoded slash', '/assets/..%2f..%2fsecret.txt', 404, 'not-found'],
  ])('%s: %s', async (_label, target, status, text) => {
    const answer = await rawGet(app.port, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
    // Holds for the error answers too, so a message that repeated the requested path would fail
    // the cases that name secret.txt.
    expect(answer.body).not.toContain('secret');
  });
});

describe('how the built app is delivered', () => {
  let dir: string;
  let app: App;
  // 22,023 characters of mostly repeated text, so either encoding can easily get below the tenth
  // demanded further down.
  const script = `export const text = "${'attendance '.repeat(2000)}";`;

  function get(target: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        // http.get leaves the body as it was sent, whereas fetch would decompress it and hide what
        // the encoding checks look at.
        const req = http.get(
          { port: app.port, host: '127.0.0.1', path: target, headers },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
      },
    );
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-delivery-'));
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), script);
    // The map really exists on disk, so a 404 for it comes from the rule on source maps and not
    // from a missing file.
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.map'), '{"sources":[]}');
    // 4000 equal bytes would shrink to almost nothing if compressed, so an answer of full length
    // proves that the type was left alone.
    fs.writeFileSync(path.join(dist, 'assets', 'font-AbC123.woff2'), Buffer.alloc(4000, 7));
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.skipWaiting()');
    app = await createApp({
      dbPath: path.join(dir, 'kav.sqlite'),
      port: 0,
      host: '127.0.0.1',
      access: openAccessPolicy,
      staticDir: dist,
    });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A coding without a q value counts as 1, so "br;q=0, gzip" gives br 0 and gzip 1, and gzip is
  // chosen. The order in the header does not matter: br wins in the first case although it is
  // listed last.
  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['as it is when nothing is accepted', '', undefined],
    ['as it is when only an unknown coding is', 'zstd', undefined],
  ])('sends scripts %s', async (_label, accept, encoding) => {
    const answer = await get('/assets/index-AbC123.js', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers as well: a cache must know that the choice depended on
    // the header even when the outcome was no encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(answer.body)
          : answer.body;
    expect(body.toString()).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  it('leaves fonts uncompressed: they are compressed already', async () => {
    const answer = await get('/assets/font-AbC123.woff2', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.length).toBe(4000);
  });

  // The long lifetime goes by the assets folder, not by the look of the name, so sw.js and the
  // page at the root must be revalidated. An app route gets the page's header because it is
  // answered with the same index.html.
  it.each([
    ['hashed files for a year', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['the page never without asking', '/', 'no-cache'],
    ['an app route never without asking', '/admin', 'no-cache'],
    ['the worker never without asking', '/sw.js', 'no-cache'],
  ])('lets browsers keep %s', async (_label, target, cacheControl) => {
    expect((await get(target)).headers['cache-control']).toBe(cacheControl);
  });

  it('answers a page it already sent with 304, per encoding', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // The tag ends in the encoding, here -gzip. The same tag sent with br is compared with one
    // ending in -br, so it does not match and the full page is sent again.
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag })).status).toBe(304);
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(200);
  });

  it('does not publish source maps', async () => {
    expect((await get('/assets/index-AbC123.js.map')).status).toBe(404);
  });
});
