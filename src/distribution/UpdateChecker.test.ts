// @vitest-environment node
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAppState } from '../platform/appState/memoryAppState';
import { createMemoryHttp } from '../platform/http/memoryHttp';
import type { MemoryHttp } from '../platform/http/memoryHttp';
import type { RunningVersion } from '../platform/updater/types';
import { createMemoryUpdater } from '../platform/updater/memoryUpdater';
import type { MemoryUpdater } from '../platform/updater/memoryUpdater';
import { createManualTime } from '../session/testSupport/manualTime';
import type { ManualTime } from '../session/testSupport/manualTime';
import { nobleSignatureVerifier } from '../platform/signature/nobleSignatureVerifier';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { createTestSigningKey } from '../../test/updateKeys';
import { createSharedDownloads } from './sharedDownloads';
import { UpdateChecker } from './UpdateChecker';
import type { UpdaterFields } from './UpdateChecker';

/**
 * Written without a trailing slash, while `rig` passes it with one. `manifestUrlOf` strips
 * trailing slashes before it appends the file name, so both spellings request exactly `MANIFEST`,
 * the address the canned answers are stored under.
 */
const SERVER = 'https://updates.example.test/channel';
const MANIFEST = `${SERVER}/manifest.json`;
/**
 * `versionOf` prefers the bundle version, so the cases below compare the offered version with
 * 1.2.9. The native 1.2.0 counts only when no bundle version is reported.
 */
const RUNNING: RunningVersion = { bundleVersion: '1.2.9', nativeVersion: '1.2.0' };
/**
 * One key pair serves the whole file: the checkers carry its public half and `offer` signs with
 * it. It has to exist at module level because a later `describe` body already signs a manifest
 * while the tests are being collected.
 */
const key = createTestSigningKey();
afterAll(() => key.dispose());

/**
 * The checker under test together with the handles a test steers it by. They belong to that one
 * checker, so nothing carries over between tests.
 */
interface Rig {
  checker: UpdateChecker;
  http: MemoryHttp;
  updater: MemoryUpdater;
  time: ManualTime;
  appState: ReturnType<typeof createMemoryAppState>;
  /**
   * Values the random source hands out in order. Once the queue is empty it yields 0, so ticks add
   * nothing unless a test pushes draws.
   */
  draws: number[];
  /**
   * One snapshot for each state change the checker announces. Every change replaces the fields
   * object, so earlier snapshots keep their values.
   */
  seen: UpdaterFields[];
}

/**
 * Wires a checker to in-memory doubles. It passes no `downloads`, so the checker creates its own
 * and shares no download with another rig. The version store is fresh too, so no version starts
 * out refused.
 */
function rig(options: { isNative?: boolean; running?: RunningVersion; builtin?: string } = {}) {
  const time = createManualTime();
  // The HTTP double runs on the same manual clock as the progress ticker. Request timeouts
  // therefore elapse only through `time.advance`, and `time.armed()` counts leftovers of both
  // kinds.
  const http = createMemoryHttp({ timers: time.timers });
  const updater = createMemoryUpdater(options.running ?? RUNNING, options.builtin ?? '1.2.0');
  const appState = createMemoryAppState();
  const draws: number[] = [];
  const checker = new UpdateChecker({
    isNative: options.isNative ?? true,
    serverUrl: `${SERVER}/`,
    updater,
    http,
    appState,
    timers: time.timers,
    random: { random: () => draws.shift() ?? 0 },
    publicKey: key.publicKey,
    verifier: nobleSignatureVerifier,
    kv: createMemoryKeyValueStore(),
  });
  const seen: UpdaterFields[] = [];
  // Subscribed before any operation runs, so `seen` holds the full sequence. Subscribing itself
  // reports nothing: the list stays empty until the first change.
  checker.subscribe((fields) => seen.push(fields));
  const r: Rig = { checker, http, updater, time, appState, draws, seen };
  return r;
}

/** The channel answers with the manifest, signed by the update key as publish-bundle signs it. */
function offer(http: MemoryHttp, manifest: Record<string, unknown>, status = 200): void {
  // The signature covers the manifest as given here, so a test that needs an altered or unsigned
  // body must call `http.respond` itself. The answer stays in place for repeated checks until
  // another call replaces it.
  http.respond(MANIFEST, { status, body: JSON.stringify(key.sign(manifest)) });
}

