import type { Unsubscribe } from '../cloud/types';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/**
 * Failures of the auth service. `code` is one of the service's "auth/..." codes,
 * e.g. "auth/invalid-credential", "auth/wrong-password", "auth/weak-password",
 * "auth/popup-closed-by-user", "auth/cancelled-popup-request",
 * "auth/operation-not-allowed", "auth/too-many-requests", "auth/network-request-failed".
 */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** With "auth/too-many-requests": how long until the next attempt is allowed, when known. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthService {
  /** First report: the account still signed in from the last run, or null. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  currentUser(): AuthUser | null;
  /** Both texts are used exactly as passed. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Browser pop-up Google sign-in; `hd` is the hosted-domain hint. */
  signInWithGooglePopup(hd: string): Promise<AuthUser>;
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  /**
   * Whether this service takes Google sign-ins at all, as set up for its backend. Fails when
   * that cannot be learnt now (no connection).
   */
  googleSignInEnabled(): Promise<boolean>;
  signOut(): Promise<void>;
  reauthenticateWithEmail(user: AuthUser, email: string, password: string): Promise<void>;
  updatePassword(user: AuthUser, newPassword: string): Promise<void>;
}
