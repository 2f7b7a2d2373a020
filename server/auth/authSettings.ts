import type { AuthServerOptions } from './authServer';
import { GOOGLE_DEFAULTS } from './googleIdToken';
import { DEFAULT_THROTTLE } from './signInThrottle';

export interface AuthSettings extends Omit<AuthServerOptions, 'db'> {
  readonly trustProxy: boolean;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * The server's auth settings from its environment:
 * - KAV_AUTH_SECRET: key of the access tokens (32+ bytes); unset, a key made once and kept
 *   beside the database (`<KAV_DB>.auth-key`, readable by the server's user only).
 * - KAV_GOOGLE_CLIENT_IDS: comma-separated OAuth client ids whose Google ID tokens are accepted; unset, Google sign-in is off.
 * - KAV_GOOGLE_HD: required hosted domain of Google accounts (optional).
 * - KAV_GOOGLE_JWKS_URL, KAV_GOOGLE_ISSUERS: where Google's keys are published and who issues tokens.
 * - KAV_TRUST_PROXY=1: take client addresses from X-Forwarded-For (only behind a proxy).
 * - KAV_SIGNIN_MAX_PER_ACCOUNT_ADDRESS (10), KAV_SIGNIN_MAX_PER_ACCOUNT (100),
 *   KAV_SIGNIN_MAX_PER_ADDRESS (300), KAV_SIGNIN_WINDOW_MINUTES (15): failed sign-ins allowed
 *   within the window per account from one address, per account from anywhere, per address.
 */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return value;
}

export function authSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  const issuers = list(env.KAV_GOOGLE_ISSUERS);
  return {
    throttle: {
      maxPerAccountAddress: whole(
        env,
        'KAV_SIGNIN_MAX_PER_ACCOUNT_ADDRESS',
        DEFAULT_THROTTLE.maxPerAccountAddress,
      ),
      maxPerAccount: whole(env, 'KAV_SIGNIN_MAX_PER_ACCOUNT', DEFAULT_THROTTLE.maxPerAccount),
      maxPerAddress: whole(env, 'KAV_SIGNIN_MAX_PER_ADDRESS', DEFAULT_THROTTLE.maxPerAddress),
      windowMs: whole(env, 'KAV_SIGNIN_WINDOW_MINUTES', DEFAULT_THROTTLE.windowMs / 60000) * 60000,
    },
    tokenSecret: env.KAV_AUTH_SECRET || undefined,
    google: {
      clientIds: list(env.KAV_GOOGLE_CLIENT_IDS),
      jwksUrl: env.KAV_GOOGLE_JWKS_URL || GOOGLE_DEFAULTS.jwksUrl,
      issuers: issuers.length > 0 ? issuers : [...GOOGLE_DEFAULTS.issuers],
      hostedDomain: env.KAV_GOOGLE_HD ?? '',
    },
    trustProxy: env.KAV_TRUST_PROXY === '1',
  };
}
