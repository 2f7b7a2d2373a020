import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { signAccessToken, verifyAccessTokenText } from './accessToken';
import { AccountStore, EmailTakenError, emailKey } from './accountStore';
import type { Account, RefreshOutcome } from './accountStore';
import { GoogleVerifyError, createGoogleVerifier } from './googleIdToken';
import type { GoogleSettings } from './googleIdToken';
import { configureHashPool, dummyHash, hashPassword, verifyPassword } from './passwordHash';
import { DEFAULT_THROTTLE, HashGate, SignInThrottle } from './signInThrottle';
import type { ThrottleLimits } from './signInThrottle';

/** Access tokens are short so a stolen one is soon useless; each request also checks its session. */
export const ACCESS_TOKEN_SECONDS = 15 * 60;
/** A refresh token lives this long after its last use, so a device used weekly stays signed in. */
export const REFRESH_IDLE_MS = 60 * 24 * 60 * 60 * 1000;
/** A password change needs a sign-in or re-authentication this recent. */
export const RECENT_LOGIN_SECONDS = 5 * 60;
export const MIN_PASSWORD_LENGTH = 6;
const ISSUER = 'kav-local';

/** A refusal with the hosted auth service's code, sent to the client as is. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** With a refusal for too many attempts: seconds until the next is allowed. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

const INVALID_CREDENTIAL = () =>
  new AuthFailure(400, 'auth/invalid-credential', 'The e-mail address or password is incorrect.');
const TOO_MANY = (retryAfterMs: number) =>
  new AuthFailure(
    429,
    'auth/too-many-requests',
    'Too many failed sign-in attempts. Try again later.',
    Math.max(1, Math.ceil(retryAfterMs / 1000)),
  );

export interface PublicUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface SignedIn {
  readonly user: PublicUser;
  readonly accessToken: string;
  readonly expiresIn: number;
  readonly refreshToken: string;
}

export interface Principal {
  readonly uid: string;
  readonly email: string | null;
  readonly sessionId: string;
  /** Seconds since the epoch of the last password or Google check. */
  readonly authTime: number;
}

export interface AuthServerOptions {
  readonly db: Database;
  /** At least 32 bytes; when absent a random key is made for this process (devices renew their tokens after a restart). */
  readonly tokenSecret?: string;
  readonly google?: GoogleSettings;
  readonly throttle?: ThrottleLimits;
  readonly now?: () => number;
}

export function validatePassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH)
    throw new AuthFailure(
      400,
      'auth/weak-password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  return password;
}

// Deliberately loose: one "@", something either side, no spaces. The mailbox is never mailed.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;

export function validateEmail(email: unknown): string {
  if (typeof email !== 'string' || !EMAIL_FORM.test(email) || email.length > 254)
    throw new AuthFailure(400, 'auth/invalid-email', 'The e-mail address is badly formatted.');
  return email;
}

