/*
 * Checks the update channel end to end: a small fake build is published by the admin command line
 * in a child process, a test server hands the resulting folder out over HTTP, and the app's update
 * checker judges it with an in-memory updater in place of the phone's. The folder, the server and
 * the signing key are shared by the suite, and the order of the tests matters: the first one
 * publishes the manifest that following ones fetch, replace or try to replace. The pruning test
 * has its own folder and calls the publisher directly, so it can choose versions and times.
 */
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
import { nobleSignatureVerifier } from '../../src/platform/signature/nobleSignatureVerifier';
import { createTestSigningKey, type TestSigningKey } from '../../test/updateKeys';
import { BUILD_INFO_FILE, type BuildInfo } from './bundleBuild';
import { publishBundle } from './publishBundle';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Read from package.json because the command line refuses a build whose noted version differs from
 * it.
 */
const APP_VERSION = (
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Resolves even when the command fails, so a test can assert on the exit code and stderr of a
 * refusal. A failure without an exit code, such as a killed process, counts as 1. The given
 * variables override the inherited ones.
 */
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

/** What the build writes beside index.html, for a build made for phones. */
function buildInfo(key: TestSigningKey, change: Partial<BuildInfo> = {}): BuildInfo {
  // The change is spread last, so a case can spoil one field and keep the rest of a publishable
  // build.
  return {
    version: APP_VERSION,
    mode: 'production',
    backend: 'local',
    apiUrl: 'https://kav.example.test',
    updateServerUrl: 'https://kav.example.test/updates',
    updatePublicKey: key.publicKey,
    standIn: false,
    ...change,
  };
}

/**
 * Only the script and the note vary between builds; index.html has the same bytes each time, so
 * its hash is shared. The source map is there to show that publishing leaves it out, and an
 * undefined info makes a build without its note.
 */
function writeBuild(dir: string, info: BuildInfo | undefined, script = 'console.log("v1")'): void {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>KAV</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'app-1.js'), script);
  fs.writeFileSync(path.join(dir, 'assets', 'app-1.js.map'), '{"version":3}');
  if (info) fs.writeFileSync(path.join(dir, BUILD_INFO_FILE), JSON.stringify(info));
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the update channel', () => {
  let dir: string;
  let dist: string;
  let updates: string;
  let server: TestServer;
  let key: TestSigningKey;
  // A function, because the paths and the key are only assigned in beforeAll.
  const env = () => ({
    KAV_STATIC_DIR: dist,
    KAV_UPDATES_DIR: updates,
    KAV_DB: '',
    KAV_UPDATE_SIGNING_KEY: key.file,
  });
  // The checker fetches over real HTTP from the test server and verifies real signatures; the
  // updater only records what it was asked to download. Passing another public key plays an app
  // built for a different channel.
  const checker = (updater: ReturnType<typeof createMemoryUpdater>, publicKey = key.publicKey) =>
    new UpdateChecker({
      isNative: true,
      serverUrl: `${server.url}/updates`,
      updater,
      http: createFetchHttp({ timers: browserTimers }),
      timers: browserTimers,
      random: { random: () => 0.5 },
      publicKey,
      verifier: nobleSignatureVerifier,
    });
  // Reads the manifest from disk, so a test can compare its exact text without going through the
  // server.
  const manifestText = () => fs.readFileSync(path.join(updates, 'manifest.json'), 'utf8');

  // The key comes before the build, whose note carries the public half. The secret lies one level
  // above the channel folder, where a path that climbs out of it would land.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-updates-'));
    dist = path.join(dir, 'dist');
    updates = path.join(dir, 'updates');
    key = createTestSigningKey();
    writeBuild(dist, buildInfo(key));
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the channel');
    server = await startTestServer({ env: { KAV_UPDATES_DIR: updates } });
  });
  // The optional calls let the clean-up run when beforeAll failed before the server or the key
  // existed.
  afterAll(async () => {
    await server?.stop();
    key?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('publishes a signed bundle, file by file, that a device on an older version takes', async () => {
    // The channel is still empty here, so no --force is needed; the tests below build on this
    // manifest.
    const published = await admin(env(), ['publish-bundle', '--message', 'Faster sync']);
    expect([published.code, published.err]).toEqual([0, '']);
    expect(published.out).toContain(`Published v${APP_VERSION}`);

    // Both the native package and the running bundle are at 1.0.0, so the published version counts
    // as newer.
    const updater = createMemoryUpdater({ nativeVersion: '1.0.0' }, '1.0.0');
    const older = checker(updater);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await older.checkForUpdates();
    expect(older.state).toMatchObject({
      updateStatus: 'downloaded',
      availableVersion: APP_VERSION,
      updateMessage: 'Faster sync',
    });
    const [asked] = updater.downloads;
    expect(asked!.version).toBe(APP_VERSION);
    // Source maps stay out; the build's own note travels with it.
    expect(asked!.files!.map((f) => f.name)).toEqual([
      'assets/app-1.js',
      'index.html',
      BUILD_INFO_FILE,
    ]);
    // What the native updater fetches and checks: each file on the channel, with that SHA-256.
    for (const file of asked!.files!) {
      expect(file.url.startsWith(`${server.url}/updates/files/`)).toBe(true);
      const bytes = new Uint8Array(await (await fetch(file.url)).arrayBuffer());
      // The name stands on both sides so that a failed comparison says which file it was.
      expect([file.name, sha256(bytes)]).toEqual([file.name, file.sha256]);
      // The build on disk is hashed too: a manifest and a channel that merely agree with each
      // other would not prove that the built files were published.
      expect(sha256(fs.readFileSync(path.join(dist, file.name)))).toBe(file.sha256);
    }

    // A phone on a bundle from before the file lists reads only url and checksum: the same files
    // as one zip on the channel, under that SHA-256.
    const manifest = JSON.parse(manifestText()) as { url: string; checksum: string };
    const zip = new Uint8Array(
      await (await fetch(`${server.url}/updates/${manifest.url}`)).arrayBuffer(),
    );
    expect(sha256(zip)).toBe(manifest.checksum);
    const unzipped = unzipSync(zip);
    // Both lists are sorted, as the order of the entries inside the zip does not matter.
    expect(Object.keys(unzipped).sort()).toEqual(asked!.files!.map((f) => f.name).sort());
    for (const file of asked!.files!) expect(sha256(unzipped[file.name]!)).toBe(file.sha256);

    // This device runs the published version already, so the check has to end without a download.
    const current = createMemoryUpdater({ bundleVersion: APP_VERSION, nativeVersion: '1.0.0' });
    const upToDate = checker(current);
    await upToDate.checkForUpdates();
    expect(upToDate.state.updateStatus).toBe('uptodate');
    expect(current.downloads).toEqual([]);

    // A build with another key refuses the channel's manifest outright.
    const stranger = createTestSigningKey();
    const refusing = createMemoryUpdater({ nativeVersion: '1.0.0' }, '1.0.0');
    const other = checker(refusing, stranger.publicKey);
    await other.checkForUpdates();
    stranger.dispose();
    expect(other.state.updateStatus).toBe('error');
    expect(refusing.downloads).toEqual([]);
  });

  // A device decides by the manifest alone, so a stale copy would hide a release or a rollback.
  // Without an ETag or a Last-Modified date a client has nothing to revalidate an old copy with.
  it('answers the manifest fresh every time, never from a cache', async () => {
    const url = `${server.url}/updates/manifest.json`;
    const first = await fetch(url);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('etag')).toBeNull();
    expect(first.headers.get('last-modified')).toBeNull();
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    const before = (await first.json()) as { version: string };

    // The version is unchanged, which is refused without --force; the flag also ends up in the
    // manifest.
    const republished = await admin(env(), ['publish-bundle', '--force', '--message', 'Rollback']);
    expect(republished.code).toBe(0);
    // Even a request that claims to hold the old copy gets the whole new one.
    const second = await fetch(url, {
      headers: { 'if-none-match': '*', 'if-modified-since': new Date().toUTCString() },
    });
    // `If-None-Match: *` matches any existing copy, so a server that honoured it would answer 304
    // with no body.
    expect(second.status).toBe(200);
    expect(await second.json()).toMatchObject({
      version: before.version,
      force: true,
      message: 'Rollback',
    });
    // The manifest is fetched again because a file's URL is relative to the channel and has to be
    // read from its list.
    const manifest = (await (await fetch(url)).json()) as { files: { url: string }[] };
    const file = await fetch(`${server.url}/updates/${manifest.files[0]!.url}`, { method: 'HEAD' });
    expect(file.headers.get('cache-control')).toBe('no-store');
  });

  it('serves the Android package, and nothing outside the folder or in place of a missing file', async () => {
    // Written straight into the channel folder, which the first test's publish has created.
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
    // This link points at the parent folder, so following it would make outside/secret.txt the
    // secret itself.
    fs.symlinkSync(dir, path.join(updates, 'outside'));
    // fetch resolves `..` and `%2e%2e` segments itself, so those two probes reach the server as
    // /secret.txt. The ones with %2f and %5c are sent as written and test the server's own
    // decoding. The last three cover a missing file, a name without an extension and the folder
    // itself.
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
      // The secret's text contains "outside", so a leak shows even under a 404 status.
      expect([probe, response.status, text.includes('outside')]).toEqual([probe, 404, false]);
    }
    const post = await fetch(`${server.url}/updates/manifest.json`, { method: 'POST' });
    expect(post.status).toBe(404);
  });

  it('refuses bad input with a clear message and leaves the published manifest in place', async () => {
    // Kept to prove at the end that none of the refused commands changed the manifest by a single
    // character.
    const published = manifestText();
    const missingBuild = path.join(dir, 'no-build');
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, 'not a folder');
    const build = (name: string, info: BuildInfo | undefined) => {
      const at = path.join(dir, name);
      writeBuild(at, info);
      return at;
    };
    // A test build with the stand-in card reader, as `vite build --mode standin` makes it.
    const standIn = build('standin', buildInfo(key, { mode: 'standin', standIn: true }));
    const standInChunkOnly = build('standin-chunk', buildInfo(key));
    fs.writeFileSync(path.join(standInChunkOnly, 'assets', 'nfcStandIn-B1x_9a.js'), 'export {}');
    const other = createTestSigningKey();
    const openKey = path.join(dir, 'open-key.pem');
    fs.copyFileSync(key.file, openKey);
    // Mode 644 lets group and others read the key, which the command has to refuse; the copy keeps
    // the shared key usable.
    fs.chmodSync(openKey, 0o644);
    // Each case holds the changed environment, the arguments and the message expected on stderr.
    // Most pass --force, so that the unchanged version is not itself the reason for the refusal.
    // The first goes without it to get exactly that reason. The last puts the updates folder below
    // a plain file, where no folder can be made.
    const cases: [Record<string, string>, string[], RegExp][] = [
      [{}, ['publish-bundle'], /is not newer than the published/],
      [{ KAV_STATIC_DIR: missingBuild }, ['publish-bundle', '--force'], /no build in .*no-build/],
      [{}, ['publish-bundle', '--min-native', 'soon'], /--min-native "soon" is not a dotted/],
      [{ KAV_STATIC_DIR: standIn }, ['publish-bundle', '--force'], /stand-in card reader/],
      [{ KAV_STATIC_DIR: standInChunkOnly }, ['publish-bundle', '--force'], /stand-in card reader/],
      [
        { KAV_STATIC_DIR: build('no-info', undefined) },
        ['publish-bundle', '--force'],
        /has no kav-build.json/,
      ],
      [
        {
          KAV_STATIC_DIR: build(
            'same-origin',
            buildInfo(key, { apiUrl: '', updateServerUrl: '/updates' }),
          ),
        },
        ['publish-bundle', '--force'],
        /VITE_API_URL is empty: inside the Android app the page's origin is https:\/\/localhost/,
      ],
      [
        {
          KAV_STATIC_DIR: build(
            'plain-http',
            buildInfo(key, {
              apiUrl: 'http://10.0.0.5:8080',
              updateServerUrl: 'http://10.0.0.5:8080/updates',
            }),
          ),
        },
        ['publish-bundle', '--force'],
        /VITE_API_URL "http:\/\/10.0.0.5:8080" is not https/,
      ],
      [
        { KAV_STATIC_DIR: build('keyless', buildInfo(key, { updatePublicKey: '' })) },
        ['publish-bundle', '--force'],
        /carries no update key/,
      ],
      [
        { KAV_STATIC_DIR: build('other-key', buildInfo(other)) },
        ['publish-bundle', '--force'],
        /built with another update key/,
      ],
      [
        { KAV_STATIC_DIR: build('old-version', buildInfo(key, { version: '0.9.0' })) },
        ['publish-bundle', '--force'],
        /was built as 0.9.0, but package.json says/,
      ],
      [
        { KAV_UPDATE_SIGNING_KEY: path.join(dir, 'no-key.pem') },
        ['publish-bundle', '--force'],
        /There is no update signing key at .*no-key.pem/,
      ],
      [
        { KAV_UPDATE_SIGNING_KEY: openKey },
        ['publish-bundle', '--force'],
        /can be read by others \(mode 644\)/,
      ],
      [{ KAV_UPDATES_KEEP: '0' }, ['publish-bundle', '--force'], /KAV_UPDATES_KEEP "0"/],
      [{}, ['update-key'], /exists already/],
      [{}, ['publish-bundle', '--colour'], /Unknown option/],
      [
        { KAV_UPDATES_DIR: path.join(blocked, 'updates') },
        ['publish-bundle'],
        /Cannot write to .*a-file/,
      ],
    ];
    // Each is refused before it writes anything, so they run side by side: one process start of
    // the admin tool each is most of the time.
    const refusals = await Promise.all(
      cases.map(([overrides, args]) => admin({ ...env(), ...overrides }, args)),
    );
    // Promise.all keeps the order of its input, so the index pairs each result with its case. The
    // overrides and arguments are compared with themselves only to name the case in a failure.
    for (const [index, [overrides, args, message]] of cases.entries()) {
      const refused = refusals[index]!;
      expect([overrides, args, refused.code, refused.err]).toEqual([
        overrides,
        args,
        1,
        expect.stringMatching(message),
      ]);
    }
    expect(manifestText()).toBe(published);
    // A temporary file left behind would mean that a refused command had already begun to write.
    expect(fs.readdirSync(updates).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    other.dispose();
  });

  it('makes the signing key readable by its owner only, and never prints it', async () => {
    // The keys folder does not exist yet, so the command has to create it as well.
    const file = path.join(dir, 'keys', 'new-key.pem');
    const made = await admin({ ...env(), KAV_UPDATE_SIGNING_KEY: file }, ['update-key']);
    expect(made.code).toBe(0);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const pem = fs.readFileSync(file, 'utf8');
    const secret = pem.split('\n')[1]!;
    expect(made.out).not.toContain(secret);
    const publicKey = /VITE_UPDATE_PUBLIC_KEY=(\S+)/.exec(made.out)?.[1];
    // 32 bytes in base64 make 43 characters and one `=` of padding.
    expect(publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // With --public the command reads the existing key; without it, an existing file is refused.
    const shown = await admin({ ...env(), KAV_UPDATE_SIGNING_KEY: file }, [
      'update-key',
      '--public',
    ]);
    expect(shown.out.trim()).toBe(publicKey);
  });

  it('keeps the newest KAV_UPDATES_KEEP versions and removes the files only older ones held', () => {
    const channel = path.join(dir, 'pruned');
    fs.mkdirSync(channel);
    // A zip from before the file lists, which the pruning has to remove too.
    fs.writeFileSync(path.join(channel, 'kav-1.0.0.zip'), 'a whole-zip bundle of before');
    const hashes: string[][] = [];
    // Four versions with keep at 2: 1.0.0 and 1.0.1 have to go. Each build differs from the one
    // before in its script and in the version in its note.
    for (const [i, version] of ['1.0.0', '1.0.1', '1.0.2', '1.0.3'].entries()) {
      const build = path.join(dir, `build-${version}`);
      writeBuild(build, buildInfo(key, { version }), `console.log(${i})`);
      const report = publishBundle({
        distDir: build,
        updatesDir: channel,
        version,
        signingKeyFile: key.file,
        keep: 2,
        // Each version is published one day after the one before, so the newest is clear.
        now: () => new Date(Date.UTC(2026, 0, 1 + i)),
      });
      hashes.push(report.manifest.files.map((f) => f.sha256));
      // Only the changed script and the build's note are new to a device on the version before.
      const note = fs.statSync(path.join(build, BUILD_INFO_FILE)).size;
      // `console.log(1)` is 14 bytes, and the note's size is measured; index.html is on the
      // channel already and adds nothing. The first publish is skipped because all of its files
      // are new.
      if (i > 0) expect([report.newFiles, report.newBytes]).toEqual([2, 14 + note]);
    }
    expect(fs.readdirSync(path.join(channel, 'versions')).sort()).toEqual([
      '1.0.2.json',
      '1.0.3.json',
    ]);
    // Files are stored under their SHA-256, so content shared by versions exists once. Two
    // versions of three files share index.html, which leaves five names; the Set removes the
    // repeat.
    const kept = new Set([...hashes[2]!, ...hashes[3]!]);
    expect(fs.readdirSync(path.join(channel, 'files')).sort()).toEqual([...kept].sort());
    // Only the published version's zip stays, for phones that still take whole bundles.
    expect(fs.readdirSync(channel).filter((name) => name.endsWith('.zip'))).toEqual([
      'kav-1.0.3.zip',
    ]);
  });

  // Publishes over the shared channel once more and leaves a breaking manifest there, so a test
  // added after this one would start from it.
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
    // No --message was given, so the field is absent; the text of an earlier publish must not
    // carry over.
    expect(JSON.parse(manifestText())).not.toHaveProperty('message');
  });
});