/**
 * Meets both demands of `bundleSource`: the address is on the manifest's origin, and "ab" repeated
 * 32 times gives the 64 lowercase hex digits a SHA-256 checksum needs. Cases spread it so that a
 * refusal comes from the field they vary.
 */
const bundle = { url: `${SERVER}/kav-1.3.0.zip`, checksum: 'ab'.repeat(32) };

let logs: { info: string[]; warn: unknown[][]; error: unknown[][] };
// A new record for each test, because the assertions compare whole lists of log calls.
beforeEach(() => {
  logs = { info: [], warn: [], error: [] };
  // Info calls pass a single string, so the line itself is kept. Warnings and errors pass a label
  // and a detail, so their argument lists are kept whole.
  vi.spyOn(console, 'info').mockImplementation((line: string) => logs.info.push(line));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => logs.warn.push(args));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => logs.error.push(args));
});
afterEach(() => vi.restoreAllMocks());

describe('UpdateChecker: the check', () => {
  // Each row exercises one exit of the decision chain, whose order matters: version comparison
  // with force, then breaking, then the native minimum, then the download. A forced 1.2.0 passes
  // the comparison although it is below 1.2.9, but if it is also breaking it still stops at
  // "available".
  const cases: {
    name: string;
    /**
     * Loosely typed so a row can offer what a manifest should not hold. With `force: 'yes'`,
     * `readManifest` yields false because it accepts nothing but `true`, and 1.2.0 then counts as
     * merely older.
     */
    manifest: Record<string, unknown>;
    /**
     * The native package's own version, compared with `minNativeVersion`. Built-in 1.2.0 is below
     * 1.2.1 and blocks the download, while a minimum of "1.2" counts as equal to 1.2.0 and lets it
     * through. Left out, `rig` uses 1.2.0.
     */
    builtin?: string;
    /**
     * Matched as a subset, so a row names just the fields its branch decides.
     */
    expected: Partial<UpdaterFields>;
    downloads: number;
  }[] = [
    {
      name: 'same version, no force: up to date',
      manifest: { version: '1.2.9', ...bundle },
      expected: { updateStatus: 'uptodate', updateMessage: 'v1.2.9 is the latest version' },
      downloads: 0,
    },
    {
      name: 'lower version: up to date',
      manifest: { version: '1.2.8', ...bundle },
      expected: { updateStatus: 'uptodate', availableVersion: '' },
      downloads: 0,
    },
    {
      name: 'lower version, forced: downloaded',
      manifest: { version: '1.2.0', force: true, ...bundle },
      expected: { updateStatus: 'downloaded', updateMessage: 'v1.2.0 ready to install' },
      downloads: 1,
    },
    {
      name: 'force that is not true does not force',
      manifest: { version: '1.2.0', force: 'yes', ...bundle },
      expected: { updateStatus: 'uptodate' },
      downloads: 0,
    },
    {
      name: 'breaking: available, never downloaded',
      manifest: { version: '1.3.0', breaking: true, ...bundle },
      expected: {
        updateStatus: 'available',
        availableVersion: '1.3.0',
        updateMessage: 'Breaking update — requires app store update',
      },
      downloads: 0,
    },
    {
      name: 'forced and breaking: still only available',
      manifest: { version: '1.2.0', force: true, breaking: true, ...bundle },
      expected: { updateStatus: 'available', availableVersion: '1.2.0' },
      downloads: 0,
    },
    {
      name: 'native package older than minNativeVersion: available',
      manifest: { version: '1.3.0', minNativeVersion: '1.2.1', ...bundle },
      builtin: '1.2.0',
      expected: {
        updateStatus: 'available',
        availableVersion: '1.3.0',
        updateMessage: 'Update requires native app update',
      },
      downloads: 0,
    },
    {
      name: 'minNativeVersion equal to the built-in version: downloaded',
      manifest: { version: '1.3.0', minNativeVersion: '1.2', message: 'Faster sync', ...bundle },
      builtin: '1.2.0',
      expected: {
        updateStatus: 'downloaded',
        availableVersion: '1.3.0',
        updateMessage: 'Faster sync',
        downloadProgress: 100,
      },
      downloads: 1,
    },
    {
      name: 'download without a message: the ready text, progress 100',
      manifest: { version: '1.3.0', message: '', ...bundle },
      expected: {
        updateStatus: 'downloaded',
        updateMessage: 'v1.3.0 ready to install',
        downloadProgress: 100,
      },
      downloads: 1,
    },
  ];

  it.each(cases)('$name', async ({ manifest, builtin, expected, downloads }) => {
    const { checker, http, updater } = rig({ builtin });
    offer(http, manifest);
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject(expected);
    expect(updater.downloads).toHaveLength(downloads);
    // The updater must receive the offered version and checksum unchanged, since the checksum is
    // what the stored zip is later held against.
    if (downloads)
      expect(updater.downloads[0]).toEqual({
        url: bundle.url,
        version: manifest.version,
        checksum: bundle.checksum,
      });
  });

  it('asks for the manifest without caching, as JSON, with the 10 s limit, and logs each step', async () => {
    const { checker, http } = rig();
    // No bundle address is needed here: equal versions end the check before `bundleSource` looks
    // for one.
    offer(http, { version: '1.2.9' });
    await checker.checkForUpdates();
    // Comparing the whole list also proves that a single request was made. Caching has to be off,
    // or a stale manifest could hide a new version.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: MANIFEST,
        options: { noCache: true, accept: 'application/json', timeoutMs: 10_000 },
      },
    ]);
    expect(logs.info).toEqual([
      `[Updater] Checking: ${MANIFEST}`,
      '[Updater] manifest=1.2.9 current=1.2.9 force=false',
    ]);
  });

  it('compares against the native version when no bundle version is reported', async () => {
    // With no bundle version, `versionOf` falls back to 1.4.0. The offered 1.3.0 is then older,
    // and the message names the running version, not the offered one.
    const { checker, http } = rig({ running: { nativeVersion: '1.4.0' } });
    offer(http, { version: '1.3.0', ...bundle });
    await checker.checkForUpdates();
    expect(checker.state.updateMessage).toBe('v1.4.0 is the latest version');
  });

  it('goes through checking and downloading on its way, with the messages of each', async () => {
    const { checker, http, seen } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    await checker.checkForUpdates();
    // Exactly three entries, because the manual clock stands still and no tick adds a progress
    // change between them. The first message is empty because "checking" leaves the message alone
    // and this state has had none yet; on a later check it would still show the previous text.
    expect(seen.map((s) => [s.updateStatus, s.updateMessage])).toEqual([
      ['checking', ''],
      ['downloading', 'Downloading v1.3.0...'],
      ['downloaded', 'v1.3.0 ready to install'],
    ]);
  });

  it('reports a status outside 2xx with its code and logs the start of the body', async () => {
    const { checker, http } = rig();
    // The body is 308 characters long and the log keeps the first 200: the 8 of "Not here" plus
    // 192 dots. It needs no signature, because the status is judged before the body is parsed.
    http.respond(MANIFEST, { status: 404, body: `Not here${'.'.repeat(300)}` });
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject({
      updateStatus: 'error',
      updateMessage: 'Server returned 404',
    });
    expect(logs.warn).toEqual([['[Updater] HTTP 404:', `Not here${'.'.repeat(192)}`]]);
  });

  it('gives up with the abort message after 10 s without an answer', async () => {
    const { checker, http, time } = rig();
    http.respond(MANIFEST, 'hold');
    // Not awaited, since the held request settles only when the clock below moves. The call runs
    // synchronously up to the request, so its timeout is already counting when `advance` is
    // called.
    const check = checker.checkForUpdates();
    time.advance(9_999);
    expect(checker.state.updateStatus).toBe('checking');
    // The 10,000th millisecond: the limit fires exactly at `MANIFEST_TIMEOUT_MS`, not one step
    // earlier.
    time.advance(1);
    await check;
    expect(checker.state).toMatchObject({
      updateStatus: 'error',
      updateMessage: 'Request aborted: no response within 10 seconds',
    });
    expect(logs.error).toEqual([
      ['[Updater] Check failed:', 'Request aborted: no response within 10 seconds'],
    ]);
    // The spent timeout leaves nothing armed, and the ticker was not started because the check
    // failed before the download.
    expect(time.armed()).toBe(0);
  });

  it.each([
    ['not JSON', '<html>maintenance</html>'],
    ['JSON without a version', '{"url":"x"}'],
  ])('fails on a body that is %s', async (_name, body) => {
    const { checker, http, updater } = rig();
    // Sent raw instead of through `offer`, so the text reaches the checker exactly as listed and
    // carries no signature.
    http.respond(MANIFEST, { status: 200, body });
    await checker.checkForUpdates();
    expect(checker.state.updateStatus).toBe('error');
    // Only some text is required, as the wording depends on which step rejects the body.
    expect(checker.state.updateMessage).not.toBe('');
    expect(updater.downloads).toEqual([]);
    expect(logs.error[0]?.[0]).toBe('[Updater] Check failed:');
  });

  it('fails with "Update check failed" when the failure has no message', async () => {
    const { checker, http } = rig();
    // `messageOf` treats an empty message like a missing one, so the fallback text is shown
    // instead of a blank error.
    http.respond(MANIFEST, new Error(''));
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject({
      updateStatus: 'error',
      updateMessage: 'Update check failed',
    });
  });

  it('a failing download stops the ticker and keeps the last offered version', async () => {
    const { checker, http, updater, time } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    // The failure arrives after the state has moved to "downloading", which is where
    // `availableVersion` was set. The error change touches only status and message, so 1.3.0 stays
    // visible.
    updater.downloadOutcome = new Error('Checksum mismatch');
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject({
      updateStatus: 'error',
      updateMessage: 'Checksum mismatch',
      availableVersion: '1.3.0',
    });
    // The ticker starts before the download is requested, so the failure path must clear it too;
    // otherwise progress would keep climbing under an error.
    expect(time.armed()).toBe(0);
  });
});

