// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManualTime } from '../../session/testSupport/manualTime';
import { createFetchHttp } from './fetchHttp';
import { HttpTimeoutError } from './types';

// One server on the loopback address serves the whole suite, and the path picks its behaviour:
// /silent never answers, /slow-body stalls after its headers, /missing gives 404 and the rest 200.
// Time limits run on a manual clock, so ten seconds pass without a real wait.
describe('fetch HTTP client against a real socket', () => {
  let server: http.Server;
  let base: string;
  // Shared by the suite and not cleared between tests, so a test looks at the newest entry or
  // searches by path.
  const seen: { url?: string; method?: string; headers: http.IncomingHttpHeaders }[] = [];
  // Requests to /slow-body get their headers at once and their body only when released.
  const releaseBody: (() => void)[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url, method: req.method, headers: req.headers });
      if (req.url === '/silent') return; // never answers
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Half a JSON document, which parses only once the release has sent the rest.
        res.write('{"version":');
        releaseBody.push(() => res.end('"1.3.0"}'));
        return;
      }
      res.writeHead(req.url === '/missing' ? 404 : 200, {
        'content-type': 'text/plain; charset=utf-8',
      });
      res.end(req.url === '/missing' ? 'no such file' : '{"ok":true}');
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only once the connections have ended, so they are dropped first; one left
    // open would hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends the Accept header and gives any status as a response', async () => {
    const client = createFetchHttp({ timers: createManualTime().timers });
    const ok = await client.get(`${base}/ok`, { accept: 'application/json', noCache: true });
    expect([ok.status, await ok.json()]).toEqual([200, { ok: true }]);
    expect(seen.at(-1)?.headers.accept).toBe('application/json');
    const missing = await client.get(`${base}/missing`);
    expect([missing.status, await missing.text()]).toEqual([404, 'no such file']);
  });

  it('asks for the headers alone, and names the type without its parameters', async () => {
    const client = createFetchHttp({ timers: createManualTime().timers });
    const found = await client.head(`${base}/ok`);
    expect([seen.at(-1)?.method, found.status, found.contentType]).toEqual([
      'HEAD',
      200,
      'text/plain',
    ]);
    const missing = await client.head(`${base}/missing`);
    expect([missing.status, missing.contentType]).toEqual([404, 'text/plain']);
  });

  it('asks the browser to neither read nor write its cache', async () => {
    const calls: RequestInit[] = [];
    const client = createFetchHttp({
      timers: createManualTime().timers,
      // Records the options and still sends the request, so the test sees exactly what the client
      // hands to fetch.
      fetch: (input, init) => {
        calls.push(init ?? {});
        return fetch(input, init);
      },
    });
    await client.get(`${base}/ok`, { noCache: true });
    await client.get(`${base}/ok`);
    expect(calls.map((init) => init.cache)).toEqual(['no-store', undefined]);
  });

  it('aborts when no response arrives in time, and only then', async () => {
    const time = createManualTime();
    const client = createFetchHttp({ timers: time.timers });
    const request = client.get(`${base}/silent`, { timeoutMs: 10_000 });
    // Waiting until the server has seen the request makes the abort hit one that is truly waiting
    // for its answer, not one still being sent.
    await vi.waitFor(() => expect(seen.some((r) => r.url === '/silent')).toBe(true));
    time.advance(10_000);
    await expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(request).rejects.toThrow('Request aborted: no response within 10 seconds');
  });

  it('does not limit the reading of a body whose response arrived in time', async () => {
    const time = createManualTime();
    const client = createFetchHttp({ timers: time.timers });
    const response = await client.get(`${base}/slow-body`, { timeoutMs: 10_000 });
    // The headers have arrived, so the client has already cleared its timer although the body is
    // still open.
    expect(time.armed()).toBe(0);
    const body = response.json();
    // Six times the limit passes while the body is being read; the release then completes the text
    // to {"version":"1.3.0"}.
    time.advance(60_000);
    releaseBody.shift()?.();
    expect(await body).toEqual({ version: '1.3.0' });
  });

  it('fails without a response when nothing listens', async () => {
    const client = createFetchHttp({ timers: createManualTime().timers });
    // The manual clock is not advanced here, so the rejection comes from fetch itself and not from
    // the time limit.
    await expect(client.get('http://127.0.0.1:9/', { timeoutMs: 10_000 })).rejects.toThrow();
  });
});
