/*
 * Signs a user in with Google by one of two paths, a native sign-in that yields an ID token or a
 * browser popup, and tells whether Google can be offered at all. Both paths end in the same check
 * for a Users document, which runs after the auth service has accepted the account, so a refused
 * user has to be signed out again. Native failures are logged and rethrown with a readable
 * message.
 */
import { buildConfig } from '../platform/config';
import { AuthError, type AuthService, type AuthUser } from '../platform/auth/types';
import type { DocumentDb } from '../platform/cloud/types';
import { NATIVE_GOOGLE_CANCELLED, type NativeGoogleSignIn } from '../platform/nativeGoogle/types';

const NATIVE_SCOPES = ['profile', 'email'];

/**
 * Anything can be thrown, so a missing, empty or non-text message falls through to
 * String(failure): a rejection with the bare text "x" gives "x".
 */
function messageOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const message = (failure as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
}

/**
 * Codes are compared as text, so a numeric 7 becomes "7"; null and undefined count as no code.
 */
function codeOf(failure: unknown): string | undefined {
  if (typeof failure === 'object' && failure !== null && 'code' in failure) {
    const code = (failure as { code: unknown }).code;
    if (code !== undefined && code !== null) return String(code);
  }
  return undefined;
}

/**
 * Google accounts are admitted only with a "Users" document; otherwise the
 * account is signed out of the auth service again.
 */
async function requireUsersDocument(auth: AuthService, db: DocumentDb, user: AuthUser) {
  const snapshot = await db.getDoc(`Users/${user.uid}`);
  if (!snapshot.exists) {
    // Awaited before the throw, so the caller hears of the refusal only once the sign-out has
    // completed.
    await auth.signOut();
    throw new AuthError(
      'Access denied. Contact your administrator to get access.',
      'auth/no-account',
    );
  }
}

export async function signInWithNativeGoogle(
  auth: AuthService,
  db: DocumentDb,
  google: NativeGoogleSignIn,
): Promise<void> {
  try {
    await google.initialize({
      clientId: buildConfig.googleClientId,
      scopes: NATIVE_SCOPES,
      offlineAccess: true,
    });
  } catch (failure) {
    console.error('[Auth] Native Google sign-in initialization failed:', failure);
    throw new Error(`Google sign-in initialization failed: ${messageOf(failure)}`);
  }

  let result: Awaited<ReturnType<NativeGoogleSignIn['signIn']>>;
  try {
    result = await google.signIn();
  } catch (failure) {
    console.error('[Auth] Native Google sign-in failed:', failure);
    const message = messageOf(failure);
    // Either sign is enough: the known code, or "cancelled" in the message. The popup's own code
    // is reused, so callers can treat a dismissed native sign-in like a closed popup.
    if (codeOf(failure) === NATIVE_GOOGLE_CANCELLED || message.includes('cancelled')) {
      throw new AuthError('Sign-in cancelled', 'auth/popup-closed-by-user');
    }
    throw new Error(`Google sign-in failed: ${message}`);
  }

  const idToken = result?.authentication?.idToken;
  if (!idToken) {
    console.log('[Auth] No idToken in Google sign-in result:', result);
    throw new Error('Google sign-in succeeded but no ID token was returned');
  }
  const user = await auth.signInWithGoogleIdToken(idToken);
  await requireUsersDocument(auth, db, user);
}

export async function signInWithBrowserGoogle(auth: AuthService, db: DocumentDb): Promise<void> {
  const user = await auth.signInWithGooglePopup(buildConfig.googleHostedDomain);
  await requireUsersDocument(auth, db, user);
}

/**
 * Whether the login screen offers Google at all: the backend must take Google sign-ins, and
 * the native app needs its OAuth client id besides. Fails when the backend cannot be asked.
 */
export async function isGoogleSignInOffered(
  auth: AuthService,
  isNative: boolean,
): Promise<boolean> {
  // Checked first, so a native build without a client id answers false without asking the backend.
  if (isNative && !buildConfig.googleClientId) return false;
  return auth.googleSignInEnabled();
}
