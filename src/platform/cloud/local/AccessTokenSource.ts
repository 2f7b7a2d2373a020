import type { Unsubscribe } from '../types';

/** Where the document client gets the bearer token of the signed-in account. */
export interface AccessTokenSource {
  /** A valid access token, or null when nobody is signed in. */
  getAccessToken(): Promise<string | null>;
  /**
   * The server refused `refused` (a restart with another key, an ended
   * session): forget it and get a new one with the refresh token. Null when the
   * refresh itself was refused, which signs the account out; a failure when the
   * sign-in server could not be reached (the account stays signed in).
   */
  renewAccessToken(refused: string): Promise<string | null>;
  /** Called when the account or its token changes; the live socket then signs in again. */
  onChange(listener: () => void): Unsubscribe;
}
