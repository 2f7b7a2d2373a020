import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/**
 * The key that signs access tokens when KAV_AUTH_SECRET is not set: made once
 * and kept in a file beside the database, readable by the server's user only,
 * so a restart does not refuse every device's access token. A key that cannot
 * be kept (a read-only folder) lives in memory for this run: devices then
 * renew their tokens after a restart, which costs a round trip and no scan.
 */
export interface SigningKey {
  readonly secret: string;
  /** Where the key came from, for the start-up log. */
  readonly source: 'file' | 'new file' | 'memory';
  readonly file?: string;
}

/** 32 random bytes as base64url text: 43 characters. */
const KEY_BYTES = 32;
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

export function signingKeyFileFor(dbPath: string): string | undefined {
  if (dbPath === '' || dbPath === ':memory:') return undefined;
  return `${dbPath}.auth-key`;
}

function newKey(): string {
  return randomBytes(KEY_BYTES).toString('base64url');
}

function readKey(file: string): string | undefined {
  const text = fs.readFileSync(file, 'utf8').trim();
  return KEY_FORM.test(text) ? text : undefined;
}

/** Creates the file only if it is absent, written and flushed before it counts. */
function writeNew(file: string, key: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeSync(fd, `${key}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

export function loadSigningKey(dbPath: string, log: Pick<Console, 'warn'> = console): SigningKey {
  const file = signingKeyFileFor(dbPath);
  if (file === undefined) return { secret: newKey(), source: 'memory' };
  try {
    if (fs.existsSync(file)) {
      const mode = fs.statSync(file).mode & 0o777;
      if ((mode & 0o077) !== 0) {
        fs.chmodSync(file, 0o600);
        log.warn(
          `[Auth] ${file} was readable by others (mode ${mode.toString(8)}): now readable by this user only`,
        );
      }
      const key = readKey(file);
      if (key !== undefined) return { secret: key, source: 'file', file };
      // Unreadable as a key (cut short by a crash, edited): a new one costs each
      // device one token renewal, nothing more.
      log.warn(`[Auth] ${file} holds no usable key: a new one replaces it`);
      fs.rmSync(file, { force: true });
    }
    const key = newKey();
    if (writeNew(file, key)) return { secret: key, source: 'new file', file };
    const raced = readKey(file);
    if (raced !== undefined) return { secret: raced, source: 'file', file };
    throw new Error('the file appeared without a usable key');
  } catch (error) {
    log.warn(
      `[Auth] could not keep the token signing key in ${file} (${error instanceof Error ? error.message : String(error)}): ` +
        'using a key for this run only; devices renew their sign-in after a restart',
    );
    return { secret: newKey(), source: 'memory' };
  }
}