describe('UpdateChecker: progress ticker', () => {
  it('adds a random step below 15 every 500 ms, stops at 90, and jumps to 100 when stored', async () => {
    const { checker, http, updater, time, draws } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    updater.downloadOutcome = 'hold';
    // Each draw is multiplied by 15: 0.5 gives 7.5, 0.999 adds 14.985 to make 22.485, 0 adds
    // nothing, and the largest value below 1 adds almost 15 to make 37.485.
    draws.push(0.5, 0.999, 0, 1 - Number.EPSILON, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9, 0.9);
    const check = checker.checkForUpdates();
    // Several asynchronous steps, the signature check among them, precede the download. Once it is
    // held the ticker is already armed, so moving the clock earlier would lose ticks.
    await vi.waitFor(() => expect(updater.held).toHaveLength(1));
    const progress: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      time.advance(500);
      progress.push(checker.state.downloadProgress);
    }
    expect(progress.map((p) => p.toFixed(3))).toEqual(['7.500', '22.485', '22.485', '37.485']);
    time.advance(500 * 7);
    // 13.5 a tick from 37.485 passes 90 on the fourth (91.485), then is set back to 90 and stops.
    expect(checker.state.downloadProgress).toBe(90);
    expect(time.armed()).toBe(0);
    // Of the 11 queued draws, 8 were used: four in the loop and four on the way past 90. The ninth
    // tick resets without drawing, and the last two intervals pass with no ticker, which shows it
    // was really cleared.
    expect(draws).toHaveLength(3);

    // The id is stored and progress set to 100 only when the download resolves, however far the
    // simulated figure had come.
    updater.held[0]!.finish('bundle-7');
    await check;
    expect(checker.state).toMatchObject({ updateStatus: 'downloaded', downloadProgress: 100 });
  });

  it('may pass 90 for one tick before it is set back', async () => {
    const { checker, http, updater, time, draws } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    updater.downloadOutcome = 'hold';
    // Each draw adds just under 15. After six ticks progress is about 89.9999, still below 90, so
    // the seventh adds a full step and reaches about 104.9999. The ceiling is tested before a step
    // is added, so the value can go past 100 but stays under 105.
    draws.push(...Array<number>(7).fill(0.999_999));
    void checker.checkForUpdates();
    await vi.waitFor(() => expect(updater.held).toHaveLength(1));
    time.advance(500 * 7);
    expect(checker.state.downloadProgress).toBeGreaterThan(100);
    // The eighth tick finds the value at or above 90, sets it back to exactly 90 and clears the
    // interval.
    time.advance(500);
    expect(checker.state.downloadProgress).toBe(90);
    // Settles the held download so the check does not stay pending. `checkForUpdates` catches the
    // failure itself, which is why its promise can be left unawaited.
    updater.held[0]!.finish(new Error('no space'));
  });
});

