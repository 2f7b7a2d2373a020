/**
 * The update channel: publishing the built app (zip and SHA-256 of dist/), and a full
 * update check against the embedded server (manifest fetch, judgement, the in-memory
 * updater's download) beside a bare fetch of the same manifest. Prints figures; judges nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { publishBundle } from '../server/admin/publishBundle';
import { UpdateChecker } from '../src/distribution/UpdateChecker';
import { createFetchHttp } from '../src/platform/http/fetchHttp';
import { browserTimers } from '../src/platform/timers/browserTimers';
import { createMemoryUpdater } from '../src/platform/updater/memoryUpdater';
import { buildForPhones } from '../test/phoneBuild';
import { startTestServer } from '../test/testServer';
import { createTestSigningKey } from '../test/updateKeys';
import { nobleSignatureVerifier } from '../src/platform/signature/nobleSignatureVerifier';

// The real build, made for phones with a throwaway update key, as publish-bundle requires.
const key = createTestSigningKey();
/**
 * The build carries the public half of the key that publishBundle signs with below, and the same
 * half is handed to the checker.
 */
const dist = await buildForPhones({ VITE_UPDATE_PUBLIC_KEY: key.publicKey });

/**
 * Takes the upper middle value and does not average: 3 values give index 1, 50 values give index
 * 25. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function sizeOf(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // The recursive listing also returns directories, which are skipped so that only real files
    // are counted. `parentPath` is the folder holding the entry, so nested files resolve
    // correctly.
    if (!entry.isFile()) continue;
    files += 1;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

const updates = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-bench-updates-'));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
try {
  const times: number[] = [];
  let report;
  // The path is relative to the working directory, so the bench has to be started from the project
  // root.
  const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string })
    .version;
  // All three rounds publish the same version into the same folder, so only the first finds it
  // empty. The median of three therefore leaves out that first round whenever it is the slowest.
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    report = publishBundle({
      distDir: dist,
      updatesDir: updates,
      version,
      signingKeyFile: key.file,
      force: true,
    });
    times.push(performance.now() - start);
  }
  const built = sizeOf(dist);
  console.log(
    `publish-bundle of the build (${built.files} files, ${mb(built.bytes)}): median ${median(times).toFixed(0)} ms (3 runs; the first stores every file, the others none), bundle ${mb(report!.totalBytes)} in ${report!.manifest.files.length} files`,
  );

  // The server is pointed at the folder the loop above filled, so publishing has to come first for
  // the manifest to be there.
  const server = await startTestServer({ env: { KAV_UPDATES_DIR: updates } });
  try {
    const http = createFetchHttp({ timers: browserTimers });
    const manifestUrl = `${server.url}/updates/manifest.json`;
    const bare: number[] = [];
    const checks: number[] = [];
    // Silences info lines during the timed loop; the result goes through console.log and is
    // unaffected.
    console.info = () => undefined;
    for (let i = 0; i < 50; i += 1) {
      let start = performance.now();
      // `no-store` keeps the HTTP cache out of the comparison. The time includes reading and
      // parsing the body, not just the arrival of the headers.
      await (await fetch(manifestUrl, { cache: 'no-store' })).json();
      bare.push(performance.now() - start);

      // Every round gets a new checker and a new in-memory updater, so no earlier download is
      // remembered and each check does the full work. Building them happens before the clock is
      // restarted, and the fixed random value makes the rounds alike.
      const checker = new UpdateChecker({
        isNative: true,
        serverUrl: `${server.url}/updates`,
        updater: createMemoryUpdater({ nativeVersion: '1.0.0' }, '1.0.0'),
        http,
        timers: browserTimers,
        random: { random: () => 0.5 },
        publicKey: key.publicKey,
        verifier: nobleSignatureVerifier,
      });
      start = performance.now();
      await checker.checkForUpdates();
      checks.push(performance.now() - start);
      // A check that ended early would be quick and pull the median down, so any other end state
      // stops the bench with the checker's own message.
      if (checker.state.updateStatus !== 'downloaded') throw new Error(checker.state.updateMessage);
    }
    console.log(
      `update check to "downloaded" (memory updater): median ${median(checks).toFixed(2)} ms; bare manifest fetch: median ${median(bare).toFixed(2)} ms (50 runs each)`,
    );
  } finally {
    await server.stop();
  }
} finally {
  // The inner finally has already stopped the server by now, so the folder it was given is no
  // longer in use when it is deleted. The build and the key are removed even when a step above
  // threw.
  fs.rmSync(updates, { recursive: true, force: true });
  fs.rmSync(dist, { recursive: true, force: true });
  key.dispose();
}
