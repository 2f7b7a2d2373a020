import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore } from './accountStore';

const DAY = 24 * 3600 * 1000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('refresh tokens of a file from before they rotated', () => {
  it('keeps each old sign-in working once its file is opened, and a spent token stays spent across restarts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-accounts-'));
    dirs.push(dir);
    const file = path.join(dir, 'kav.sqlite');
    let db = new Database(file);
    const store = new AccountStore(db);
    const { uid } = store.create({ email: 'old@file.test', displayName: null, passwordHash: null });
    const { refreshToken } = store.openSession(uid, DAY);
    // As the file was before: sessions with their one token, no token table.
    db.exec('DROP TABLE auth_refresh_tokens');
    db.close();

    db = new Database(file);
    const first = new AccountStore(db).useRefreshToken(refreshToken, DAY);
    expect(first.kind).toBe('rotated');
    // A few more turns, so that the first token is pruned from the history.
    let next = first.kind === 'rotated' ? first.refreshToken : '';
    for (let i = 0; i < 3; i += 1) {
      const turn = new AccountStore(db).useRefreshToken(next, DAY);
      expect(turn.kind).toBe('rotated');
      next = turn.kind === 'rotated' ? turn.refreshToken : '';
    }
    db.close();

    // Opened again: the old token is not taken in a second time.
    db = new Database(file);
    const again = new AccountStore(db);
    expect(again.useRefreshToken(refreshToken, DAY).kind).toBe('unusable');
    expect(again.useRefreshToken(next, DAY).kind).toBe('rotated');
    db.close();
  });
});