describe('UpdateChecker: apply', () => {
  it('does nothing before a download in this state', async () => {
    const { checker, updater, seen } = rig();
    // Without a bundle id `applyUpdate` returns before it changes any state, so neither the
    // updater nor a listener hears of the call.
    await checker.applyUpdate();
    expect(updater.calls).toEqual([]);
    expect(seen).toEqual([]);
    expect(checker.state.updateStatus).toBe('idle');
  });

  it('applies the bundle this state downloaded, saying it restarts', async () => {
    const { checker, http, updater } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    // A string outcome becomes the stored bundle's id. The checker keeps it privately and hands
    // the same id to `apply`.
    updater.downloadOutcome = 'bundle-42';
    await checker.checkForUpdates();
    await checker.applyUpdate();
    expect(updater.applied).toEqual(['bundle-42']);
    // A successful apply sets no further state: "applying" remains until the restart replaces the
    // app.
    expect(checker.state).toMatchObject({
      updateStatus: 'applying',
      updateMessage: 'Restarting...',
    });
  });

  it.each([
    ['with its message', new Error('Bundle is corrupted'), 'Bundle is corrupted'],
    ['without a message', new Error(''), 'Update apply failed'],
  ])('reports a failure %s and keeps the bundle for another try', async (_n, failure, text) => {
    const { checker, http, updater } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    await checker.checkForUpdates();
    updater.applyOutcome = failure;
    await checker.applyUpdate();
    expect(checker.state).toMatchObject({ updateStatus: 'error', updateMessage: text });
    // With a message the log gets the text; without one it gets the error object itself, so its
    // stack is not lost.
    expect(logs.error).toEqual([['[Updater] Apply failed:', failure.message || failure]]);
    updater.applyOutcome = 'ok';
    // No new check runs in between. The bundle id survives a failed apply, so the retry needs no
    // second download, and the updater's record holds just the attempt that succeeded.
    await checker.applyUpdate();
    expect(updater.applied).toEqual(['bundle-1']);
  });
});