function publicUser(account: Account): PublicUser {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

export function createAuthServer(options: AuthServerOptions) {
  const accounts = new AccountStore(options.db);
  const throttle = new SignInThrottle(options.throttle ?? DEFAULT_THROTTLE, options.now);
  // No more hashes admitted than the pool runs at once, so the turns by address decide who goes next.
  const gate = new HashGate(configureHashPool().size);
  const google = createGoogleVerifier(
    options.google ?? { clientIds: [], jwksUrl: '', issuers: [], hostedDomain: '' },
  );
  const secret = options.tokenSecret
    ? new TextEncoder().encode(options.tokenSecret)
    : new Uint8Array(randomBytes(32));
  if (secret.length < 32) throw new Error('KAV_AUTH_SECRET must be at least 32 bytes long');
  const nowSeconds = () => Math.floor((options.now ?? Date.now)() / 1000);
  // Made now, so the first unknown account after a start costs no more than a wrong password.
  void dummyHash();

  function accessToken(account: Account, sessionId: string, authTime: number): string {
    const iat = nowSeconds();
    return signAccessToken(secret, {
      email: account.email,
      sid: sessionId,
      auth_time: authTime,
      sub: account.uid,
      iss: ISSUER,
      iat,
      exp: iat + ACCESS_TOKEN_SECONDS,
    });
  }

  async function openSession(account: Account): Promise<SignedIn> {
    const { id, refreshToken } = accounts.openSession(account.uid, REFRESH_IDLE_MS);
    return {
      user: publicUser(account),
      accessToken: accessToken(account, id, nowSeconds()),
      expiresIn: ACCESS_TOKEN_SECONDS,
      refreshToken,
    };
  }

  /**
   * The one password check behind sign-in and re-authentication. An unknown
   * account is checked against a dummy hash and counted like a wrong password,
   * so neither the answer nor its timing tells the two apart.
   */
  async function checkPassword(email: string, password: string, address: string) {
    const attempt = throttle.reserve(emailKey(email), address);
    if ('retryAfterMs' in attempt) throw TOO_MANY(attempt.retryAfterMs);
    const account = accounts.byEmail(email);
    const stored = account?.passwordHash ?? (await dummyHash());
    const ok = await gate.run(() => verifyPassword(password, stored), address);
    // A miss stays counted (it was counted when reserved).
    if (!ok || !account?.passwordHash) return undefined;
    attempt.succeeded();
    return account;
  }

  return {
    accounts,
    googleEnabled: google.enabled,

    async signIn(email: unknown, password: unknown, address: string): Promise<SignedIn> {
      if (typeof email !== 'string' || typeof password !== 'string') throw INVALID_CREDENTIAL();
      const account = await checkPassword(email, password, address);
      if (!account) throw INVALID_CREDENTIAL();
      return openSession(account);
    },

    async signInWithGoogle(idToken: unknown): Promise<SignedIn> {
      if (!google.enabled)
        throw new AuthFailure(
          400,
          'auth/operation-not-allowed',
          'Google sign-in is not enabled on this server.',
        );
      if (typeof idToken !== 'string' || idToken === '') throw INVALID_CREDENTIAL();
      let identity;
      try {
        identity = await google.verify(idToken);
      } catch (error) {
        if (error instanceof GoogleVerifyError && error.reason === 'unreachable')
          throw new AuthFailure(503, 'auth/network-request-failed', error.message);
        throw new AuthFailure(
          400,
          'auth/invalid-credential',
          error instanceof Error ? error.message : 'The Google ID token is not valid',
        );
      }
      let account = accounts.byGoogleSub(identity.sub);
      if (!account) {
        // The e-mail is verified by Google, so an account made by an administrator
        // for the same address is the same person.
        const byEmail = accounts.byEmail(identity.email);
        if (byEmail) {
          accounts.linkGoogle(byEmail.uid, identity.sub);
          account = accounts.byUid(byEmail.uid)!;
        } else {
          account = accounts.create({
            email: identity.email,
            displayName: identity.name,
            passwordHash: null,
            googleSub: identity.sub,
          });
        }
      }
      return openSession(account);
    },

    /** Every use gives a new refresh token in place of the one spent. */
    async refresh(refreshToken: unknown): Promise<SignedIn> {
      const outcome: RefreshOutcome =
        typeof refreshToken === 'string' && refreshToken !== ''
          ? accounts.useRefreshToken(refreshToken, REFRESH_IDLE_MS)
          : { kind: 'unusable' };
      if (outcome.kind === 'stolen')
        console.warn(
          `[Auth] a replaced refresh token was used after its successor: sign-in ${outcome.sessionId} ended`,
        );
      const account = outcome.kind === 'rotated' ? accounts.byUid(outcome.session.uid) : undefined;
      if (outcome.kind !== 'rotated' || !account)
        throw new AuthFailure(
          401,
          'auth/user-token-expired',
          'The sign-in has ended. Sign in again.',
        );
      // Refreshing does not count as proving the password again.
      return {
        user: publicUser(account),
        accessToken: accessToken(account, outcome.session.id, 0),
        expiresIn: ACCESS_TOKEN_SECONDS,
        refreshToken: outcome.refreshToken,
      };
    },

    signOut(refreshToken: unknown): void {
      if (typeof refreshToken === 'string' && refreshToken !== '')
        accounts.revokeByRefreshToken(refreshToken);
    },

    /** The signed-in principal behind an access token, or undefined for any unusable token. */
    // Synchronous inside: nothing here waits on the thread pool. Async for its callers.
    async verifyAccessToken(token: string | undefined | null): Promise<Principal | undefined> {
      if (!token) return undefined;
      const payload = verifyAccessTokenText(secret, token, ISSUER, nowSeconds());
      const sid = payload?.sid;
      if (!payload || typeof sid !== 'string') return undefined;
      if (!accounts.isSessionLive(sid, payload.sub)) return undefined;
      return {
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : null,
        sessionId: sid,
        authTime: typeof payload.auth_time === 'number' ? payload.auth_time : 0,
      };
    },

    async reauthenticate(
      principal: Principal,
      email: unknown,
      password: unknown,
      address: string,
    ): Promise<{ accessToken: string; expiresIn: number }> {
      const current = accounts.byUid(principal.uid);
      if (!current)
        throw new AuthFailure(400, 'auth/user-not-found', 'The account no longer exists.');
      if (typeof email !== 'string' || emailKey(email) !== emailKey(current.email))
        throw new AuthFailure(
          400,
          'auth/user-mismatch',
          'The credential does not belong to the signed-in account.',
        );
      if (typeof password !== 'string') throw INVALID_CREDENTIAL();
      const account = await checkPassword(email, password, address);
      // The caller is signed in as this account already, so naming the wrong password discloses nothing.
      if (!account) throw new AuthFailure(400, 'auth/wrong-password', 'The password is incorrect.');
      return {
        accessToken: accessToken(account, principal.sessionId, nowSeconds()),
        expiresIn: ACCESS_TOKEN_SECONDS,
      };
    },

    /** Ends every other session of the account; the calling device stays signed in. */
    async changePassword(principal: Principal, newPassword: unknown): Promise<void> {
      if (nowSeconds() - principal.authTime > RECENT_LOGIN_SECONDS)
        throw new AuthFailure(
          403,
          'auth/requires-recent-login',
          'Sign in again before changing the password.',
        );
      const password = validatePassword(newPassword);
      const hash = await gate.run(() => hashPassword(password));
      accounts.setPassword(principal.uid, hash, principal.sessionId);
    },

    /** For the admin tools: an account with a password, refused when the e-mail is taken. */
    async createAccount(input: {
      email: string;
      password: string;
      displayName?: string | null;
    }): Promise<Account> {
      const email = validateEmail(input.email);
      const password = validatePassword(input.password);
      if (accounts.byEmail(email)) throw new EmailTakenError(email);
      return accounts.create({
        email,
        displayName: input.displayName ?? null,
        passwordHash: await hashPassword(password),
      });
    },

    /** Whether a sign-in (the `sessionId` of a principal) is still live: not signed out, revoked or expired. */
    isSessionLive(sessionId: string, uid: string): boolean {
      return accounts.isSessionLive(sessionId, uid);
    },

    /** Housekeeping: forget aged-out throttle entries and long-dead sessions. */
    sweep(): void {
      throttle.sweep();
      accounts.pruneSessions(REFRESH_IDLE_MS);
    },
  };
}

export type AuthServer = ReturnType<typeof createAuthServer>;
