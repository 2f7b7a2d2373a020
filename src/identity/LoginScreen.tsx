/*
 * Shows the login form and takes the user to "/" after signing in by e-mail or through Google.
 * Both handlers clear the old error, mark the screen busy and call the auth context, then either
 * navigate or turn the failure into a readable text. Apart from them, an effect leaves for "/"
 * when the context holds a user, except during this screen's own Google run. As the screen can be
 * gone by the time a sign-in settles, the handlers check that it is still mounted before
 * navigating or setting state.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { AuthError } from '../platform/auth/types';
import { Icon } from '../ui/Icon';
import appIcon from '../screens/assets/appIcon.svg';
import { useAuth } from './useAuth';
import { useMountedRef } from '../ui/useMountedRef';
import { useScreenTitle } from '../ui/useScreenTitle';

/**
 * Looks at the shape and not the class, so any thrown object with a string code is understood. A
 * code of another type, such as a number, counts as none.
 */
function errorCode(failure: unknown): string | undefined {
  if (typeof failure === 'object' && failure !== null && 'code' in failure) {
    const code = (failure as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * A thrown value that is not an Error gives an empty string, which lets the caller's fallback text
 * take over.
 */
function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}

/** What went wrong with an e-mail sign-in, and what the user can do about it. */
export function emailErrorText(failure: unknown): string {
  // The failure's own message is not shown for e-mail sign-in; a missing or unlisted code ends at
  // the general text on the last line.
  const code = errorCode(failure);
  if (code === 'auth/invalid-credential') return 'Invalid email or password';
  if (code === 'auth/too-many-requests') {
    const seconds = failure instanceof AuthError ? failure.retryAfterSeconds : undefined;
    // Without this check, NaN or Infinity would end up in the sentence, and zero would read as "0
    // minutes".
    if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) {
      return 'Too many attempts. Try again later.';
    }
    // Rounding up avoids naming a time that is too early: 61 seconds becomes 2 minutes, while 60
    // and 30 both become 1.
    const minutes = Math.ceil(seconds / 60);
    return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
  }
  if (code === 'auth/network-request-failed') {
    return 'No connection. Check the network and try again.';
  }
  return 'Login failed';
}

/**
 * Unlike the e-mail variant, this one passes on the failure's own message, both for a missing
 * account and for any code not listed here.
 */
export function googleErrorText(failure: unknown): string {
  const code = errorCode(failure);
  const message = errorMessage(failure);
  if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') {
    return 'Sign-in cancelled';
  }
  if (code === 'auth/no-account') {
    // Uses || and not ??, so that an empty message is also replaced by the fixed text.
    return message || 'No account found. Contact your administrator to create your account.';
  }
  if (code === 'auth/operation-not-allowed') {
    return 'Google sign-in is not enabled. Check Firebase console.';
  }
  return message || 'Google sign-in failed';
}

/**
 * Hidden from assistive technology, so the button around it is announced by its text alone.
 */
function GoogleLogo() {
  return (
    <svg className="google-logo" viewBox="0 0 48 48" aria-hidden="true" width="20" height="20">
      <path
        fill="#FFC107"
        d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z"
      />
      <path
        fill="#FF3D00"
        d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z"
      />
    </svg>
  );
}

export function LoginScreen() {
  const { user, login, loginWithGoogle, googleOffered } = useAuth();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // An empty string means no error, and the alert is then not rendered at all.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  useScreenTitle('Sign In');

  // While this screen's own Google sign-in runs, the account is briefly present before its
  // "Users" check; staying here lets an access-denied message be read instead of flashing the
  // frame. An account still present once it has ended is taken to "/" as usual.
  const [googleRunning, setGoogleRunning] = useState(false);

  // Also runs on mount, so someone already signed in leaves at once. Replacing the history entry
  // keeps the Back button from returning to the login screen. Because googleRunning is a
  // dependency, the check is repeated when a Google run ends with the account still present.
  useEffect(() => {
    if (user && !googleRunning) navigate('/', { replace: true });
  }, [user, googleRunning, navigate]);

  async function signIn(event: FormEvent) {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      await login(email, password);
      // Goes on as soon as login resolves, without waiting for the context to report the user. If
      // the effect was quicker and the screen is already gone, this is skipped.
      if (mounted.current) navigate('/', { replace: true });
    } catch (failure) {
      if (mounted.current) {
        setError(emailErrorText(failure));
      }
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated; the typed texts
      // are left as they were.
      if (mounted.current) setBusy(false);
    }
  }

  async function signInWithGoogle() {
    setError('');
    setBusy(true);
    // Has to be set before the call below, because the account can appear in the context while
    // that call is still pending, and the effect would then leave too early.
    setGoogleRunning(true);
    try {
      await loginWithGoogle();
      // On success neither busy nor googleRunning is reset: the screen is being left, and the
      // buttons stay disabled until it is.
      if (mounted.current) navigate('/', { replace: true });
    } catch (failure) {
      // Lets the effect act again. With no account left the screen stays and shows the error; with
      // one still present it moves on to "/".
      if (mounted.current) setGoogleRunning(false);
      // Logged even when the screen is gone, since there is then no other place where this handler
      // reports the failure.
      console.error('[Login] Google sign-in error:', failure);
      if (mounted.current) {
        setError(googleErrorText(failure));
        setBusy(false);
      }
    }
  }

  return (
    <main className="login-screen">
      <div className="login-card">
        <img src={appIcon} alt="AT" className="login-card__icon" width={84} height={84} />
        <h1 className="login-card__title">KAV Attendance Tracker</h1>
        <form className="stack" onSubmit={(event) => void signIn(event)}>
          <label className="visually-hidden" htmlFor="login-email">
            Email
          </label>
          <input
            id="login-email"
            className="field"
            type="email"
            placeholder="Email"
            required
            autoComplete="email"
            autoFocus
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <label className="visually-hidden" htmlFor="login-password">
            Password
          </label>
          <div className="field-with-action">
            <input
              id="login-password"
              className="field"
              type={passwordVisible ? 'text' : 'password'}
              placeholder="Password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <button
              type="button"
              className="icon-button field-with-action__button"
              aria-label={passwordVisible ? 'Hide password' : 'Show password'}
              onClick={() => setPasswordVisible((visible) => !visible)}
            >
              <Icon name={passwordVisible ? 'visibility_off' : 'visibility'} />
            </button>
          </div>
          {error ? (
            <p className="form-error" role="alert">
              {error}
            </p>
          ) : null}
          <button
            type="submit"
            className="button button--primary button--block button--large"
            disabled={busy}
          >
            {busy ? 'Signing in...' : 'Sign In'}
          </button>
        </form>
        {googleOffered ? (
          <>
            <div className="divider">
              <span>or</span>
            </div>
            <button
              type="button"
              className="button button--outline button--block button--large"
              disabled={busy}
              onClick={() => void signInWithGoogle()}
            >
              <GoogleLogo /> Continue with Google
            </button>
          </>
        ) : null}
      </div>
      <footer className="login-footer">
        <img src={appIcon} alt="" width={28} height={28} />
        <p>
          KAV Attendance Tracker
          <br />
          Built for the KAV organisation
        </p>
      </footer>
    </main>
  );
}
