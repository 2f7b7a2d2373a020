import type { AccessTokenSource } from '../../cloud/local/AccessTokenSource';
import type { KeyValueStore } from '../../kv/types';
import { AuthError } from '../types';
import type { AuthService, AuthUser } from '../types';

export type { AccessTokenSource };

/** Opens Google's sign-in pop-up and resolves with the ID token it hands back. */
export type GooglePopup = (options: { hd: string }) => Promise<string>;

export interface LocalAuthOptions {
  /** The server's origin; empty for the page's own origin. */
  readonly baseUrl: string;
  readonly kv: KeyValueStore;
  readonly fetch?: typeof globalThis.fetch;
  readonly now?: () => number;
  /** The browser pop-up; absent where there is no browser window (Google pop-up sign-in is then not allowed). */
  readonly googlePopup?: GooglePopup;
}

/** Where the signed-in account and its refresh token survive restarts. The access token stays in memory. */
export const LOCAL_AUTH_KEY = 'kav_auth';

interface Stored {
  user: AuthUser;
  refreshToken: string;
}

interface ServerError {
  error?: { code?: string; message?: string; retryAfterSeconds?: number };
}

/** The wait a refusal names: its body's, else its Retry-After header's (seconds). */
function retryAfterOf(payload: ServerError, response: Response): number | undefined {
  const fromBody = payload.error?.retryAfterSeconds;
  if (typeof fromBody === 'number' && Number.isFinite(fromBody) && fromBody >= 0) return fromBody;
  const header = response.headers.get('retry-after');
  const seconds = header !== null && /^\d+$/.test(header.trim()) ? Number(header) : undefined;
  return seconds;
}

const REFRESH_MARGIN_MS = 60 * 1000;
const REQUEST_TIMEOUT_MS = 15 * 1000;

function readStored(kv: KeyValueStore): Stored | null {
  const text = kv.getItem(LOCAL_AUTH_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Stored> & { user?: Partial<AuthUser> };
    if (
      typeof value.refreshToken === 'string' &&
      value.user &&
      typeof value.user.uid === 'string' &&
      value.user.uid !== ''
    )
      return {
        refreshToken: value.refreshToken,
        user: toUser(value.user),
      };
  } catch {
    /* an unreadable record counts as signed out */
  }
  return null;
}

function toUser(value: Partial<AuthUser>): AuthUser {
  return Object.freeze({
    uid: String(value.uid),
    email: typeof value.email === 'string' ? value.email : null,
    displayName: typeof value.displayName === 'string' ? value.displayName : null,
  });
}

