/*
 * Tests the worker pool directly, then the cost setting and password functions built on it, and
 * lastly the signing and checking of access tokens. The pool tests compare real scrypt keys at the
 * default cost, so they are slow and memory-hungry by nature. The token cases derive from one
 * signed token, with the clock passed in as a number.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { signAccessToken, verifyAccessTokenText } from './accessToken';
import { HashPool } from './hashPool';
import {
  HASH_PARAMETERS,
  configureHashPool,
  hashLogN,
  hashPassword,
  verifyPassword,
} from './passwordHash';

const N = 2 ** HASH_PARAMETERS.logN;
/**
 * With N = 131072 and r = 8, scrypt needs 128 MiB; the extra 32 MiB gives a maxmem of 160 MiB,
 * matching what the password code passes.
 */
const job = (password: string) => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  keyLength: 32,
  N,
  r: 8,
  p: 1,
  maxmem: 128 * N * 8 + 32 * 1024 * 1024,
});

describe('password hashing pool', () => {
  let pool: HashPool | undefined;
  // Clearing the variable keeps a later test that makes no pool from closing an old one again.
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  it('leaves the shared thread pool free: a file read finishes before any of four hashes', async () => {
    // Four hashes would fill libuv's four default threads, and the read would wait behind them.
    pool = new HashPool(4);
    const order: string[] = [];
    const hashes = ['a', 'b', 'c', 'd'].map((p) =>
      pool!.scrypt(job(p)).then((key) => {
        order.push('hash');
        return key;
      }),
    );
    await readFile(new URL(import.meta.url)).then(() => order.push('read'));
    const keys = await Promise.all(hashes);
    expect(order[0]).toBe('read');
    // The salt is shared and the passwords differ, so four distinct keys show that no reply was
    // handed to the wrong job.
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(4);
  });

  it('queues jobs beyond its size and gives each its own key; a bad job fails alone', async () => {
    pool = new HashPool(1);
    // scrypt requires N to be a power of two, so 3 makes it throw inside the worker. The worker
    // catches this and replies with an error, leaving it able to run the good job queued behind.
    const bad = pool.scrypt({ ...job('x'), N: 3 });
    const good = pool.scrypt(job('secret'));
    await expect(bad).rejects.toThrow();
    const other = new HashPool(2);
    try {
      // scrypt is deterministic, so a separate pool must derive the same key from the same job.
      expect((await good).equals(await other.scrypt(job('secret')))).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('hashes at N=2^17 unless KAV_HASH_LOG_N says otherwise, and refuses a bad cost', () => {
    expect(hashLogN({})).toBe(17);
    expect(hashLogN({ KAV_HASH_LOG_N: '' })).toBe(17);
    expect(hashLogN({ KAV_HASH_LOG_N: '12' })).toBe(12);
    for (const bad of ['9', '21', '12.5', 'cheap'])
      expect(() => hashLogN({ KAV_HASH_LOG_N: bad })).toThrow(
        `KAV_HASH_LOG_N must be a whole number from 10 to 20, got "${bad}"`,
      );
  });

  it('hashes and verifies through the configured pool', async () => {
    configureHashPool(2);
    const stored = await hashPassword('correct horse');
    await expect(verifyPassword('correct horse', stored)).resolves.toBe(true);
    await expect(verifyPassword('wrong horse', stored)).resolves.toBe(false);
  });
});

describe('access tokens', () => {
  // The token expires at 1900: a clock of 1899 is accepted and 1900 itself is refused.
  const secret = new Uint8Array(32).fill(7);
  const claims = { sub: 'u1', iss: 'kav-local', iat: 1000, exp: 1900, sid: 's1' };
  const token = signAccessToken(secret, claims);
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The parts are reused to forge tokens, for example a changed payload under the original
  // signature.
  const [header, payload, signature] = token.split('.') as [string, string, string];

  it('accepts its own unexpired token and gives its claims', () => {
    expect(verifyAccessTokenText(secret, token, 'kav-local', 1899)).toMatchObject(claims);
  });

  it.each([
    ['expired', token, 1900],
    ['another issuer', signAccessToken(secret, { ...claims, iss: 'other' }), 1000],
    ['another key', signAccessToken(new Uint8Array(32).fill(8), claims), 1000],
    ['a changed payload', `${header}.${b64({ ...claims, sub: 'admin' })}.${signature}`, 1000],
    ['alg none', `${b64({ alg: 'none' })}.${payload}.`, 1000],
    ['two parts', `${header}.${payload}`, 1000],
    ['garbage', 'not a token', 1000],
    ['an enormous text', `${header}.${'A'.repeat(5000)}.${signature}`, 1000],
  ])('refuses %s', (_name, text, now) => {
    expect(verifyAccessTokenText(secret, text, 'kav-local', now)).toBeUndefined();
  });
});
