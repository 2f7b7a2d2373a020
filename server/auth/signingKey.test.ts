import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSigningKey, signingKeyFileFor } from './signingKey';

let dir: string;
let dbPath: string;
let warnings: string[];
const log = { warn: (text: string) => void warnings.push(text) };
/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-key-'));
  dbPath = path.join(dir, 'kav.sqlite');
  warnings = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the signing key kept beside the database', () => {
  it('is made once, readable by its owner only, and read back at the next start', () => {
    const first = loadSigningKey(dbPath, log);
    const file = signingKeyFileFor(dbPath)!;
    expect(first).toMatchObject({ source: 'new file', file });
    expect(modeOf(file)).toBe(0o600);
    // 32 bytes in unpadded base64url make 43 characters.
    expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = loadSigningKey(dbPath, log);
    expect(second).toEqual({ secret: first.secret, source: 'file', file });
    expect(warnings).toEqual([]);
  });

  it.each([
    ['readable by others', '0644', (file: string) => fs.chmodSync(file, 0o644), 'file'],
    ['cut short', 'empty', (file: string) => fs.writeFileSync(file, ''), 'new file'],
    [
      'edited by hand',
      'garbage',
      (file: string) => fs.writeFileSync(file, 'not a key\n'),
      'new file',
    ],
  ] as const)(
    'a key file %s (%s) is mended and the server starts',
    (_what, _how, spoil, source) => {
      // The first load creates a good key for the row to spoil. Mode 0644 has bits for group and
      // others, so it is tightened and the key kept; an empty or garbage text fails the key
      // pattern, so the file is removed and made anew.
      const made = loadSigningKey(dbPath, log);
      const file = signingKeyFileFor(dbPath)!;
      spoil(file);
      const next = loadSigningKey(dbPath, log);
      expect(next.source).toBe(source);
      expect(modeOf(file)).toBe(0o600);
      // Rewriting the content leaves the mode at 0600, so a spoilt key warns once, about the
      // content alone.
      expect(warnings).toHaveLength(1);
      // Tightening keeps the key (devices keep their tokens); a spoilt key is replaced.
      if (source === 'file') expect(next.secret).toBe(made.secret);
      else expect(next.secret).not.toBe(made.secret);
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(next.secret);
    },
  );

  it('falls back to a key for this run, with a warning, where none can be kept', () => {
    // The parent folder does not exist, so creating the file fails and the loader catches that
    // error.
    const nowhere = path.join(dir, 'missing-folder', 'kav.sqlite');
    const key = loadSigningKey(nowhere, log);
    expect(key.source).toBe('memory');
    expect(key.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(warnings[0]).toMatch(/could not keep the token signing key .*devices renew/);
    // An in-memory database has no file to keep a key beside, so this path returns early, before
    // any file access.
    expect(loadSigningKey(':memory:', log).source).toBe('memory');
  });
});
