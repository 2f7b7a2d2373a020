import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/testServer';
import type { TestServer } from '../../test/testServer';
import { SignInThrottle } from './signInThrottle';

interface Answer {
  status: number;
  body: {
    error?: { code: string; message: string };
    accessToken?: string;
    refreshToken?: string;
    user?: { uid: string };
  };
}

async function post(
  server: TestServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

const PASSWORD = 'right-password';

describe('sign-in throttling', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.admin.createUser({
      email: 'target@auth.test',
      password: PASSWORD,
      fullName: 'Target',
    });
  });
  afterAll(() => server?.stop());

  it('throttles 1,000 wrong passwords and answers an unknown account the same way', async () => {
    const answers = { known: [] as string[], unknown: [] as string[] };
    for (let i = 0; i < 1000; i += 1) {
      const known = await post(server, '/api/auth/signin', {
        email: 'target@auth.test',
        password: `guess-${i}`,
      });
      answers.known.push(`${known.status} ${JSON.stringify(known.body)}`);
      if (i < 20) {
        const unknown = await post(server, '/api/auth/signin', {
          email: 'ghost@auth.test',
          password: `guess-${i}`,
        });
        answers.unknown.push(`${unknown.status} ${JSON.stringify(unknown.body)}`);
      }
    }
    const codes = answers.known.map((a) => /"code":"([^"]+)"/.exec(a)?.[1]);
    const refusedAsThrottled = codes.filter((c) => c === 'auth/too-many-requests').length;
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/invalid-credential'));
    expect(refusedAsThrottled).toBe(990);
    // Same sequence of answers, word for word, for an account that does not exist.
    expect(answers.unknown).toEqual(answers.known.slice(0, 20));
    // While throttled even the right password is refused: the guesser learns nothing.
    const right = await post(server, '/api/auth/signin', {
      email: 'target@auth.test',
      password: PASSWORD,
    });
    expect(right.body.error?.code).toBe('auth/too-many-requests');
  });
});

describe('sign-in throttling per address', () => {
  it('refuses a spray over many accounts from one address, and lets the window slide', async () => {
    const server = await startTestServer({ env: { KAV_SIGNIN_MAX_PER_ADDRESS: '5' } });
    try {
      const codes: (string | undefined)[] = [];
      for (let i = 0; i < 7; i += 1)
        codes.push(
          (await post(server, '/api/auth/signin', { email: `spray${i}@auth.test`, password: 'x' }))
            .body.error?.code,
        );
      expect(codes).toEqual([
        ...Array(5).fill('auth/invalid-credential'),
        'auth/too-many-requests',
        'auth/too-many-requests',
      ]);
    } finally {
      await server.stop();
    }

    let now = 0;
    const throttle = new SignInThrottle(
      { windowMs: 1000, maxPerAccount: 2, maxPerAddress: 100 },
      () => now,
    );
    const steps: [number, 'fail' | 'check' | 'ok', number][] = [
      [0, 'fail', 0],
      [400, 'fail', 0],
      [500, 'check', 500], // two failures: refused until the first ages out at 1000
      [1001, 'check', 0],
      [1001, 'fail', 0],
      [1002, 'check', 398], // failures at 400 and 1001: the one at 400 ages out at 1400
      [1100, 'ok', 0],
      [1100, 'check', 0], // a right password clears the account
    ];
    for (const [at, action, wait] of steps) {
      now = at;
      if (action === 'fail') throttle.recordFailure('a@b', '1.2.3.4');
      else if (action === 'ok') throttle.recordSuccess('a@b');
      else expect([at, throttle.retryAfter('a@b', '1.2.3.4')]).toEqual([at, wait]);
    }
  });
});

