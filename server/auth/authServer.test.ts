/*
 * Exercises the auth endpoints end to end: most tests start a server, post JSON to it over HTTP
 * and judge the answer by its status and error code. One test instead drives the throttle class
 * directly with a clock it moves by hand. Each group that starts its server in beforeAll shares
 * that server between its tests, so counted misses, sessions and passwords carry over from one
 * test to the next. In the token group this makes order matter, because the password change leaves
 * the shared account with a different password, and a later test that signs in with the old one
 * would fail.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/testServer';
import type { TestServer } from '../../test/testServer';
import { hashLogN } from './passwordHash';
import { SignInThrottle } from './signInThrottle';

/**
 * One shape for successes and refusals alike, so each field is optional. The parsed JSON is cast
 * to it without checking, so a test has to assert the fields it relies on.
 */
interface Answer {
  status: number;
  body: {
    error?: { code: string; message: string };
    accessToken?: string;
    refreshToken?: string;
    user?: { uid: string };
  };
}

/**
 * Posts JSON and returns status and body without throwing on a refusal, since refusals are what
 * many tests look for. An endpoint called through it has to answer with JSON, even when the caller
 * ignores the answer, or parsing rejects.
 */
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
  // The optional call covers a beforeAll that failed before the server was assigned, so that its
  // error is not buried under a second one.
  afterAll(() => server?.stop());

  // Twenty hashes on purpose (ten guesses for each account before it shuts): at the real cost
  // (KAV_HASH_LOG_N=17) each can take seconds on a loaded machine, past a test's usual budget.
  it('throttles 1,000 wrong passwords and answers an unknown account the same way', async () => {
    // Each entry is the status followed by the whole body as text, so a difference in wording
    // between the two accounts shows up as well as one in code.
    const answers = { known: [] as string[], unknown: [] as string[] };
    const guess = (email: string, i: number) =>
      post(server, '/api/auth/signin', { email, password: `guess-${i}` });
    // Rounds run one after another, so each account's answers are in a known order: ten counted
    // misses, then ten refusals.
    for (let i = 0; i < 20; i += 1) {
      // The two accounts' guesses go side by side: each wrong password costs a hash, and the
      // server's two hash workers take both at once.
      const [known, unknown] = await Promise.all([
        guess('target@auth.test', i),
        guess('ghost@auth.test', i),
      ]);
      answers.known.push(`${known.status} ${JSON.stringify(known.body)}`);
      answers.unknown.push(`${unknown.status} ${JSON.stringify(unknown.body)}`);
    }
    // The account is shut by now: the rest come twenty at a time, as a guesser's would.
    for (let i = 20; i < 1000; i += 20) {
      // Promise.all keeps the order of its input, so the answers stay in guess order. The 49
      // batches of 20 follow the first 20 guesses and make 1,000.
      const batch = await Promise.all(
        Array.from({ length: 20 }, (_, k) => guess('target@auth.test', i + k)),
      );
      for (const known of batch)
        answers.known.push(`${known.status} ${JSON.stringify(known.body)}`);
    }
    // An answer without a code gives undefined here, so a guess that signed in by accident would
    // fail the counts below.
    const codes = answers.known.map((a) => /"code":"([^"]+)"/.exec(a)?.[1]);
    const refusedAsThrottled = codes.filter((c) => c === 'auth/too-many-requests').length;
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/invalid-credential'));
    // The 1,000 guesses less the 10 that were let through to the password check.
    expect(refusedAsThrottled).toBe(990);
    // Same sequence of answers, word for word, for an account that does not exist;
    // the waits they name count down from moments a few milliseconds apart.
    const waits = (list: string[]) =>
      list.map((a) => Number(/"retryAfterSeconds":(\d+)/.exec(a)?.[1] ?? 0));
    const worded = (list: string[]) =>
      list.map((a) => a.replace(/"retryAfterSeconds":\d+/, 'WAIT'));
    // Covers the first 20 answers, which include the switch from wrong password to throttled, so
    // both accounts must shut at the same guess.
    expect(worded(answers.unknown)).toEqual(worded(answers.known.slice(0, 20)));
    const known = waits(answers.known.slice(0, 20));
    // Waits are rounded up to whole seconds, so two moments a few milliseconds apart can land on
    // different numbers: 4,000 ms left gives 4, 4,001 ms gives 5. Answers that name no wait count
    // as 0 on both sides.
    waits(answers.unknown).forEach((wait, i) =>
      expect(Math.abs(wait - known[i]!)).toBeLessThanOrEqual(1),
    );
    // While throttled even the right password is refused: the guesser learns nothing.
    const right = await post(server, '/api/auth/signin', {
      email: 'target@auth.test',
      password: PASSWORD,
    });
    // The throttle is asked before the account is looked up or the password hashed, so a right
    // password takes the same path as a wrong one.
    expect(right.body.error?.code).toBe('auth/too-many-requests');
  }, 60_000);
});