describe('UpdateChecker: lifetime', () => {
  it('on the native platform: current version, a check, and one per activation', async () => {
    const { checker, http, updater, appState } = rig();
    offer(http, { version: '1.2.9' });
    checker.start();
    // `start` returns at once and works in the background: it reads the running version, starts
    // the first check, then subscribes to activations. The state must be awaited.
    await vi.waitFor(() => expect(checker.state.updateStatus).toBe('uptodate'));
    expect(checker.state.currentVersion).toBe('1.2.9');
    expect(updater.calls[0]).toBe('current');
    // The first screen says the bundle is ready, not an updater state (appReady.tsx).
    expect(updater.calls).not.toContain('notifyAppReady');
    expect(http.requests).toHaveLength(1);

    // Going to the background must not trigger a check; the count of 2 below comes from the
    // activation that follows.
    appState.fireAppStateChange(false);
    appState.fireAppStateChange(true);
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));

    checker.stop();
    expect(appState.listenerCount().appState).toBe(0);
    appState.fireAppStateChange(true);
    // Can be asserted without waiting, because a check that did run would issue its request
    // synchronously.
    expect(http.requests).toHaveLength(2);
  });

  it('keeps the current version empty when it cannot be read, and still checks', async () => {
    const { checker, http, updater } = rig();
    // Reading the version fails in `begin`, which swallows the error and carries on. The check
    // asks for the version again after the manifest arrives, so the test waits for the request and
    // not for a final status.
    updater.running = new Error('no bridge');
    offer(http, { version: '1.2.9' });
    checker.start();
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    expect(checker.state.currentVersion).toBe('');
  });

  it('off the native platform: stays idle, fetches nothing, checks do nothing', async () => {
    const { checker, http, updater, appState } = rig({ isNative: false });
    // Off the native platform `start` and `checkForUpdates` return on the platform flag, and
    // `applyUpdate` returns because no bundle was stored. The state therefore still equals the
    // initial fields.
    checker.start();
    await checker.checkForUpdates();
    await checker.applyUpdate();
    expect(checker.state).toEqual({
      updateStatus: 'idle',
      availableVersion: '',
      updateMessage: '',
      currentVersion: '',
      downloadProgress: 0,
    });
    expect(http.requests).toEqual([]);
    expect(updater.calls).toEqual([]);
    expect(appState.listenerCount().appState).toBe(0);
  });

  it('a check still running when the owner ends changes nothing and stops its ticker', async () => {
    const { checker, http, updater, time, seen } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    updater.downloadOutcome = 'hold';
    void checker.checkForUpdates();
    await vi.waitFor(() => expect(updater.held).toHaveLength(1));
    const before = seen.length;
    checker.stop();
    // `stop` clears the ticker at once instead of waiting for the download, which cannot be
    // cancelled and goes on in the updater.
    expect(time.armed()).toBe(0);
    updater.held[0]!.finish('bundle-9');
    await Promise.resolve();
    expect(seen).toHaveLength(before);
    // The finished download finds the checker stopped, so the id is not stored and the status
    // stays as it was when the owner ended.
    expect(checker.state.updateStatus).toBe('downloading');
  });
});

