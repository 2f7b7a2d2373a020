/*
 * Builds the phone bundle twice with different server addresses, publishes both to one temporary
 * updates directory, and measures what a phone holding the first build must fetch for the second.
 * Files are compared by the SHA-256 in the two manifests. The order matters: the first publish
 * stands for what the phone already has, the second for the update. Build folders, updates
 * directory and signing key are removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { publishBundle } from '../server/admin/publishBundle';
import { buildForPhones } from './phoneBuild';
import { createTestSigningKey } from './updateKeys';

/**
 * 3 * 1024 * 1024 is 3,145,728 bytes, which MB prints as 3.00 MB.
 */
const LIMIT = 3 * 1024 * 1024;
const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const version = (
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../package.json'), 'utf8')) as {
    version: string;
  }
).version;

describe('an update of code that touches no recogniser file', () => {
  const key = createTestSigningKey();
  const cleanup: string[] = [];
  afterAll(() => {
    for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true });
    key.dispose();
  });

  it(`downloads less than ${MB(LIMIT)} to a phone on the version before`, async () => {
    // Two real builds whose code differs (another server address is compiled in).
    const before = await buildForPhones({
      VITE_UPDATE_PUBLIC_KEY: key.publicKey,
      VITE_API_URL: 'https://before.example.test',
    });
    const after = await buildForPhones({
      VITE_UPDATE_PUBLIC_KEY: key.publicKey,
      VITE_API_URL: 'https://after.example.test',
    });
    const updates = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-delta-'));
    cleanup.push(before, after, updates);
    // Both builds go out under the same version from package.json, so only their contents tell
    // them apart.
    const publish = (distDir: string) =>
      publishBundle({
        distDir,
        updatesDir: updates,
        version,
        signingKeyFile: key.file,
        force: true,
      });

    const first = publish(before);
    const second = publish(after);
    // Matching goes by content hash, not name: a file renamed between builds but otherwise
    // identical is not counted as fresh.
    const had = new Set(first.manifest.files.map((f) => f.sha256));
    const fresh = second.manifest.files.filter((f) => !had.has(f.sha256));
    console.log(
      `[bundle] whole bundle ${MB(second.totalBytes)} in ${second.manifest.files.length} files; a phone on the build before downloads ${fresh.length} files, ${MB(second.newBytes)}: ${fresh.map((f) => f.name).join(', ')}`,
    );
    // Guards the checks below: two identical builds would leave nothing fresh and pass them
    // without proving anything.
    expect(fresh.length).toBeGreaterThan(0);
    expect(fresh.filter((f) => f.name.startsWith('ocr/'))).toEqual([]);
    expect(second.newBytes).toBeLessThan(LIMIT);
    // The recognisers' files are the bulk of the bundle, kept once on the channel.
    const ocr = second.manifest.files.filter((f) => f.name.startsWith('ocr/'));
    expect(ocr.reduce((sum, f) => sum + f.size, 0)).toBeGreaterThan(second.totalBytes / 2);
  }, 180_000);
});