describe('sign-in throttling per address', () => {
  it('refuses a spray over many accounts from one address, and lets the window slide', async () => {
    // Each of the seven guesses below names a different account, so no account collects more than
    // one miss and the refusals of the sixth and seventh must come from the cap of five per
    // address.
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

    // The throttle reads this variable through the closure passed to it, so setting it moves the
    // window without any real waiting.
    let now = 0;
    const throttle = new SignInThrottle(
      { windowMs: 1000, maxPerAccountAddress: 2, maxPerAccount: 3, maxPerAddress: 100 },
      () => now,
    );
    // Each step is a time in ms, an action, an address and the wait expected, where 0 means
    // allowed. The steps build on one another and their times must not go backwards. For the last
    // check on A before the right password, the misses at 400 and 1001 fill its cap of two, so at
    // 1002 the wait is 400 + 1000 - 1002 = 398.
    const steps: [number, 'fail' | 'check' | 'ok', string, number][] = [
      [0, 'fail', 'A', 0],
      [400, 'fail', 'A', 0],
      [500, 'check', 'A', 500], // two misses here: refused until the first ages out at 1000
      [500, 'fail', 'A', 500], // refused without being counted
      [500, 'check', 'B', 0], // the owner at another address still gets in
      [600, 'fail', 'B', 0],
      [700, 'check', 'B', 300], // three misses of the account anywhere: its looser cap
      [1001, 'check', 'A', 0],
      [1001, 'fail', 'A', 0],
      [1002, 'check', 'A', 398], // misses at 400 and 1001: the one at 400 ages out at 1400
      [1401, 'ok', 'A', 0],
      [1401, 'check', 'A', 0], // a right password forgives the misses from its address
    ];
    for (const [at, action, address, wait] of steps) {
      now = at;
      if (action === 'check') {
        // The time is compared along with the wait so that a failure shows which step it belongs
        // to.
        expect([at, throttle.retryAfter('a@b', address)]).toEqual([at, wait]);
        continue;
      }
      // Reserving already counts the attempt as a miss, so a 'fail' step needs nothing further. An
      // 'ok' step differs just in reporting success afterwards, which takes the count back.
      const attempt = throttle.reserve('a@b', address);
      const refused = 'retryAfterMs' in attempt ? attempt.retryAfterMs : 0;
      expect([at, refused]).toEqual([at, wait]);
      if (action === 'ok' && !('retryAfterMs' in attempt)) attempt.succeeded();
    }
  });
});

