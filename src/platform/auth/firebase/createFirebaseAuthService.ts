import {
  EmailAuthProvider,
  GoogleAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updatePassword,
} from 'firebase/auth';
import type { Auth, User } from 'firebase/auth';
import { AuthError } from '../types';
import type { AuthService, AuthUser } from '../types';

function toUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email, displayName: user.displayName };
}

/** Firebase's failures already carry "auth/..." codes; they are kept, in the app's own error type. */
function asAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  return new AuthError(message, typeof code === 'string' ? code : 'auth/internal-error');
}

async function wrap<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asAuthError(error);
  }
}

export function createFirebaseAuthService(auth: Auth): AuthService {
  function current(user: AuthUser): User {
    const signedIn = auth.currentUser;
    if (!signedIn || signedIn.uid !== user.uid)
      throw new AuthError('That account is not the one signed in.', 'auth/user-mismatch');
    return signedIn;
  }

  return {
    // Firebase's first report is the account restored from its own persistence, or null.
    onAuthStateChanged: (listener) =>
      onAuthStateChanged(auth, (user) => listener(user ? toUser(user) : null)),
    currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
    signInWithEmailAndPassword: (email, password) =>
      wrap(async () => toUser((await signInWithEmailAndPassword(auth, email, password)).user)),
    signInWithGooglePopup: (hd) =>
      wrap(async () => {
        const provider = new GoogleAuthProvider();
        if (hd) provider.setCustomParameters({ hd });
        return toUser((await signInWithPopup(auth, provider)).user);
      }),
    // Firebase tells whether the provider is switched on only by refusing a sign-in
    // ("auth/operation-not-allowed", which the login screen explains); a project is taken to
    // have it, as the hosted setup switches it on.
    googleSignInEnabled: () => Promise.resolve(true),
    signInWithGoogleIdToken: (idToken) =>
      wrap(async () =>
        toUser((await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user),
      ),
    signOut: () => wrap(() => signOut(auth)),
    reauthenticateWithEmail: (user, email, password) =>
      wrap(async () => {
        await reauthenticateWithCredential(
          current(user),
          EmailAuthProvider.credential(email, password),
        );
      }),
    updatePassword: (user, newPassword) => wrap(() => updatePassword(current(user), newPassword)),
  } satisfies AuthService;
}
