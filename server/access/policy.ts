/**
 * What the document server asks of its access rules, and the refusals they
 * throw. The HTTP API and the live hub depend on this contract only; the rules
 * themselves plug in when the app is assembled.
 */
import type { DocumentView, ResolvedWrite } from '../store/DocumentStore';
import type { ParsedQuery } from '../store/validate';
import { ClientError } from '../store/validate';

/** Who is asking. The access policy defines what else it carries. */
export interface Principal {
  readonly uid: string;
  readonly [claim: string]: unknown;
}

export type ReadTarget =
  | { readonly kind: 'doc'; readonly path: string }
  /** `live`: a subscription that follows the query, not a one-off read. */
  | { readonly kind: 'query'; readonly query: ParsedQuery; readonly live?: boolean };

/** A refusal by the access rules: 403 with the given message. */
export class AccessDenied extends ClientError {
  constructor(message = 'Missing or insufficient permissions.') {
    super(403, 'permission-denied', message);
  }
}

/** A missing, expired or revoked token where one is needed: 401. */
export class Unauthenticated extends ClientError {
  constructor(message = 'Sign in again.') {
    super(401, 'unauthenticated', message);
  }
}

/** A field the server stamps with the commit's own time. */
export interface ServerStamp {
  readonly path: string;
  readonly field: string;
}

/**
 * Enforced on every document request and live subscription. `authorizeRead` and
 * `authorizeCommit` run synchronously; `authorizeCommit` runs inside the commit's
 * transaction, sees every write with its document before and after (transforms
 * applied) and a view of the committed documents, and refuses by throwing
 * `AccessDenied` (the whole batch is then rolled back).
 */
export interface AccessPolicy {
  /** A bearer token (null when none was sent) to a principal, null for anonymous. Throw `Unauthenticated` for a bad token. */
  authenticate(token: string | null): Promise<Principal | null> | Principal | null;
  authorizeRead(principal: Principal | null, target: ReadTarget, view: DocumentView): void;
  /**
   * Whether a principal authenticated earlier still holds. A live socket signs in
   * once for its whole life; it is asked before each delivery, so a sign-out or a
   * password change elsewhere ends what the socket receives. Absent: always.
   */
  stillValid?(principal: Principal): boolean;
  /**
   * Fields the server adds to a commit, set to the commit's time, before it is
   * authorized (a change of state that must carry the time it happened).
   * Runs for every commit, the admin tools' included. Absent: none.
   */
  stampsFor?(writes: readonly ResolvedWrite[]): readonly ServerStamp[];
  authorizeCommit(
    principal: Principal | null,
    writes: readonly ResolvedWrite[],
    view: DocumentView,
  ): void;
  /**
   * Reads through `view` what `authorizeCommit` will ask of it for these
   * scans' logs, so that a view that keeps what it read (one scan operation's)
   * reads it once for all of them. Absent: nothing is read ahead.
   */
  readAheadForScans?(studentNumbers: readonly string[], view: DocumentView): void;
}

/** A test/development switch: every request is admitted without sign-in. */
export const openAccessPolicy: AccessPolicy = {
  authenticate: () => null,
  authorizeRead: () => undefined,
  authorizeCommit: () => undefined,
};

/** Refuses every document request: what runs when no access rules are installed. */
export const denyAllPolicy: AccessPolicy = {
  authenticate: () => null,
  authorizeRead: () => {
    throw new AccessDenied();
  },
  authorizeCommit: () => {
    throw new AccessDenied();
  },
};
