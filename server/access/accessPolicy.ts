/*
 * Joins the sign-in check and the access rules into one policy object. A token is first turned
 * into a principal, which is cut down to its bare uid before the rules see it. The rules judge
 * reads, queries and commits by throwing, and a 403 refusal leaves here as AccessDenied. Session
 * liveness is asked of the auth server again, apart from the token check.
 */
import type { AccessPolicy, Principal } from './policy';
import { AccessDenied, Unauthenticated } from './policy';
import type { AuthServer } from '../auth/authServer';
import { ClientError } from '../store/validate';
import { authorizeCommit, authorizeQuery, authorizeRead, sessionStamps } from './accessRules';
import type { Caller } from './accessRules';
import { DEFAULT_LOG_WRITE_SETTINGS, rosterEntriesOf } from './logWriteRules';
import type { LogWriteSettings } from './logWriteRules';

function caller(principal: Principal | null): Caller {
  return principal ? { uid: principal.uid } : null;
}

/** Turns a refusal of the rules into the server's own 403. */
function asDenied(run: () => void): void {
  try {
    run();
  } catch (error) {
    // Other errors, a ClientError with status 409 for instance, pass through unchanged and keep
    // their own status.
    if (error instanceof ClientError && error.status === 403) throw new AccessDenied(error.message);
    throw error;
  }
}

/** The document server's policy: the bearer token names the caller, the rules decide. */
export function createAccessPolicy(
  auth: AuthServer,
  logWrites: LogWriteSettings = DEFAULT_LOG_WRITE_SETTINGS,
): AccessPolicy {
  return {
    async authenticate(token) {
      // No token means an anonymous caller, whom the rules judge as null; a token that fails
      // verification throws instead of counting as anonymous.
      if (token === null) return null;
      const principal = await auth.verifyAccessToken(token);
      if (!principal) throw new Unauthenticated('The sign-in has expired or ended. Sign in again.');
      return { uid: principal.uid, email: principal.email, sessionId: principal.sessionId };
    },
    authorizeRead(principal, target, view) {
      asDenied(() => {
        if (target.kind === 'doc') authorizeRead(caller(principal), target.path, view);
        else authorizeQuery(caller(principal), target.query.collection, view, target.live === true);
      });
    },
    stillValid(principal) {
      return (
        typeof principal.sessionId === 'string' &&
        auth.isSessionLive(principal.sessionId, principal.uid)
      );
    },
    stampsFor: sessionStamps,
    authorizeCommit(principal, writes, view) {
      asDenied(() => authorizeCommit(caller(principal), writes, view, logWrites));
    },
    readAheadForScans(studentNumbers, view) {
      rosterEntriesOf(studentNumbers, view);
    },
  };
}