describe('sign-in throttling under a concurrent burst', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Addresses come from X-Forwarded-For, so that one machine plays attacker and owner.
    server = await startTestServer({ env: { KAV_TRUST_PROXY: '1' } });
    // The account must exist before the burst, because the test compares it with an address that
    // has no account.
    await server.admin.createUser({
      email: 'owner@burst.test',
      password: PASSWORD,
      fullName: 'Owner',
    });
  });
  afterAll(() => server?.stop());

  // Does its own fetch because the shared helper can neither set the forwarded address nor return
  // the Retry-After header.
  const signInFrom = async (address: string, email: string, password: string) => {
    const response = await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ email, password }),
    });
    const body = (await response.json()) as Answer['body'] & {
      error?: { retryAfterSeconds?: number };
    };
    // An answer without an error code is labelled 'signed-in', so successes and refusals can be
    // tallied and compared in the same field.
    return {
      status: response.status,
      code: body.error?.code ?? 'signed-in',
      retryAfter: response.headers.get('retry-after'),
      retryAfterSeconds: body.error?.retryAfterSeconds,
    };
  };
  // Keys join status and code, as in '429 auth/too-many-requests', so a right code sent with a
  // wrong status is counted apart.
  const tally = (answers: { status: number; code: string }[]) => {
    const counts: Record<string, number> = {};
    for (const a of answers)
      counts[`${a.status} ${a.code}`] = (counts[`${a.status} ${a.code}`] ?? 0) + 1;
    return counts;
  };

  it('hashes only what the limit allows of 100 concurrent guesses; the owner elsewhere gets in meanwhile', async () => {
    const started = performance.now();
    // Deliberately not awaited yet: the owner's sign-in below has to be sent while these guesses
    // are still being worked on.
    const burst = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signInFrom('10.0.0.66', 'owner@burst.test', `guess-${i}`),
      ),
    );
    // Comes from another address, so it is not held by the ten misses of the guessing address, and
    // it shares the hashing turns with them by address.
    const owner = await signInFrom('10.0.0.1', 'owner@burst.test', PASSWORD);
    // Measured from the start of the burst. Both times are printed but not asserted, since they
    // depend on the machine.
    const ownerMs = performance.now() - started;
    const answers = await burst;
    const burstMs = performance.now() - started;
    // The same burst at an account that does not exist, from a third address.
    const ghost = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        signInFrom('10.0.0.67', 'ghost@burst.test', `guess-${i}`),
      ),
    );
    // Even the right password is refused from the attacking address now: the guesser learns nothing.
    const rightFromAttacker = await signInFrom('10.0.0.66', 'owner@burst.test', PASSWORD);
    console.log(
      `[burst] 100 concurrent wrong sign-ins: ${JSON.stringify(tally(answers))} in ${burstMs.toFixed(0)} ms; ` +
        `the owner at another address signed in during the burst after ${ownerMs.toFixed(0)} ms ` +
        `(${owner.code}); an unknown account got ${JSON.stringify(tally(ghost))}`,
    );

    // The count is taken before the hash is awaited. If a miss were counted after its hash, many
    // of the 100 guesses could pass the limit together and the 10 here would grow.
    expect(tally(answers)).toEqual({
      '400 auth/invalid-credential': 10,
      '429 auth/too-many-requests': 90,
    });
    // Compares counts rather than order, because concurrent answers can finish in any sequence.
    expect(tally(ghost)).toEqual(tally(answers));
    expect(owner.code).toBe('signed-in');
    expect(rightFromAttacker.code).toBe('auth/too-many-requests');
    // The refused right password is checked with the burst, so its headers have to look like those
    // of a wrong one.
    for (const refused of [...answers, rightFromAttacker].filter((a) => a.status === 429)) {
      // The server rounds the wait up and sends at least 1, so a client is not told to retry at
      // once while still shut out.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(refused.retryAfterSeconds).toBe(Number(refused.retryAfter));
    }
  }, 60_000);
});

/**
 * The server refuses to start with a key under 32 bytes; this one has 35.
 */
const TOKEN_SECRET = 'a-test-secret-of-at-least-32-bytes!';

