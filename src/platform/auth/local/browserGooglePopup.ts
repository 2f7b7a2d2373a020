import { AuthError } from '../types';
import type { GooglePopup } from './createLocalAuthService';

const GOOGLE_AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth';
const CLOSED_POLL_MS = 500;

function randomText(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The `nonce` claim of an ID token, read without checking it: the server checks the signature. */
function nonceOf(idToken: string): string | undefined {
  try {
    const payload = idToken.split('.')[1] ?? '';
    const json = globalThis.atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(json) as { nonce?: unknown };
    return typeof claims.nonce === 'string' ? claims.nonce : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Google's sign-in in a pop-up window (OpenID Connect, ID token in the address
 * fragment). The pop-up returns to the server's /api/auth/google/callback page,
 * which posts the token back to this window on this origin only. Closing the
 * pop-up fails with "auth/popup-closed-by-user"; starting another while one is
 * open fails the first with "auth/cancelled-popup-request".
 */
export function createBrowserGooglePopup(options: {
  clientId: string;
  /** The server's origin; empty for the page's own. */
  baseUrl: string;
}): GooglePopup {
  let cancelPending: (() => void) | undefined;

  return ({ hd }) => {
    if (!options.clientId)
      return Promise.reject(
        new AuthError(
          'Google sign-in is not configured for this app.',
          'auth/operation-not-allowed',
        ),
      );
    cancelPending?.();
    const origin = globalThis.location.origin;
    const state = randomText();
    const nonce = randomText();
    const params = new URLSearchParams({
      client_id: options.clientId,
      redirect_uri: `${options.baseUrl || origin}/api/auth/google/callback`,
      response_type: 'id_token',
      scope: 'openid email profile',
      prompt: 'select_account',
      state,
      nonce,
    });
    if (hd) params.set('hd', hd);
    const popup = globalThis.open(
      `${GOOGLE_AUTHORIZE}?${params.toString()}`,
      'kav-google-sign-in',
      'width=500,height=640',
    );
    if (!popup)
      return Promise.reject(new AuthError('The sign-in pop-up was blocked.', 'auth/popup-blocked'));

    return new Promise<string>((resolve, reject) => {
      const finish = () => {
        globalThis.removeEventListener('message', onMessage);
        globalThis.clearInterval(poll);
        if (cancelPending === cancel) cancelPending = undefined;
      };
      const fail = (message: string, code: string) => {
        finish();
        reject(new AuthError(message, code));
      };
      const cancel = () => {
        fail('Another sign-in pop-up was opened.', 'auth/cancelled-popup-request');
        popup.close();
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as {
          type?: string;
          state?: string;
          idToken?: string | null;
          error?: string | null;
        };
        if (event.origin !== (options.baseUrl ? new URL(options.baseUrl).origin : origin)) return;
        if (data?.type !== 'kav-google-id-token' || data.state !== state) return;
        if (data.error === 'access_denied' || !data.idToken)
          fail('Sign-in cancelled', 'auth/popup-closed-by-user');
        else if (nonceOf(data.idToken) !== nonce)
          fail('The Google answer does not belong to this sign-in.', 'auth/invalid-credential');
        else {
          finish();
          resolve(data.idToken);
        }
      };
      const poll = globalThis.setInterval(() => {
        if (popup.closed) fail('Sign-in cancelled', 'auth/popup-closed-by-user');
      }, CLOSED_POLL_MS);
      globalThis.addEventListener('message', onMessage);
      cancelPending = cancel;
    });
  };
}
