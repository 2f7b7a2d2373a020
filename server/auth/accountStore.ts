import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly passwordHash: string | null;
  readonly googleSub: string | null;
}

export interface SessionRow {
  readonly id: string;
  readonly uid: string;
  readonly expiresAt: number;
  readonly revokedAt: number | null;
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
}

interface SessionDbRow {
  id: string;
  uid: string;
  expires_at: number;
  revoked_at: number | null;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, the shape of the hosted service's user ids, safe as a document id. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i += 1) uid += ALPHABET[randomInt(ALPHABET.length)];
  return uid;
}

/** Accounts are found by e-mail whatever its letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Refresh tokens carry 256 random bits, so a fast hash is enough to keep them unusable at rest. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  display_name TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
-- Every refresh token a session has been given: each use replaces it by a child.
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES auth_sessions(id),
  parent_hash TEXT,
  issued_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_parent ON auth_refresh_tokens(parent_hash);
`;

/** Once, when the token table is new: sessions opened before rotation keep their one token. */
const ADOPT_FIRST_TOKENS = `
INSERT OR IGNORE INTO auth_refresh_tokens (token_hash, session_id, parent_hash, issued_at)
  SELECT token_hash, id, NULL, created_at FROM auth_sessions;
`;

/** What a refresh token is worth. */
export type RefreshOutcome =
  | { readonly kind: 'rotated'; readonly session: SessionRow; readonly refreshToken: string }
  /** Used after its successor had been used: it was copied; the sign-in is ended. */
  | { readonly kind: 'stolen'; readonly sessionId: string }
  | { readonly kind: 'unusable' };

export class EmailTakenError extends Error {
  constructor(email: string) {
    super(`An account with the e-mail ${email} already exists`);
    this.name = 'EmailTakenError';
  }
}

/**
 * Accounts and their sign-in sessions (one per refresh token) in the server's
 * SQLite file. Every statement is a single row change, so each is its own
 * transaction; the admin CLI may write the same file while the server runs.
 */
export class AccountStore {
  constructor(private readonly db: Database) {
    db.transaction(() => {
      const rotating = db
        .prepare(
          "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'auth_refresh_tokens'",
        )
        .get();
      db.exec(SCHEMA);
      if (!rotating) db.exec(ADOPT_FIRST_TOKENS);
    })();
  }

  private static toAccount(row: AccountRow | undefined): Account | undefined {
    if (!row) return undefined;
    return {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      passwordHash: row.password_hash,
      googleSub: row.google_sub,
    };
  }

  byEmail(email: string): Account | undefined {
    return AccountStore.toAccount(
      this.db.prepare('SELECT * FROM auth_accounts WHERE email_key = ?').get(emailKey(email)) as
        AccountRow | undefined,
    );
  }

  byUid(uid: string): Account | undefined {
    return AccountStore.toAccount(
      this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as
        AccountRow | undefined,
    );
  }

  byGoogleSub(sub: string): Account | undefined {
    return AccountStore.toAccount(
      this.db.prepare('SELECT * FROM auth_accounts WHERE google_sub = ?').get(sub) as
        AccountRow | undefined,
    );
  }

