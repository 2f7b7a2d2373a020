import type { Unsubscribe } from '../types';

/** Where the document client gets the bearer token of the signed-in account. */
export interface AccessTokenSource {
  /** A valid access token, or null when nobody is signed in. */
  getAccessToken(): Promise<string | null>;
  /** Called when the account or its token changes; the live socket then signs in again. */
  onChange(listener: () => void): Unsubscribe;
}
