/*
 * Renders the login screen inside a hand-made auth context and a memory router, acts on it as a
 * user would, and checks what it shows and where it leads. The setup helper supplies sign-in mocks
 * that succeed, and a test overrides just the members it needs to fail, hang or report a user.
 * Leaving the screen is seen through a small home route that prints how it was reached. Tests of
 * an in-between state keep a promise's resolve or reject function and settle it by hand.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigationType } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthUser } from '../platform/auth/types';
import { AuthContext } from './authContext';
import { LoginScreen } from './LoginScreen';
import type { AuthState } from './types';

const someone: AuthUser = { uid: 'u1', email: 'mia@demo.test', displayName: null };

/**
 * Prints the router's navigation type, so "home REPLACE" proves two things at once: "/" was
 * reached, and the login entry was replaced. A plain push would print "home PUSH".
 */
function Home() {
  return <p>home {useNavigationType()}</p>;
}

/**
 * Overrides are spread last, so they win over the defaults: signed out, not loading, Google
 * offered and each action resolving at once.
 */
function setup(overrides: Partial<AuthState> = {}) {
  const auth: AuthState = {
    user: null,
    profile: null,
    role: null,
    loading: false,
    login: vi.fn(async () => undefined),
    loginWithGoogle: vi.fn(async () => undefined),
    googleOffered: true,
    logout: vi.fn(async () => undefined),
    ...overrides,
  };
  const user = userEvent.setup();
  const view = render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={['/login']}>
        <Routes>
          <Route path="/login" element={<LoginScreen />} />
          <Route path="/" element={<Home />} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  // The element tree has the same shape as the first render, so React keeps the mounted screen
  // with its state and the router with its location. The new values are laid over the context from
  // setup, not over an earlier rerender, so anything left out falls back to its setup value.
  const rerender = (next: Partial<AuthState>) =>
    view.rerender(
      <AuthContext.Provider value={{ ...auth, ...next }}>
        <MemoryRouter initialEntries={['/login']}>
          <Routes>
            <Route path="/login" element={<LoginScreen />} />
            <Route path="/" element={<Home />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>,
    );
  return { auth, user, rerender };
}

/**
 * The spaces around the password are deliberate: they let a test see whether the text is trimmed
 * on its way to login.
 */
async function fillAndSubmit(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByPlaceholderText('Email'), 'mia@demo.test');
  await user.type(screen.getByPlaceholderText('Password'), ' secret ');
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
}