describe('UpdateChecker: only a signed bundle from the update server', () => {
  const other = createTestSigningKey();
  afterAll(() => other.dispose());
  // Rows spread this object and then replace a field, which keeps the old signature over changed
  // contents.
  const signed = key.sign({ version: '1.3.0', ...bundle });

  // Bodies go out as listed, since `offer` would sign them afresh. The first four fail the
  // signature check, including one where a field was added rather than altered. The last three are
  // properly signed and newer than 1.2.9, so they get as far as `bundleSource`, which refuses the
  // foreign origin and the missing or malformed checksums. A file checksum of "x" is a string, so
  // it passes `readFiles` and fails the 64-digit pattern.
  it.each<[string, unknown, string]>([
    ['no signature', { version: '1.3.0', ...bundle }, 'The update manifest is not signed'],
    [
      'signed by another key',
      other.sign({ version: '1.3.0', ...bundle }),
      "The update manifest's signature is not this app's update key's",
    ],
    [
      'changed after signing: another host',
      { ...signed, url: 'https://other.example/evil.zip' },
      "The update manifest's signature is not this app's update key's",
    ],
    [
      'changed after signing: a checksum added',
      { ...key.sign({ version: '1.3.0', url: bundle.url }), checksum: bundle.checksum },
      "The update manifest's signature is not this app's update key's",
    ],
    [
      'signed, but the bundle is on another host',
      key.sign({
        version: '1.3.0',
        url: 'https://other.example/evil.zip',
        checksum: bundle.checksum,
      }),
      'The update bundle is not on the update server: https://other.example',
    ],
    [
      'signed, but with no checksum',
      key.sign({ version: '1.3.0', url: bundle.url }),
      'The update bundle has no valid checksum',
    ],
    [
      'signed, but a file without its checksum',
      key.sign({ version: '1.3.0', files: [{ name: 'index.html', sha256: 'x', url: 'files/x' }] }),
      'The update file "index.html" has no valid checksum',
    ],
  ])('%s: refused before any download', async (_case, body, message) => {
    const { checker, http, updater } = rig();
    http.respond(MANIFEST, { status: 200, body: JSON.stringify(body) });
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject({ updateStatus: 'error', updateMessage: message });
    expect(updater.downloads).toEqual([]);
  });

  it('a build without the update key takes no update', async () => {
    // Built by hand because `rig` supplies a public key in every case.
    const time = createManualTime();
    const http = createMemoryHttp({ timers: time.timers });
    const updater = createMemoryUpdater(RUNNING, '1.2.0');
    const checker = new UpdateChecker({
      isNative: true,
      serverUrl: SERVER,
      updater,
      http,
      timers: time.timers,
      random: { random: () => 0 },
      verifier: nobleSignatureVerifier,
    });
    // The manifest is correctly signed, so the refusal stems from the checker having no key to
    // verify it with.
    offer(http, { version: '1.3.0', ...bundle });
    await checker.checkForUpdates();
    expect(checker.state.updateMessage).toBe(
      'This app carries no update key, so it takes no update',
    );
    expect(updater.downloads).toEqual([]);
  });

  it('hands a file-by-file bundle to the updater with every address on the server', async () => {
    const { checker, http, updater } = rig();
    const sha = 'cd'.repeat(32);
    offer(http, {
      version: '1.3.0',
      files: [{ name: 'assets/a.js', sha256: sha, url: `files/${sha}` }],
    });
    await checker.checkForUpdates();
    expect(checker.state.updateStatus).toBe('downloaded');
    expect(updater.downloads).toEqual([
      {
        url: MANIFEST,
        version: '1.3.0',
        files: [{ name: 'assets/a.js', sha256: sha, url: `${SERVER}/files/${sha}` }],
      },
    ]);
  });

  it('refuses a zip the updater stored against another checksum', async () => {
    const { checker, http, updater } = rig();
    updater.computedChecksum = 'ef'.repeat(32);
    offer(http, { version: '1.3.0', ...bundle });
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject({
      updateStatus: 'error',
      updateMessage: 'The downloaded update does not match its checksum',
    });
    await checker.applyUpdate();
    expect(updater.applied).toEqual([]);
  });
});

