/*
 * Checks how database errors become 503 answers and how seldom they are logged. Plain errors
 * carrying a `code` go through `storageFailureOf`; one resulting failure is then fed repeatedly to
 * a `StorageTrouble` whose log is an array.
 */
import { describe, expect, it } from 'vitest';
import { StorageTrouble, storageFailureOf } from './storageFailure';

const sqlite = (code: string) => Object.assign(new Error(code), { code });

describe('a write the disk could not take', () => {
  it.each([
    ['SQLITE_FULL', 'full', "The server's disk is full"],
    ['SQLITE_READONLY', 'read-only', "The server's database is read-only"],
    ['SQLITE_READONLY_DBMOVED', 'read-only', "The server's database is read-only"],
    ['SQLITE_IOERR_WRITE', 'failing', 'The server cannot write to its disk'],
    ['SQLITE_IOERR_FSYNC', 'failing', 'The server cannot write to its disk'],
    ['SQLITE_CANTOPEN', 'failing', 'The server cannot write to its disk'],
  ])('%s is the condition "%s", answered 503 with "%s"', (code, condition, message) => {
    // A partial match: `code` and `retryAfterSeconds` are not checked here.
    expect(storageFailureOf(sqlite(code))).toMatchObject({ condition, message, status: 503 });
  });

  // The first two carry the SQLITE_ prefix but match no condition; ENOSPC lacks the prefix, and
  // the last error has no code.
  it.each([['SQLITE_CONSTRAINT_PRIMARYKEY'], ['SQLITE_BUSY'], ['ENOSPC'], [undefined]])(
    '%s is not one of them',
    (code) => {
      expect(storageFailureOf(code === undefined ? new Error('x') : sqlite(code))).toBeUndefined();
    },
  );

  it('logs a condition once while it lasts, and once when writes work again', () => {
    const lines: string[] = [];
    const trouble = new StorageTrouble({
      error: (text: string) => void lines.push(text),
      info: (text: string) => void lines.push(text),
    });
    const full = storageFailureOf(sqlite('SQLITE_FULL'))!;
    // The first call logs and sets the count to 1; the other 49 only raise it to 50.
    for (let i = 0; i < 50; i += 1) trouble.noted(full, sqlite('SQLITE_FULL'));
    trouble.cleared();
    // Nothing is active by now, so this logs nothing.
    trouble.cleared();
    trouble.noted(full, sqlite('SQLITE_FULL'));
    expect(lines).toEqual([
      expect.stringContaining("[Server] The server's disk is full (SQLITE_FULL)"),
      '[Server] writes work again (50 refused meanwhile)',
      expect.stringContaining("[Server] The server's disk is full"),
    ]);
  });
});