describe('tokens and sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A known key, so that a test can sign a token as a thief with the key could.
    server = await startTestServer({ env: { KAV_AUTH_SECRET: TOKEN_SECRET } });
    await server.admin.createUser({
      email: 'tokens@auth.test',
      password: PASSWORD,
      fullName: 'Tokens',
    });
  });
  afterAll(() => server?.stop());

  // Each call opens a separate session for the same account, so a test can end one without
  // touching those of other tests.
  const signIn = async () =>
    (await post(server, '/api/auth/signin', { email: 'tokens@auth.test', password: PASSWORD }))
      .body;
  // Used as a probe for whether an access token is still accepted: 200 while its session lives,
  // 401 once it has ended.
  const readOwnDoc = async (token: string | undefined, uid: string) =>
    (await post(server, '/api/doc', { path: `Users/${uid}` }, token)).status;

  it('keeps refresh tokens and passwords only as hashes', async () => {
    // Signing in first puts a session and a refresh token into the tables, so there is something
    // to search.
    const { refreshToken } = await signIn();
    const db = new Database(server.dbPath, { readonly: true });
    try {
      // An empty dump would satisfy the two absence checks that follow, so the scrypt match after
      // them also proves that a stored hash was read.
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM auth_sessions').all(),
        db.prepare('SELECT * FROM auth_accounts').all(),
        db.prepare('SELECT * FROM auth_refresh_tokens').all(),
      ]);
      expect(dump).not.toContain(refreshToken);
      expect(dump).not.toContain(PASSWORD);
      // At the cost this run's servers hash with (the same setting reaches them).
      expect(dump).toContain(`scrypt$${hashLogN()}$8$1$`);
    } finally {
      db.close();
    }
  });

  it('rotates the refresh token on every use; a replaced one used after its successor ends the sign-in', async () => {
    const refresh = async (refreshToken: string | undefined) => {
      const answer = await post(server, '/api/auth/refresh', { refreshToken });
      return {
        status: answer.status,
        next: answer.body.refreshToken,
        access: answer.body.accessToken,
      };
    };
    // The chain starts here. Each answer's token is the input of the next call, except where a
    // step deliberately repeats one.
    const { refreshToken: t0, user } = await signIn();
    const first = await refresh(t0);
    expect(first.status).toBe(200);
    expect(first.next).toEqual(expect.any(String));
    expect(first.next).not.toBe(t0);
    const second = await refresh(first.next);
    // An answer lost on a bad network: the same token again, its successor never used.
    const lost = await refresh(second.next);
    // Repeats the token of the call above. It is accepted because the successor handed out there
    // has not been used, and it yields a successor of its own.
    const retried = await refresh(second.next);
    expect([lost.status, retried.status]).toEqual([200, 200]);
    expect(retried.next).not.toBe(lost.next);
    // Spending the successor is the turning point: from here on, the token it replaced counts as
    // stolen if it is seen again.
    const onward = await refresh(retried.next);
    expect(onward.status).toBe(200);
    expect(await readOwnDoc(onward.access, user!.uid)).toBe(200);

    // A copy of the replaced token, used after its successor was: the sign-in ends for both.
    expect((await refresh(second.next)).status).toBe(401);
    // This token was the newest and had not been used, so its refusal shows that the whole sign-in
    // ended, not just the replayed token.
    expect((await refresh(onward.next)).status).toBe(401);
    // The access token has minutes left to run, but each request also checks that its session is
    // live.
    expect(await readOwnDoc(onward.access, user!.uid)).toBe(401);

    // Two tabs refreshing with one token at once both get in.
    const { refreshToken: shared } = await signIn();
    // Whichever request is handled second presents a token that is already replaced, but whose
    // successor is unused, so it falls under the same allowance as a lost answer.
    const tabs = await Promise.all([refresh(shared), refresh(shared)]);
    expect(tabs.map((t) => t.status)).toEqual([200, 200]);
    expect((await refresh(tabs[1]!.next)).status).toBe(200);
  });

  it('refuses an access token whose sign-in belongs to another account', async () => {
    const mine = await signIn();
    const victim = await server.admin.createUser({
      email: 'victim@auth.test',
      password: PASSWORD,
      fullName: 'Victim',
    });
    // Reads the middle part of the token without checking its signature, just to borrow the
    // session id.
    const payload = JSON.parse(
      Buffer.from(mine.accessToken!.split('.')[1]!, 'base64url').toString(),
    ) as { sid: string };
    // Signature, issuer and expiry are all valid, and the session id belongs to a live session.
    // The one thing wrong is that the subject is a different account from the session's.
    const forged = await new SignJWT({ email: 'victim@auth.test', sid: payload.sid, auth_time: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(victim.uid)
      .setIssuer('kav-local')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(new TextEncoder().encode(TOKEN_SECRET));
    // The control: the borrowed session is live, so the refusal below can't be put down to an
    // ended sign-in.
    expect(await readOwnDoc(mine.accessToken, mine.user!.uid)).toBe(200);
    expect(await readOwnDoc(forged, victim.uid)).toBe(401);
  });

  it('ends the session on sign-out: refresh and access token both stop working', async () => {
    const { accessToken, refreshToken, user } = await signIn();
    expect(await readOwnDoc(accessToken, user!.uid)).toBe(200);
    // The new token in this answer is dropped on purpose, so the sign-out below presents a token
    // that has already been replaced and must still find the session.
    expect((await post(server, '/api/auth/refresh', { refreshToken })).status).toBe(200);
    await post(server, '/api/auth/signout', { refreshToken });
    expect((await post(server, '/api/auth/refresh', { refreshToken })).body.error?.code).toBe(
      'auth/user-token-expired',
    );
    expect(await readOwnDoc(accessToken, user!.uid)).toBe(401);
  });

  // Leaves the shared account with a new password, so tests that sign in with the old one have to
  // come before it.
  it('ends the other devices on a password change and keeps the changing one', async () => {
    const other = await signIn();
    const mine = await signIn();
    // An access token from a refresh carries an auth_time of 0, because refreshing does not prove
    // the password. Its age is therefore far over the five-minute limit, even though the sign-in
    // happened moments ago.
    const stale = await post(
      server,
      '/api/auth/password',
      { newPassword: 'brand-new-1' },
      (await post(server, '/api/auth/refresh', { refreshToken: mine.refreshToken })).body
        .accessToken,
    );
    expect(stale.body.error?.code).toBe('auth/requires-recent-login');

    // Uses the access token from the sign-in. The one returned keeps the same session id but has a
    // fresh auth_time, which is what lets the change below through and marks this session as the
    // one to keep.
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
    // The other device's access token stops at once rather than at its expiry, because its session
    // was ended.
    expect(await readOwnDoc(other.accessToken, other.user!.uid)).toBe(401);
    // This refresh token was already spent for the stale attempt. It still works because the
    // successor from that answer was never used; using it in between would make this call end the
    // sign-in.
    expect(
      (await post(server, '/api/auth/refresh', { refreshToken: mine.refreshToken })).status,
    ).toBe(200);
  });

  it('refuses bad tokens and bad bodies with a clear code', async () => {
    // Each case is path, body, access token, expected status and expected code. The non-string
    // credentials are refused before the throttle counts them.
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
      // The path stands on both sides so that a failure names its case.
      expect([path, answer.status, answer.body.error?.code]).toEqual([path, status, code]);
    }
    // The part after the last dot is empty, so this token carries no signature and must not be
    // accepted.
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
    // The key id and algorithm have to match the header that the signing helper sets, since that
    // is how a verifier picks its key from the set.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keyServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
    // Builds a token that is valid by default, with the caller's claims laid over it. Audience and
    // subject are taken from the claims explicitly, because the setters run after the spread and
    // would otherwise overwrite them.
    sign = (claims) =>
      new SignJWT({ email_verified: true, hd: 'school.test', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer('https://accounts.google.com')
        .setAudience(typeof claims.aud === 'string' ? claims.aud : clientId)
        .setSubject(typeof claims.sub === 'string' ? claims.sub : 'google-sub-1')
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
    // Started last because its settings need the key server's address.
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
    // This subject is not linked to an account yet, so the server falls back to the e-mail address
    // and links the account it finds.
    const ok = await post(google, '/api/auth/google', {
      idToken: await sign({ email: 'ana@school.test', sub: 'g-ana' }),
    });
    // The same uid proves that the existing account was linked instead of a second one being
    // created.
    expect(ok.body.user?.uid).toBe(uid);

    // Each case departs from the valid defaults in the respect its label names, so each refusal
    // tests a different check.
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
    // Google sign-in is enabled here, but the key address is one where no key server was started,
    // so fetching the keys is what fails.
    const unreachable = await startTestServer({
      env: { KAV_GOOGLE_CLIENT_IDS: clientId, KAV_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs' },
    });
    const plain = await startTestServer();
    try {
      const token = await sign({ email: 'ana@school.test' });
      expect(
        (await post(unreachable, '/api/auth/google', { idToken: token })).body.error?.code,
      ).toBe('auth/network-request-failed');
      // Without client ids the server refuses before it looks at the token, so even a well-signed
      // one gets this code.
      expect((await post(plain, '/api/auth/google', { idToken: token })).body.error?.code).toBe(
        'auth/operation-not-allowed',
      );
    } finally {
      await unreachable.stop();
      await plain.stop();
    }
  });
});
