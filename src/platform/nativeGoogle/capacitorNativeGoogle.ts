/*
 * Adapts the social-login plugin to the app's sign-in contract. `initialize` has to come before
 * `signIn`: it keeps the scopes and the refresh-token flag in the closure, and `signIn` builds its
 * login request from them. A failed login leaves as a `NativeGoogleError`, while failures of
 * `initialize` and `signOut` reach the caller unchanged.
 */
import { SocialLogin } from '@capgo/capacitor-social-login';
import {
  NATIVE_GOOGLE_CANCELLED,
  NativeGoogleError,
  type NativeGoogleInitOptions,
  type NativeGoogleSignIn,
} from './types';

function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    // A numeric code becomes text, so 12501 matches the string constant '12501' in the comparison
    // below.
    if (typeof code === 'string' || typeof code === 'number') return String(code);
  }
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Over @capgo/capacitor-social-login. The plugin's own "offline" mode returns only a
 * server auth code and no ID token, which sign-in needs; offline access is asked for
 * in online mode through a forced refresh-token grant instead.
 */
export function createCapacitorNativeGoogle(): NativeGoogleSignIn {
  let scopes: string[] = [];
  let forceRefreshToken = false;
  return {
    async initialize(options: NativeGoogleInitOptions) {
      scopes = options.scopes;
      forceRefreshToken = options.offlineAccess;
      await SocialLogin.initialize({ google: { webClientId: options.clientId, mode: 'online' } });
    },
    async signIn() {
      try {
        const { result } = await SocialLogin.login({
          provider: 'google',
          options: { scopes, forceRefreshToken },
        });
        // Not every result variant has an `idToken` field; one without it gives null, so the
        // caller must handle a sign-in that succeeded without a token.
        const idToken = 'idToken' in result ? result.idToken : null;
        return { authentication: { idToken } };
      } catch (error) {
        const code = codeOf(error);
        // Both forms of cancellation leave with the one code, so callers compare against a single
        // constant.
        if (code === 'USER_CANCELLED' || code === NATIVE_GOOGLE_CANCELLED) {
          throw new NativeGoogleError(messageOf(error), NATIVE_GOOGLE_CANCELLED);
        }
        throw new NativeGoogleError(messageOf(error), code);
      }
    },
    async signOut() {
      await SocialLogin.logout({ provider: 'google' });
    },
  } satisfies NativeGoogleSignIn;
}
