import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool } from './hashPool';

/**
 * Memory-hard password hashing (scrypt at the OWASP minimum: N=2^17, r=8, p=1; see `hashLogN`).
 * One hash needs 128 * N * r bytes = 128 MiB, above Node's 32 MiB default, so
 * `maxmem` is raised. The parameters travel inside the stored text so they can
 * be raised later without invalidating existing accounts.
 */
export const HASH_PARAMETERS = { logN: 17, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

const LOG_N_RANGE = [10, 20] as const;

/**
 * The cost of new hashes as log2 of scrypt's N: KAV_HASH_LOG_N, else the OWASP minimum of 17.
 * Test runs lower it (every sign-in of a test costs a hash of 128 MiB); below 17 it is for tests
 * only, and the server says so at start.
 */
export function hashLogN(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KAV_HASH_LOG_N;
  if (raw === undefined || raw === '') return HASH_PARAMETERS.logN;
  const value = Number(raw);
  const [min, max] = LOG_N_RANGE;
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`KAV_HASH_LOG_N must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

const PREFIX = 'scrypt';

let pool: HashPool | undefined;

/** Sizes the hashing pool; the server calls it once at start, before any hash. */
export function configureHashPool(size?: number): HashPool {
  if (pool && (size === undefined || pool.size === size)) return pool;
  void pool?.close();
  pool = new HashPool(size);
  return pool;
}

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  const N = 2 ** logN;
  const maxmem = 128 * N * r * p + 32 * 1024 * 1024;
  return configureHashPool().scrypt({
    password: password.normalize('NFC'),
    salt,
    keyLength,
    N,
    r,
    p,
    maxmem,
  });
}

export async function hashPassword(password: string): Promise<string> {
  const { r, p, keyLength, saltLength } = HASH_PARAMETERS;
  const logN = hashLogN();
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, logN, r, p, keyLength);
  return [PREFIX, logN, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** False for a wrong password and for a stored text this code cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return false;
  const [, logN, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64url'),
    Number(logN),
    Number(r),
    Number(p),
    expected.length,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/**
 * A hash of a random password, verified against when the account is unknown so
 * that an unknown account costs the same time as a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(18).toString('base64url'));
  return dummy;
}
