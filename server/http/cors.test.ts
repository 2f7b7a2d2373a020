/*
 * Starts real servers on the loopback interface and calls them over HTTP with an Origin header, to
 * check which origin the answers allow. Each case gets its own app from start, sends a preflight
 * and then the POST itself, and expects the same allow-origin value on both. The apps gather in
 * one list and are closed before the folder that holds their databases is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { createApp, openAccessPolicy } from '../app';

describe('calls from pages of other origins (the native shell)', () => {
  let dir: string;
  const apps: App[] = [];
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-cors-'));
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const start = async (corsOrigins?: '*' | string[]) => {
    // The list's length numbers the database file (kav0, kav1 and so on), so cases share no data
    // as long as each app is pushed before the next start.
    const app = await createApp({
      dbPath: path.join(dir, `kav${apps.length}.sqlite`),
      port: 0,
      host: '127.0.0.1',
      access: openAccessPolicy,
      corsOrigins,
    });
    apps.push(app);
    return app;
  };

  it.each([
    ['any origin by default', undefined, 'https://localhost', 'https://localhost'],
    [
      'a listed origin',
      ['capacitor://localhost'],
      'capacitor://localhost',
      'capacitor://localhost',
    ],
    ['an origin not listed', ['capacitor://localhost'], 'https://evil.example', null],
  ])('%s', async (_label, allowed, origin, expected) => {
    const app = await start(allowed);
    const preflight = await fetch(`${app.url}/api/commit`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(expected);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const read = await fetch(`${app.url}/api/doc`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'Users/u1' }),
    });
    // An unlisted origin still gets a full 200 answer; it is the missing allow-origin header that
    // makes a browser withhold it from the page.
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBe(expected);
  });
});