describe('tokens and sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.admin.createUser({
      email: 'tokens@auth.test',
      password: PASSWORD,
      fullName: 'Tokens',
    });
  });
  afterAll(() => server?.stop());

  const signIn = async () =>
    (await post(server, '/api/auth/signin', { email: 'tokens@auth.test', password: PASSWORD }))
      .body;
  const readOwnDoc = async (token: string | undefined, uid: string) =>
    (await post(server, '/api/doc', { path: `Users/${uid}` }, token)).status;

  it('keeps refresh tokens and passwords only as hashes', async () => {
    const { refreshToken } = await signIn();
    const db = new Database(server.dbPath, { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM auth_sessions').all(),
        db.prepare('SELECT * FROM auth_accounts').all(),
      ]);
      expect(dump).not.toContain(refreshToken);
      expect(dump).not.toContain(PASSWORD);
      expect(dump).toMatch(/scrypt\$17\$8\$1\$/);
    } finally {
      db.close();
    }
  });

  it('ends the session on sign-out: refresh and access token both stop working', async () => {
    const { accessToken, refreshToken, user } = await signIn();
    expect(await readOwnDoc(accessToken, user!.uid)).toBe(200);
    expect((await post(server, '/api/auth/refresh', { refreshToken })).status).toBe(200);
    await post(server, '/api/auth/signout', { refreshToken });
    expect((await post(server, '/api/auth/refresh', { refreshToken })).body.error?.code).toBe(
      'auth/user-token-expired',
    );
    expect(await readOwnDoc(accessToken, user!.uid)).toBe(401);
  });

  it('ends the other devices on a password change and keeps the changing one', async () => {
    const other = await signIn();
    const mine = await signIn();
    const stale = await post(
      server,
      '/api/auth/password',
      { newPassword: 'brand-new-1' },
      (await post(server, '/api/auth/refresh', { refreshToken: mine.refreshToken })).body
        .accessToken,
    );
    expect(stale.body.error?.code).toBe('auth/requires-recent-login');

    const re = await post(
      server,
      '/api/auth/reauthenticate',
      { email: 'tokens@auth.test', password: PASSWORD },
      mine.accessToken,
    );
    expect(re.status).toBe(200);
    expect(
      (
        await post(
          server,
          '/api/auth/password',
          { newPassword: 'brand-new-1' },
          re.body.accessToken,
        )
      ).status,
    ).toBe(200);

    expect(
      (await post(server, '/api/auth/refresh', { refreshToken: other.refreshToken })).status,
    ).toBe(401);
    expect(await readOwnDoc(other.accessToken, other.user!.uid)).toBe(401);
    expect(
      (await post(server, '/api/auth/refresh', { refreshToken: mine.refreshToken })).status,
    ).toBe(200);
  });

  it('refuses bad tokens and bad bodies with a clear code', async () => {
    const cases: [string, unknown, string | undefined, number, string][] = [
      ['/api/auth/refresh', { refreshToken: 'made-up' }, undefined, 401, 'auth/user-token-expired'],
      [
        '/api/auth/password',
        { newPassword: 'whatever1' },
        'not.a.jwt',
        401,
        'auth/user-token-expired',
      ],
      [
        '/api/auth/signin',
        { email: 42, password: null },
        undefined,
        400,
        'auth/invalid-credential',
      ],
    ];
    for (const [path, body, token, status, code] of cases) {
      const answer = await post(server, path, body, token);
      expect([path, answer.status, answer.body.error?.code]).toEqual([path, status, code]);
    }
    const forged = await post(
      server,
      '/api/doc',
      { path: 'Users/x' },
      'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.',
    );
    expect(forged.status).toBe(401);
  });
});

describe('Google ID-token sign-in', () => {
  let keyServer: http.Server;
  let jwksUrl: string;
  let sign: (claims: Record<string, unknown>) => Promise<string>;
  let google: TestServer;
  const clientId = 'kav-test-client.apps.example';

  beforeAll(async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keyServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
    sign = (claims) =>
      new SignJWT({ email_verified: true, hd: 'school.test', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(typeof claims.aud === 'string' ? claims.aud : clientId)
        .setSubject(typeof claims.sub === 'string' ? claims.sub : 'google-sub-1')
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
    google = await startTestServer({
      env: {
        KAV_GOOGLE_CLIENT_IDS: clientId,
        KAV_GOOGLE_JWKS_URL: jwksUrl,
        KAV_GOOGLE_HD: 'school.test',
      },
    });
  });
  afterAll(async () => {
    await google?.stop();
    keyServer?.close();
  });

  it('signs in with a valid token, links an existing account by e-mail, and refuses the rest', async () => {
    const { uid } = await google.admin.createUser({
      email: 'ana@school.test',
      password: PASSWORD,
      fullName: 'Ana',
    });
    const ok = await post(google, '/api/auth/google', {
      idToken: await sign({ email: 'ana@school.test', sub: 'g-ana' }),
    });
    expect(ok.body.user?.uid).toBe(uid);

    const cases: [string, Record<string, unknown>][] = [
      ['another audience', { email: 'ana@school.test', aud: 'someone-else' }],
      ['unverified e-mail', { email: 'ana@school.test', email_verified: false }],
      ['another hosted domain', { email: 'ana@elsewhere.test', hd: 'elsewhere.test' }],
    ];
    for (const [label, claims] of cases) {
      const answer = await post(google, '/api/auth/google', { idToken: await sign(claims) });
      expect([label, answer.body.error?.code]).toEqual([label, 'auth/invalid-credential']);
    }
  });

  it('reports unreachable keys and a server without Google with their own codes', async () => {
    const unreachable = await startTestServer({
      env: { KAV_GOOGLE_CLIENT_IDS: clientId, KAV_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs' },
    });
    const plain = await startTestServer();
    try {
      const token = await sign({ email: 'ana@school.test' });
      expect(
        (await post(unreachable, '/api/auth/google', { idToken: token })).body.error?.code,
      ).toBe('auth/network-request-failed');
      expect((await post(plain, '/api/auth/google', { idToken: token })).body.error?.code).toBe(
        'auth/operation-not-allowed',
      );
    } finally {
      await unreachable.stop();
      await plain.stop();
    }
  });
});
