/*
 * Turns HTTP requests under /api/auth into calls on an AuthServer and its results into JSON
 * answers. A request passes through one handler, which picks the endpoint by method and path,
 * reads a size-limited JSON body where one is needed and, for account changes, first resolves the
 * bearer token to a principal. Refusals travel as thrown AuthFailure values, so helpers can stop a
 * request from any depth and one catch block writes the error answer. The same handler can be
 * called directly or wrapped as a list of routes for the document server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiRoute } from '../app';
import { clientAddress } from '../http/io';

export { clientAddress };
import { storageFailureOf } from '../http/storageFailure';
import { AuthFailure } from './authServer';
import type { AuthServer, Principal } from './authServer';

const MAX_BODY = 16 * 1024;

export interface AuthRouteOptions {
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  readonly trustProxy?: boolean;
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and
 * a header that was too small would cut the body short.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendFailure(res: ServerResponse, failure: AuthFailure): void {
  const { retryAfterSeconds: wait } = failure;
  // Must come before send, whose writeHead merges headers set earlier and then closes them to
  // change. The test is against undefined, so a wait of 0 is still reported, both here and in the
  // body.
  if (wait !== undefined) res.setHeader('retry-after', String(wait));
  send(res, failure.status, {
    error: {
      code: failure.code,
      message: failure.message,
      ...(wait !== undefined ? { retryAfterSeconds: wait } : {}),
    },
  });
}

/**
 * Body fields stay unknown: this proves only that the body is an object, and values are handed on
 * to AuthServer unchecked. An empty body counts as {}, while an array, null, a bare number or
 * broken JSON ends in the 400 below.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so at most 16384 bytes are ever buffered: exactly 16384
    // pass, one more gives 413.
    if (size > MAX_BODY) throw new AuthFailure(413, 'auth/invalid-argument', 'Request too large.');
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    /* answered below */
  }
  throw new AuthFailure(400, 'auth/invalid-argument', 'The request body must be a JSON object.');
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  // Exactly one space and no whitespace inside the token; "Bearer a b" gives undefined, just like
  // an absent header.
  const match = header ? /^Bearer (\S+)$/.exec(header) : null;
  return match?.[1];
}

/**
 * The page Google's pop-up returns to. It hands the ID token in the address
 * fragment to the window that opened it, on this origin only, and closes.
 */
const CALLBACK_PAGE = `<!doctype html><meta charset="utf-8"><title>Signing in</title>
<script>
(function () {
  var params = new URLSearchParams(location.hash.slice(1));
  var message = { type: 'kav-google-id-token', idToken: params.get('id_token'), state: params.get('state'), error: params.get('error') };
  if (window.opener) window.opener.postMessage(message, location.origin);
  window.close();
})();
</script>`;

/**
 * The auth endpoints under /api/auth. Returns false for any other path so the
 * caller can route it elsewhere.
 */
export function createAuthRoutes(auth: AuthServer, options: AuthRouteOptions = {}) {
  // Throws rather than returning undefined, so a route that awaits it cannot go on without a
  // principal.
  async function principal(req: IncomingMessage): Promise<Principal> {
    const found = await auth.verifyAccessToken(bearerToken(req));
    if (!found)
      throw new AuthFailure(
        401,
        'auth/user-token-expired',
        'The sign-in has ended. Sign in again.',
      );
    return found;
  }

  return async function handleAuth(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/api/auth/')) return false;
    // For POST /api/auth/signin?x=1 this is "POST /signin": the query is not part of pathname. A
    // known path with another method matches no case and gets the 404.
    const route = `${req.method ?? 'GET'} ${url.pathname.slice('/api/auth'.length)}`;
    const address = clientAddress(req, options.trustProxy);
    try {
      switch (route) {
        case 'GET /config':
          send(res, 200, { googleEnabled: auth.googleEnabled });
          return true;
        case 'GET /google/callback':
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
          });
          res.end(CALLBACK_PAGE);
          return true;
        case 'POST /signin': {
          const body = await readJson(req);
          send(res, 200, await auth.signIn(body.email, body.password, address));
          return true;
        }
        case 'POST /google': {
          const body = await readJson(req);
          send(res, 200, await auth.signInWithGoogle(body.idToken));
          return true;
        }
        case 'POST /refresh': {
          const body = await readJson(req);
          send(res, 200, await auth.refresh(body.refreshToken));
          return true;
        }
        case 'POST /signout': {
          const body = await readJson(req);
          auth.signOut(body.refreshToken);
          send(res, 200, {});
          return true;
        }
        case 'POST /reauthenticate': {
          // The sign-in is checked before the body is read, so a request without a valid token
          // gets its 401 whatever it sent.
          const who = await principal(req);
          const body = await readJson(req);
          send(res, 200, await auth.reauthenticate(who, body.email, body.password, address));
          return true;
        }
        case 'POST /password': {
          const who = await principal(req);
          const body = await readJson(req);
          await auth.changePassword(who, body.newPassword);
          send(res, 200, {});
          return true;
        }
        default:
          send(res, 404, { error: { code: 'auth/not-found', message: 'No such auth endpoint.' } });
          return true;
      }
    } catch (error) {
      if (error instanceof AuthFailure) {
        sendFailure(res, error);
        return true;
      }
      // A sign-in the database cannot store (a full disk) is answered as the document API answers it.
      if (storageFailureOf(error)) throw error;
      // Details go to the log alone; the client sees a fixed message.
      console.error('[Auth] request failed:', error);
      send(res, 500, { error: { code: 'auth/internal-error', message: 'Internal error.' } });
      return true;
    }
  };
}

/** The same endpoints as routes of the document server. */
export function authApiRoutes(auth: AuthServer, options: AuthRouteOptions = {}): ApiRoute[] {
  const handle = createAuthRoutes(auth, options);
  // Keep in step with the switch in handleAuth: an endpoint missing here is not offered as a
  // route, and an entry without a case answers 404.
  const paths: [ApiRoute['method'], string][] = [
    ['GET', '/config'],
    ['GET', '/google/callback'],
    ['POST', '/signin'],
    ['POST', '/google'],
    ['POST', '/refresh'],
    ['POST', '/signout'],
    ['POST', '/reauthenticate'],
    ['POST', '/password'],
  ];
  return paths.map(([method, path]) => ({
    method,
    path: `/api/auth${path}`,
    // The boolean can be dropped, since these paths all start with /api/auth/ and are answered by
    // the handler. A rethrown storage failure still rejects this promise and reaches the caller.
    handle: async (req, res) => {
      await handle(req, res);
    },
  }));
}