  create(input: {
    email: string;
    displayName: string | null;
    passwordHash: string | null;
    googleSub?: string | null;
    uid?: string;
  }): Account {
    const now = Date.now();
    const uid = input.uid ?? newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, email_key, display_name, password_hash, google_sub, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uid,
          input.email,
          emailKey(input.email),
          input.displayName,
          input.passwordHash,
          input.googleSub ?? null,
          now,
          now,
        );
    } catch (error) {
      if (
        error instanceof Error &&
        /UNIQUE constraint failed: auth_accounts\.email_key/.test(error.message)
      )
        throw new EmailTakenError(input.email);
      throw error;
    }
    return this.byUid(uid)!;
  }

  linkGoogle(uid: string, sub: string): void {
    this.db
      .prepare('UPDATE auth_accounts SET google_sub = ?, updated_at = ? WHERE uid = ?')
      .run(sub, Date.now(), uid);
  }

  /** Sets the hash and ends every session of the account in one transaction. */
  setPassword(uid: string, passwordHash: string, keepSessionId?: string): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE auth_accounts SET password_hash = ?, updated_at = ? WHERE uid = ?')
        .run(passwordHash, now, uid);
      this.db
        .prepare(
          'UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL AND id IS NOT ?',
        )
        .run(now, uid, keepSessionId ?? null);
    })();
  }

  setDisplayName(uid: string, displayName: string | null): void {
    this.db
      .prepare('UPDATE auth_accounts SET display_name = ?, updated_at = ? WHERE uid = ?')
      .run(displayName, Date.now(), uid);
  }

  /** Starts a session and gives its refresh token; only the token's hash is kept. */
  openSession(uid: string, lifetimeMs: number): { id: string; refreshToken: string } {
    const now = Date.now();
    const id = randomBytes(12).toString('base64url');
    const refreshToken = newToken();
    const hash = hashToken(refreshToken);
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO auth_sessions (id, uid, token_hash, created_at, last_used_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(id, uid, hash, now, now, now + lifetimeMs);
      this.db
        .prepare(
          'INSERT INTO auth_refresh_tokens (token_hash, session_id, parent_hash, issued_at) VALUES (?, ?, NULL, ?)',
        )
        .run(hash, id, now);
    })();
    return { id, refreshToken };
  }

  /**
   * Spends a refresh token: a live session gets a new token (its child) and its
   * expiry slid forward. A token may be spent again while none of its children
   * has been used (two tabs at once, or an answer lost on a bad network); used
   * after a child has been used, it was copied, and the session ends.
   */
  useRefreshToken(refreshToken: string, lifetimeMs: number): RefreshOutcome {
    return this.spend(hashToken(refreshToken), lifetimeMs);
  }

  private readonly spend = (hash: string, lifetimeMs: number): RefreshOutcome =>
    this.db.transaction((): RefreshOutcome => {
      const now = Date.now();
      const row = this.db
        .prepare(
          `SELECT s.id, s.uid, s.expires_at, s.revoked_at, t.parent_hash
           FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
           WHERE t.token_hash = ?`,
        )
        .get(hash) as (SessionDbRow & { parent_hash: string | null }) | undefined;
      if (!row || row.revoked_at !== null || row.expires_at <= now) return { kind: 'unusable' };
      const successorUsed = this.db
        .prepare(
          'SELECT 1 FROM auth_refresh_tokens WHERE parent_hash = ? AND used_at IS NOT NULL LIMIT 1',
        )
        .get(hash);
      if (successorUsed) {
        this.revokeSession(row.id);
        return { kind: 'stolen', sessionId: row.id };
      }
      const refreshToken = newToken();
      const child = hashToken(refreshToken);
      this.db
        .prepare(
          'INSERT INTO auth_refresh_tokens (token_hash, session_id, parent_hash, issued_at) VALUES (?, ?, ?, ?)',
        )
        .run(child, row.id, hash, now);
      this.db
        .prepare(
          'UPDATE auth_refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
        )
        .run(now, hash);
      // Kept: this token, its parent (whose reuse now shows a copy), this token's
      // children and its parent's unused ones (another tab's). The rest is spent history.
      this.db
        .prepare(
          `DELETE FROM auth_refresh_tokens
           WHERE session_id = ? AND token_hash <> ? AND token_hash IS NOT ?
             AND NOT (parent_hash IS ? OR (used_at IS NULL AND parent_hash IS ?))`,
        )
        .run(row.id, hash, row.parent_hash, hash, row.parent_hash);
      this.db
        .prepare('UPDATE auth_sessions SET last_used_at = ?, expires_at = ? WHERE id = ?')
        .run(now, now + lifetimeMs, row.id);
      return {
        kind: 'rotated',
        session: { id: row.id, uid: row.uid, expiresAt: now + lifetimeMs, revokedAt: null },
        refreshToken,
      };
    })();

  /** True while the session may still back access tokens. */
  private liveSession:
    Statement<[string], Pick<SessionDbRow, 'uid' | 'expires_at' | 'revoked_at'>> | undefined;

  /** True while the session is live and belongs to `uid`: a token names both, and both must hold. */
  isSessionLive(id: string, uid: string): boolean {
    // Asked on every live delivery to a signed-in socket: prepared once.
    this.liveSession ??= this.db.prepare(
      'SELECT uid, expires_at, revoked_at FROM auth_sessions WHERE id = ?',
    );
    const row = this.liveSession.get(id);
    return (
      row !== undefined && row.uid === uid && row.revoked_at === null && row.expires_at > Date.now()
    );
  }

  /** Ends the session of any token it has been given. */
  revokeByRefreshToken(refreshToken: string): void {
    this.db
      .prepare(
        `UPDATE auth_sessions SET revoked_at = ?
         WHERE id = (SELECT session_id FROM auth_refresh_tokens WHERE token_hash = ?)
           AND revoked_at IS NULL`,
      )
      .run(Date.now(), hashToken(refreshToken));
  }

  revokeSession(id: string): void {
    this.db
      .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(Date.now(), id);
  }

  /** Forgets sessions that can no longer be used; called now and then. */
  pruneSessions(olderThanMs: number): number {
    const cutoff = Date.now() - olderThanMs;
    const dead = 'expires_at < ? OR (revoked_at IS NOT NULL AND revoked_at < ?)';
    return this.db.transaction(() => {
      this.db
        .prepare(
          `DELETE FROM auth_refresh_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE ${dead})`,
        )
        .run(cutoff, cutoff);
      return this.db.prepare(`DELETE FROM auth_sessions WHERE ${dead}`).run(cutoff, cutoff).changes;
    })();
  }
}