describe('UpdateChecker: one download per version per device', () => {
  it('a forced version the device already runs is not downloaded again', async () => {
    const { checker, http, updater } = rig();
    offer(http, { version: '1.2.9', force: true, ...bundle });
    await checker.checkForUpdates();
    await checker.checkForUpdates();
    expect(checker.state.updateStatus).toBe('uptodate');
    expect(updater.downloads).toEqual([]);
  });

  it('two states of one start share one download, and a later start takes the stored bundle', async () => {
    const first = rig();
    const downloads = createSharedDownloads();
    const make = () =>
      new UpdateChecker({
        isNative: true,
        serverUrl: SERVER,
        updater: first.updater,
        http: first.http,
        timers: first.time.timers,
        random: { random: () => 0 },
        publicKey: key.publicKey,
        verifier: nobleSignatureVerifier,
        downloads,
      });
    offer(first.http, { version: '1.3.0', ...bundle });
    first.updater.downloadOutcome = 'hold';
    const frame = make();
    const settings = make();
    const checks = [frame.checkForUpdates(), settings.checkForUpdates()];
    await vi.waitFor(() => expect(first.updater.held).toHaveLength(1));
    first.updater.held[0]!.finish('bundle-130');
    await Promise.all(checks);
    expect([frame.state.updateStatus, settings.state.updateStatus]).toEqual([
      'downloaded',
      'downloaded',
    ]);
    expect(first.updater.downloads).toHaveLength(1);

    // The app restarts (new states, new shared downloads): the stored bundle is used as it is.
    const restarted = new UpdateChecker({
      isNative: true,
      serverUrl: SERVER,
      updater: first.updater,
      http: first.http,
      timers: first.time.timers,
      random: { random: () => 0 },
      publicKey: key.publicKey,
      verifier: nobleSignatureVerifier,
    });
    await restarted.checkForUpdates();
    expect(restarted.state.updateStatus).toBe('downloaded');
    expect(first.updater.downloads).toHaveLength(1);
    await restarted.applyUpdate();
    expect(first.updater.applied).toEqual(['bundle-130']);
  });

  it('a version the updater rolled back is not offered again until a newer one is published', async () => {
    const { checker, http, updater } = rig();
    offer(http, { version: '1.3.0', ...bundle });
    updater.downloadOutcome = 'bundle-130';
    await checker.checkForUpdates();
    await checker.applyUpdate();
    // The new bundle never says it is ready: the updater's timer puts the old one back.
    expect(updater.watchdog()).toBe(true);
    await checker.checkForUpdates();
    expect(checker.state).toMatchObject({
      updateStatus: 'available',
      availableVersion: '1.3.0',
      updateMessage:
        'v1.3.0 did not start on this device and was undone — waiting for a newer update',
    });
    await checker.checkForUpdates();
    expect(checker.state.updateStatus).toBe('available');
    expect(updater.downloads).toHaveLength(1);

    offer(http, { version: '1.3.1', ...bundle });
    updater.downloadOutcome = 'bundle-131';
    await checker.checkForUpdates();
    expect(checker.state.updateStatus).toBe('downloaded');
    expect(updater.downloads.map((d) => d.version)).toEqual(['1.3.0', '1.3.1']);
  });
});
