import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app';
import { createApp, openAccessPolicy } from '../app';

/** A request sent as written, so that "..", encoded or not, reaches the server untouched. */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    socket.on('end', () => {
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
    expect(answer.body).not.toContain('secret');
  });
});
