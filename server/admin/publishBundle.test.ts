import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/testServer';
import type { TestServer } from '../../test/testServer';
import { UpdateChecker } from '../../src/distribution/UpdateChecker';
import { createFetchHttp } from '../../src/platform/http/fetchHttp';
import { browserTimers } from '../../src/platform/timers/browserTimers';
import { createMemoryUpdater } from '../../src/platform/updater/memoryUpdater';

const root = path.resolve(import.meta.dirname, '../..');
const APP_VERSION = (
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
).version;

function admin(
  env: Record<string, string>,
  args: string[],
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server/admin/cli.ts'), ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe('the update channel', () => {
  let dir: string;
  let dist: string;
  let updates: string;
  let server: TestServer;
  const env = () => ({ KAV_STATIC_DIR: dist, KAV_UPDATES_DIR: updates, KAV_DB: '' });
  const manifestText = () => fs.readFileSync(path.join(updates, 'manifest.json'), 'utf8');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-updates-'));
    dist = path.join(dir, 'dist');
    updates = path.join(dir, 'updates');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>KAV</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log("v1")');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1.js.map'), '{"version":3}');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the channel');
    server = await startTestServer({ env: { KAV_UPDATES_DIR: updates } });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('publishes a bundle that a device on an older version downloads with its checksum', async () => {
    const published = await admin(env(), ['publish-bundle', '--message', 'Faster sync']);
    expect([published.code, published.err]).toEqual([0, '']);
    expect(published.out).toContain(`Published v${APP_VERSION}`);

    const updater = createMemoryUpdater({ nativeVersion: '1.0.0' }, '1.0.0');
    const checker = new UpdateChecker({
      isNative: true,
      serverUrl: `${server.url}/updates`,
      updater,
      http: createFetchHttp({ timers: browserTimers }),
      timers: browserTimers,
      random: { random: () => 0.5 },
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject({
      updateStatus: 'downloaded',
      availableVersion: APP_VERSION,
      updateMessage: 'Faster sync',
    });
    const [asked] = updater.downloads;
    expect(asked).toEqual({
      url: `${server.url}/updates/kav-${APP_VERSION}.zip`,
      version: APP_VERSION,
      checksum: expect.stringMatching(/^[0-9a-f]{64}$/),
    });

    // What the native updater would fetch and verify: the zip of dist/ with that SHA-256.
    const zip = new Uint8Array(await (await fetch(asked!.url)).arrayBuffer());
    expect(createHash('sha256').update(zip).digest('hex')).toBe(asked!.checksum);
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual(['assets/app-1.js', 'index.html']);
    expect(new TextDecoder().decode(files['assets/app-1.js'])).toBe('console.log("v1")');

    const current = createMemoryUpdater({ bundleVersion: APP_VERSION, nativeVersion: '1.0.0' });
    const upToDate = new UpdateChecker({
      isNative: true,
      serverUrl: `${server.url}/updates/`,
      updater: current,
      http: createFetchHttp({ timers: browserTimers }),
      timers: browserTimers,
      random: { random: () => 0.5 },
    });
    await upToDate.checkForUpdates();
    expect(upToDate.state.updateStatus).toBe('uptodate');
    expect(current.downloads).toEqual([]);
  });

  it('answers the manifest fresh every time, never from a cache', async () => {
    const url = `${server.url}/updates/manifest.json`;
    const first = await fetch(url);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('etag')).toBeNull();
    expect(first.headers.get('last-modified')).toBeNull();
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    const before = (await first.json()) as { version: string };

    const republished = await admin(env(), ['publish-bundle', '--force', '--message', 'Rollback']);
    expect(republished.code).toBe(0);
    // Even a request that claims to hold the old copy gets the whole new one.
    const second = await fetch(url, {
      headers: { 'if-none-match': '*', 'if-modified-since': new Date().toUTCString() },
    });
    expect(second.status).toBe(200);
    expect(await second.json()).toMatchObject({
      version: before.version,
      force: true,
      message: 'Rollback',
    });
    const bundle = await fetch(`${server.url}/updates/kav-${APP_VERSION}.zip`, { method: 'HEAD' });
    expect(bundle.headers.get('cache-control')).toBe('no-store');
  });

  it('serves the Android package, and nothing outside the folder or in place of a missing file', async () => {
    fs.writeFileSync(path.join(updates, 'app.apk'), 'PK-apk');
    const apk = await fetch(`${server.url}/updates/app.apk?v=${APP_VERSION}`);
    expect([apk.status, apk.headers.get('content-type'), await apk.text()]).toEqual([
      200,
      'application/vnd.android.package-archive',
      'PK-apk',
    ]);
    expect(apk.headers.get('cache-control')).toBe('no-store');

    // Links in the channel are never followed, to a file or through a folder.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(updates, 'leak.txt'));
    fs.symlinkSync(dir, path.join(updates, 'outside'));
    for (const probe of [
      '/updates/leak.txt',
      '/updates/outside/secret.txt',
      '/updates/../secret.txt',
      '/updates/%2e%2e/secret.txt',
      '/updates/..%2fsecret.txt',
      '/updates/%2e%2e%5csecret.txt',
      '/updates/missing.json',
      '/updates/settings',
      '/updates/',
    ]) {
      const response = await fetch(`${server.url}${probe}`);
      const text = await response.text();
      expect([probe, response.status, text.includes('outside')]).toEqual([probe, 404, false]);
    }
    const post = await fetch(`${server.url}/updates/manifest.json`, { method: 'POST' });
    expect(post.status).toBe(404);
  });

  it('refuses bad input with a clear message and leaves the published manifest in place', async () => {
    const published = manifestText();
    const missingBuild = path.join(dir, 'no-build');
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, 'not a folder');
    // A test build with the stand-in card reader, as `vite build --mode standin` makes it.
    const standIn = path.join(dir, 'standin');
    fs.cpSync(dist, standIn, { recursive: true });
    fs.writeFileSync(path.join(standIn, 'assets', 'nfcStandIn-B1x_9a.js'), 'export {}');
    const cases: [Record<string, string>, string[], RegExp][] = [
      [{}, ['publish-bundle'], /is not newer than the published/],
      [{ KAV_STATIC_DIR: missingBuild }, ['publish-bundle', '--force'], /no build in .*no-build/],
      [{}, ['publish-bundle', '--min-native', 'soon'], /--min-native "soon" is not a dotted/],
      [{ KAV_STATIC_DIR: standIn }, ['publish-bundle', '--force'], /stand-in card reader/],
      [{}, ['publish-bundle', '--colour'], /Unknown option/],
      [
        { KAV_UPDATES_DIR: path.join(blocked, 'updates') },
        ['publish-bundle'],
        /Cannot write to .*a-file/,
      ],
    ];
    for (const [overrides, args, message] of cases) {
      const refused = await admin({ ...env(), ...overrides }, args);
      expect([args, refused.code, refused.err]).toEqual([args, 1, expect.stringMatching(message)]);
      expect(manifestText()).toBe(published);
    }
    expect(fs.readdirSync(updates).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('marks a bundle that needs a newer native package', async () => {
    const published = await admin(env(), [
      'publish-bundle',
      '--force',
      '--breaking',
      '--min-native',
      '1.2.0',
    ]);
    expect(published.code).toBe(0);
    expect(JSON.parse(manifestText())).toMatchObject({
      breaking: true,
      minNativeVersion: '1.2.0',
      force: true,
    });
    expect(JSON.parse(manifestText())).not.toHaveProperty('message');
  });
});
