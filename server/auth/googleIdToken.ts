/*
 * Checks Google ID tokens and reduces an accepted one to a small identity. The verifier is built
 * once from the settings and closes over a remote key set, which exists only when at least one
 * client id is configured. A token passes through jose's signature, issuer, audience and expiry
 * checks first, and its e-mail and hosted domain claims are read after that. Failures leave as one
 * error type whose reason separates missing configuration and unobtainable keys from a refused
 * token.
 */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { JWTVerifyGetKey } from 'jose';

export interface GoogleSettings {
  /** OAuth client ids whose ID tokens are accepted (the token's audience). Empty: Google sign-in is off. */
  readonly clientIds: readonly string[];
  /** Where the issuer publishes its signing keys. */
  readonly jwksUrl: string;
  readonly issuers: readonly string[];
  /** When set, the token's `hd` claim must equal it. */
  readonly hostedDomain: string;
}

export const GOOGLE_DEFAULTS = {
  jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  issuers: ['https://accounts.google.com', 'accounts.google.com'],
} as const;

export interface GoogleIdentity {
  readonly sub: string;
  readonly email: string;
  readonly name: string | null;
}

export type GoogleFailure = 'not-configured' | 'unreachable' | 'invalid';

export class GoogleVerifyError extends Error {
  constructor(
    readonly reason: GoogleFailure,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleVerifyError';
  }
}

/** A failure to get the key set (network, timeout, bad answer), as opposed to a bad token. */
function keysUnreachable(error: unknown): boolean {
  // Errors from outside jose, such as a failed fetch, count as unreachable. A token naming a key
  // that is not in the set has a jose code of its own, so it counts as invalid.
  if (!(error instanceof errors.JOSEError)) return true;
  return (
    error instanceof errors.JWKSTimeout ||
    error instanceof errors.JWKSInvalid ||
    error.code === 'ERR_JOSE_GENERIC'
  );
}

export function createGoogleVerifier(settings: GoogleSettings) {
  // One key set serves all calls of this verifier, so jose can reuse fetched keys between
  // sign-ins. A malformed URL throws here, not in verify, and only when client ids are set.
  const keys: JWTVerifyGetKey | undefined =
    settings.clientIds.length > 0
      ? createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000 })
      : undefined;

  return {
    enabled: keys !== undefined,
    async verify(idToken: string): Promise<GoogleIdentity> {
      if (!keys) throw new GoogleVerifyError('not-configured', 'Google sign-in is not configured');
      let payload;
      try {
        ({ payload } = await jwtVerify(idToken, keys, {
          issuer: [...settings.issuers],
          audience: [...settings.clientIds],
          algorithms: ['RS256'],
        }));
      } catch (error) {
        if (keysUnreachable(error))
          throw new GoogleVerifyError(
            'unreachable',
            "Google's signing keys could not be fetched; try again later",
          );
        throw new GoogleVerifyError('invalid', 'The Google ID token is not valid');
      }
      const email = typeof payload.email === 'string' ? payload.email : '';
      // The claim must be the boolean true; the text "true" is refused.
      if (!payload.sub || !email || payload.email_verified !== true)
        throw new GoogleVerifyError('invalid', 'The Google account has no verified e-mail address');
      if (settings.hostedDomain && payload.hd !== settings.hostedDomain)
        throw new GoogleVerifyError('invalid', 'The Google account is not of the institution');
      return {
        sub: payload.sub,
        email,
        name: typeof payload.name === 'string' ? payload.name : null,
      };
    },
  };
}

export type GoogleVerifier = ReturnType<typeof createGoogleVerifier>;