export function createLocalAuthService(options: LocalAuthOptions): AuthService & AccessTokenSource {
  const { kv } = options;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  const base = options.baseUrl.replace(/\/+$/, '');

  let stored = readStored(kv);
  let access: { token: string; expiresAt: number } | null = null;
  let refreshing: Promise<string | null> | null = null;
  const stateListeners = new Set<(user: AuthUser | null) => void>();
  const changeListeners = new Set<() => void>();

  async function call<T>(path: string, body: unknown, token?: string): Promise<T> {
    let response: Response;
    try {
      response = await doFetch(`${base}/api/auth${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new AuthError(
        `Could not reach the sign-in server: ${error instanceof Error ? error.message : String(error)}`,
        'auth/network-request-failed',
      );
    }
    const payload = (await response.json().catch(() => ({}))) as T & ServerError;
    if (!response.ok) {
      const code = payload.error?.code ?? 'auth/internal-error';
      throw new AuthError(
        payload.error?.message ?? `Sign-in server answered ${response.status}`,
        code,
        code === 'auth/too-many-requests' ? retryAfterOf(payload, response) : undefined,
      );
    }
    return payload;
  }

  /** Keeps the record without telling anyone: the same account, a new refresh token. */
  function persist(next: Stored): void {
    stored = next;
    kv.setItem(LOCAL_AUTH_KEY, JSON.stringify(next));
  }

  function setState(next: Stored | null): void {
    const before = stored?.user.uid ?? null;
    stored = next;
    if (next) kv.setItem(LOCAL_AUTH_KEY, JSON.stringify(next));
    else kv.removeItem(LOCAL_AUTH_KEY);
    const user = next?.user ?? null;
    for (const listener of [...stateListeners]) listener(user);
    if ((user?.uid ?? null) !== before) for (const listener of [...changeListeners]) listener();
  }

  function accept(result: {
    user: AuthUser;
    accessToken: string;
    expiresIn: number;
    refreshToken: string;
  }): AuthUser {
    access = { token: result.accessToken, expiresAt: now() + result.expiresIn * 1000 };
    const user = toUser(result.user);
    setState({ user, refreshToken: result.refreshToken });
    return user;
  }

  function requireUser(user: AuthUser): Stored {
    if (!stored || stored.user.uid !== user.uid)
      throw new AuthError('That account is not the one signed in.', 'auth/user-mismatch');
    return stored;
  }

  async function refresh(from: Stored): Promise<string | null> {
    // Each use replaces the token; another tab of this app may have spent this
    // one already and stored its successor, which is the one to use.
    const latest = readStored(kv);
    const token =
      latest && latest.user.uid === from.user.uid ? latest.refreshToken : from.refreshToken;
    try {
      const result = await call<{
        user: AuthUser;
        accessToken: string;
        expiresIn: number;
        refreshToken?: string;
      }>('/refresh', { refreshToken: token });
      if (stored !== from) return null; // signed out or in again meanwhile
      access = { token: result.accessToken, expiresAt: now() + result.expiresIn * 1000 };
      const user = toUser(result.user);
      const next = {
        user,
        refreshToken: typeof result.refreshToken === 'string' ? result.refreshToken : token,
      };
      if (user.email !== from.user.email || user.displayName !== from.user.displayName)
        setState(next);
      else persist(next);
      return result.accessToken;
    } catch (error) {
      // A revoked or expired session ends the sign-in here too; a network failure keeps it for later.
      if (
        error instanceof AuthError &&
        error.code === 'auth/user-token-expired' &&
        stored === from
      ) {
        access = null;
        setState(null);
      }
      return null;
    }
  }

  async function getAccessToken(): Promise<string | null> {
    const current = stored;
    if (!current) return null;
    if (access && access.expiresAt - REFRESH_MARGIN_MS > now()) return access.token;
    refreshing ??= refresh(current).finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function renewAccessToken(refused: string): Promise<string | null> {
    // Several requests refused together share one refresh: the first drops the
    // token, the others find its successor already here or on its way.
    if (access?.token === refused) access = null;
    const token = await getAccessToken();
    if (token === null && stored !== null)
      throw new AuthError(
        'Could not renew the sign-in: the sign-in server did not answer.',
        'auth/network-request-failed',
      );
    return token;
  }

  async function withToken(): Promise<string> {
    const token = await getAccessToken();
    if (!token) throw new AuthError('No account is signed in.', 'auth/user-token-expired');
    return token;
  }

  /** The server's own setting: it verifies Google's tokens only when given a client id. */
  async function googleEnabledOnServer(): Promise<boolean> {
    try {
      const response = await doFetch(`${base}/api/auth/config`, {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const config = (await response.json()) as { googleEnabled?: unknown };
      return config.googleEnabled === true;
    } catch (error) {
      throw new AuthError(
        `Could not reach the sign-in server: ${error instanceof Error ? error.message : String(error)}`,
        'auth/network-request-failed',
      );
    }
  }

  async function signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return accept(await call('/google', { idToken }));
  }

  return {
    onAuthStateChanged(listener) {
      stateListeners.add(listener);
      let live = true;
      // Reported asynchronously, like the hosted service: subscribers finish wiring up first.
      queueMicrotask(() => {
        if (live) listener(stored?.user ?? null);
      });
      return () => {
        live = false;
        stateListeners.delete(listener);
      };
    },

    currentUser: () => stored?.user ?? null,

    async signInWithEmailAndPassword(email, password) {
      return accept(await call('/signin', { email, password }));
    },

    async signInWithGooglePopup(hd) {
      if (!options.googlePopup)
        throw new AuthError('Google sign-in is not available here.', 'auth/operation-not-allowed');
      if (!(await googleEnabledOnServer()))
        throw new AuthError(
          'Google sign-in is not enabled on this server.',
          'auth/operation-not-allowed',
        );
      return signInWithGoogleIdToken(await options.googlePopup({ hd }));
    },

    signInWithGoogleIdToken,

    googleSignInEnabled: googleEnabledOnServer,

    async signOut() {
      const current = stored;
      access = null;
      if (!current) return;
      setState(null);
      // The server forgets the session too; offline, it lapses on its own after its idle time.
      await call('/signout', { refreshToken: current.refreshToken }).catch(() => undefined);
    },

    async reauthenticateWithEmail(user, email, password) {
      requireUser(user);
      const before = stored;
      const result = await call<{ accessToken: string; expiresIn: number }>(
        '/reauthenticate',
        { email, password },
        await withToken(),
      );
      if (stored === before)
        access = { token: result.accessToken, expiresAt: now() + result.expiresIn * 1000 };
    },

    async updatePassword(user, newPassword) {
      requireUser(user);
      await call('/password', { newPassword }, await withToken());
    },

    getAccessToken,
    renewAccessToken,

    // Fired when the signed-in account changes, not on a mere refresh: the socket's
    // sign-in holds for the life of its connection, and each request fetches a fresh token.
    onChange(listener) {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  } satisfies AuthService & AccessTokenSource;
}