describe('LoginScreen e-mail sign-in', () => {
  it('leaves at once for "/" when a user is already signed in, replacing the entry', () => {
    setup({ user: someone });
    expect(screen.getByText('home REPLACE')).toBeInTheDocument();
  });

  it('passes both texts untrimmed', async () => {
    const { auth, user } = setup();
    await fillAndSubmit(user);
    expect(auth.login).toHaveBeenCalledWith('mia@demo.test', ' secret ');
    // The mocked user stays null throughout, so this navigation comes from the submit handler
    // itself and not from the effect that watches the user. It follows an awaited login, hence the
    // waiting query.
    expect(await screen.findByText('home REPLACE')).toBeInTheDocument();
  });

  // The wait is in seconds and is shown in minutes, rounded up: 900 gives 15, 61 gives 2, and 30
  // gives 1 with the singular word. Without a wait the text names no time.
  it.each([
    ['auth/invalid-credential', undefined, 'Invalid email or password'],
    ['auth/too-many-requests', 900, 'Too many attempts. Try again in 15 minutes.'],
    ['auth/too-many-requests', 61, 'Too many attempts. Try again in 2 minutes.'],
    ['auth/too-many-requests', 30, 'Too many attempts. Try again in 1 minute.'],
    ['auth/too-many-requests', undefined, 'Too many attempts. Try again later.'],
    ['auth/network-request-failed', undefined, 'No connection. Check the network and try again.'],
    ['auth/internal-error', undefined, 'Login failed'],
  ])('a failure with %s (wait %s s) shows "%s" and keeps the fields', async (code, wait, text) => {
    const { user } = setup({
      login: vi.fn(async () => {
        throw new AuthError('nope', code, wait);
      }),
    });
    await fillAndSubmit(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByPlaceholderText('Email')).toHaveValue('mia@demo.test');
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  // The form's own constraints do the blocking, through the required fields and the e-mail input
  // type; the submit handler has no checks of its own. Enter in the password field would otherwise
  // submit the form.
  it('does not submit with an empty field or an address that is not one', async () => {
    const { auth, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await user.type(screen.getByPlaceholderText('Email'), 'not-an-address');
    await user.type(screen.getByPlaceholderText('Password'), 'x{Enter}');
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('shows "Signing in..." and disables both buttons while busy', async () => {
    // A no-op until login is called, when it becomes the resolve function of the pending promise.
    // That holds the screen in its busy state until the test calls it.
    let finish: () => void = () => undefined;
    const { user } = setup({ login: () => new Promise<void>((resolve) => (finish = resolve)) });
    await fillAndSubmit(user);
    expect(screen.getByRole('button', { name: 'Signing in...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeDisabled();
    // Only the two sign-in buttons follow the busy flag; the inputs stay usable.
    expect(screen.getByPlaceholderText('Email')).toBeEnabled();
    finish();
    expect(await screen.findByText('home REPLACE')).toBeInTheDocument();
  });

  it('toggles the password display without submitting', async () => {
    const { auth, user } = setup();
    await user.type(screen.getByPlaceholderText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('type', 'text');
    // The toggle's accessible name changes with its state, so the second click has to look it up
    // under the other name.
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('type', 'password');
    expect(auth.login).not.toHaveBeenCalled();
  });
});

describe('LoginScreen Google sign-in', () => {
  it('shows no Google button, and no "or", where Google sign-in is not set up', () => {
    setup({ googleOffered: false });
    expect(screen.queryByRole('button', { name: /Continue with Google/ })).toBeNull();
    expect(screen.queryByText('or')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeInTheDocument();
  });

  // A cancelled popup shows fixed text whatever its message says. For a missing account, or an
  // error without a known code, the error's own message is shown, and an empty message falls back
  // to fixed text.
  it.each([
    [new AuthError('closed', 'auth/popup-closed-by-user'), 'Sign-in cancelled'],
    [new AuthError('again', 'auth/cancelled-popup-request'), 'Sign-in cancelled'],
    [
      new AuthError('', 'auth/no-account'),
      'No account found. Contact your administrator to create your account.',
    ],
    [
      new AuthError('Access denied. Contact your administrator to get access.', 'auth/no-account'),
      'Access denied. Contact your administrator to get access.',
    ],
    [
      new AuthError('x', 'auth/operation-not-allowed'),
      'Google sign-in is not enabled. Check Firebase console.',
    ],
    [new Error('Google sign-in failed: offline'), 'Google sign-in failed: offline'],
    [new Error(''), 'Google sign-in failed'],
  ])('%s shows its text and enables both buttons again', async (failure, text) => {
    // Keeps the expected log out of the test output, and lets the test check below that the
    // original failure was logged, not just its text.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user } = setup({
      loginWithGoogle: vi.fn(async () => {
        throw failure;
      }),
    });
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeEnabled();
    expect(error).toHaveBeenCalledWith('[Login] Google sign-in error:', failure);
    error.mockRestore();
  });

  it('clears the previous error before a second attempt', async () => {
    let fail: (e: Error) => void = () => undefined;
    // The first attempt rejects at once to raise an alert. The second stays pending until fail is
    // called, so the missing alert can be checked while that attempt is still running.
    const loginWithGoogle = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new AuthError('closed', 'auth/popup-closed-by-user'))
      .mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user } = setup({ loginWithGoogle });
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // An empty message leads to the general text, which differs from the first attempt's "Sign-in
    // cancelled", so the alert found next must belong to the second attempt.
    fail(new Error(''));
    expect(await screen.findByRole('alert')).toHaveTextContent('Google sign-in failed');
  });

  it('stays while its own Google sign-in runs, so a refusal can be read', async () => {
    let fail: (e: Error) => void = () => undefined;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { user, rerender } = setup({
      loginWithGoogle: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    // The account appears before its "Users" check has ended.
    rerender({
      user: someone,
      // Not called in this test, as there is no second click. The reject function held in fail
      // still belongs to the promise started by the click above.
      loginWithGoogle: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    expect(screen.queryByText(/home/)).not.toBeInTheDocument();
    // The account has to be gone before the failure arrives. Once the Google run ends, a user
    // still present would send the screen to "/" and the message would not stay.
    rerender({ user: null });
    fail(
      new AuthError('Access denied. Contact your administrator to get access.', 'auth/no-account'),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Access denied.');
  });
});
