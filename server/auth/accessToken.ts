import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * HS256 access tokens (JWT) signed and checked on the calling thread. An HMAC
 * over a few hundred bytes takes microseconds; WebCrypto would queue it on
 * libuv's thread pool behind whatever else waits there, and every request and
 * live socket checks a token.
 */
export interface AccessClaims {
  readonly sub: string;
  readonly iss: string;
  readonly iat: number;
  readonly exp: number;
  readonly [claim: string]: unknown;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');
/** Far above any token this server makes; longer input is refused before any work. */
const MAX_TOKEN_LENGTH = 4096;

function mac(secret: Uint8Array, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signAccessToken(secret: Uint8Array, claims: AccessClaims): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

function parseSegment(segment: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The claims of a token this server signed for `issuer` that has not expired at `nowSeconds`; else undefined. */
export function verifyAccessTokenText(
  secret: Uint8Array,
  token: string,
  issuer: string,
  nowSeconds: number,
): AccessClaims | undefined {
  if (token.length > MAX_TOKEN_LENGTH) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts as [string, string, string];
  if (!/^[A-Za-z0-9_-]+$/.test(signature)) return undefined;
  const expected = mac(secret, `${header}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  // Signed by us, so the header is ours; checked anyway so no other algorithm is ever accepted.
  const head = parseSegment(header);
  if (!head || head.alg !== 'HS256' || head.crit !== undefined) return undefined;
  const claims = parseSegment(payload);
  if (!claims || claims.iss !== issuer || typeof claims.sub !== 'string') return undefined;
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return undefined;
  if (typeof claims.iat !== 'number') return undefined;
  if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds) return undefined;
  return claims as AccessClaims;
}
