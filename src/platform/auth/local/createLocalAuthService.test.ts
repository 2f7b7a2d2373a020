// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../test/testServer';
import type { TestServer } from '../../../../test/testServer';
import { createMemoryKeyValueStore } from '../../kv/memoryKeyValueStore';
import { AuthError } from '../types';
import type { AuthUser } from '../types';
import { describeAuthServiceContract } from '../contract/authServiceContract';
import { LOCAL_AUTH_KEY, createLocalAuthService } from './createLocalAuthService';

describeAuthServiceContract('local (embedded server)', async () => {
  const server = await startTestServer();
  return {
    googleConfigured: false,
    createService: (kv) =>
      createLocalAuthService({
        baseUrl: server.url,
        kv,
        // Supplying a pop-up gets a Google sign-in past the service's first check, so the outcome
        // depends on the server's own setting; this rejection is reached only if the server
        // reports Google as enabled.
        googlePopup: () => Promise.reject(new Error('no pop-up')),
      }),
    createAccount: ({ email, password, displayName }) =>
      server.admin.createUser({ email, password, fullName: displayName, role: 'member' }),
    dispose: () => server.stop(),
  };
});

/**
 * The first report arrives in a microtask, so `seen` is still empty when this returns; cases that
 * need that report have to wait for it.
 */
function reports(service: ReturnType<typeof createLocalAuthService>) {
  const seen: (AuthUser | null)[] = [];
  const stop = service.onAuthStateChanged((user) => seen.push(user));
  return { seen, stop };
}

// Most cases share one server and one account, so a case that changes the password must restore
// it. Separate stores keep their sign-ins apart.
describe('local auth client on a device', () => {
  let server: TestServer;
  const email = 'device@auth.test';
  const password = 'device-pass-1';
  let uid: string;

  beforeAll(async () => {
    server = await startTestServer();
    ({ uid } = await server.admin.createUser({ email, password, fullName: 'Device' }));
  });
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => server?.stop());

  it('keeps the refresh token in the store and the access token in memory only', async () => {
    const kv = createMemoryKeyValueStore();
    const service = createLocalAuthService({ baseUrl: server.url, kv });
    await service.signInWithEmailAndPassword(email, password);
    const token = await service.getAccessToken();
    const stored = kv.getItem(LOCAL_AUTH_KEY) ?? '';
    expect(JSON.parse(stored)).toMatchObject({
      user: { uid, email },
      refreshToken: expect.any(String),
    });
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(password);
  });

  it('refreshes an expired access token once for many callers', async () => {
    let now = Date.now();
    let refreshes = 0;
    const service = createLocalAuthService({
      baseUrl: server.url,
      kv: createMemoryKeyValueStore(),
      now: () => now,
      fetch: (input, init) => {
        // The request is counted and then really sent, so the server issues a real new token.
        if (String(input).endsWith('/refresh')) refreshes += 1;
        return fetch(input, init);
      },
    });
    await service.signInWithEmailAndPassword(email, password);
    const first = await service.getAccessToken();
    // Only the client's clock jumps. Twenty minutes takes the cached access token past its expiry
    // less the one-minute margin, so the next call has to refresh.
    now += 20 * 60 * 1000;
    // All three calls start before the first refresh settles, so the later two await the promise
    // it left in place instead of sending their own.
    const tokens = await Promise.all([1, 2, 3].map(() => service.getAccessToken()));
    expect(refreshes).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(first);
  });

  it('takes the token another tab stored since: two tabs refreshing by turns stay signed in', async () => {
    let now = Date.now();
    const kv = createMemoryKeyValueStore();
    // The tabs share the store and the clock, but each keeps its own copy of the record, read when
    // it is created, and its own access token.
    const tab = () => createLocalAuthService({ baseUrl: server.url, kv, now: () => now });
    const first = tab();
    await first.signInWithEmailAndPassword(email, password);
    const second = tab(); // opened now: it holds the token as stored at sign-in
    const stale = JSON.parse(kv.getItem(LOCAL_AUTH_KEY)!) as { refreshToken: string };
    // Each round expires the first tab's access token and makes it refresh, storing a successor
    // that the second tab's copy knows nothing about.
    for (let i = 0; i < 2; i += 1) {
      now += 20 * 60 * 1000;
      expect(await first.getAccessToken()).toEqual(expect.any(String));
    }
    const rotated = JSON.parse(kv.getItem(LOCAL_AUTH_KEY)!) as { refreshToken: string };
    expect(rotated.refreshToken).not.toBe(stale.refreshToken);
    // Its own copy was replaced twice over: sent, it would end the sign-in of both tabs.
    expect(await second.getAccessToken()).toEqual(expect.any(String));
    // The second tab had no access token in memory, so its call refreshed as well. Now the first
    // tab holds the outdated copy and has to take the newer one from the store in its turn.
    now += 20 * 60 * 1000;
    expect(await first.getAccessToken()).toEqual(expect.any(String));
    expect([first.currentUser()?.uid, second.currentUser()?.uid]).toEqual([uid, uid]);
  });

  it('gives the wait of a refused sign-in on the error', async () => {
    // A server of its own keeps the limit of one attempt away from the account the other cases
    // sign in with.
    const strict = await startTestServer({ env: { KAV_SIGNIN_MAX_PER_ACCOUNT_ADDRESS: '1' } });
    try {
      const service = createLocalAuthService({
        baseUrl: strict.url,
        kv: createMemoryKeyValueStore(),
      });
      // This failure uses up the single attempt. It carries no wait, because the service fills
      // that in only for "auth/too-many-requests".
      await expect(service.signInWithEmailAndPassword(email, 'wrong-guess')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
        retryAfterSeconds: undefined,
      });
      // Catching turns the rejection into a value whose wait can be checked as a range; a sign-in
      // that succeeded would give a user and fail the type check.
      const refused = await service
        .signInWithEmailAndPassword(email, 'wrong-again')
        .catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(AuthError);
      expect(refused).toMatchObject({ code: 'auth/too-many-requests' });
      const wait = (refused as AuthError).retryAfterSeconds;
      // The wait counts down from 900 seconds, so anything above 840 leaves a minute for the time
      // spent between the two attempts.
      expect(wait).toBeGreaterThan(14 * 60);
      expect(wait).toBeLessThanOrEqual(15 * 60);
    } finally {
      await strict.stop();
    }
  });

  it('signs this device out when its session was ended by a password change elsewhere', async () => {
    let now = Date.now();
    const other = createLocalAuthService({
      baseUrl: server.url,
      kv: createMemoryKeyValueStore(),
      now: () => now,
    });
    await other.signInWithEmailAndPassword(email, password);
    const { seen, stop } = reports(other);
    let changes = 0;
    // Subscribed after the sign-in, so the count covers only what happens to the account from here
    // on.
    other.onChange(() => (changes += 1));

    const mine = createLocalAuthService({ baseUrl: server.url, kv: createMemoryKeyValueStore() });
    const user = await mine.signInWithEmailAndPassword(email, password);
    // This replaces the access token held by `mine`, and both password changes below are sent with
    // the new one.
    await mine.reauthenticateWithEmail(user, email, password);
    await mine.updatePassword(user, 'device-pass-2');
    await mine.updatePassword(user, password); // put it back for the other cases

    // Without the jump `other` would return its cached access token and never learn from the
    // server that its session had ended.
    now += 20 * 60 * 1000;
    expect(await other.getAccessToken()).toBeNull();
    await expect.poll(() => seen.at(-1)).toBeNull();
    expect(other.currentUser()).toBeNull();
    // The account went from one uid to none, which is a single change; the report made on
    // subscribing goes to state listeners only.
    expect(changes).toBe(1);
    stop();
  });

  it('stays signed in when the server cannot be reached, and reads a bad record as signed out', async () => {
    const kv = createMemoryKeyValueStore();
    // This service serves only to fill the store; the offline one below starts from the record it
    // leaves.
    await createLocalAuthService({ baseUrl: server.url, kv }).signInWithEmailAndPassword(
      email,
      password,
    );
    const offline = createLocalAuthService({
      baseUrl: server.url,
      kv,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    });
    const { seen, stop } = reports(offline);
    // The report comes from the stored record alone, so it arrives although every request fails.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]?.uid).toBe(uid);
    // With no access token in memory a refresh is tried and fails. Only "auth/user-token-expired"
    // clears the account, so a network failure gives null here and leaves the user in place.
    expect(await offline.getAccessToken()).toBeNull();
    expect(offline.currentUser()?.uid).toBe(uid);
    await expect(offline.signInWithEmailAndPassword(email, password)).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    stop();

    // In turn: text that does not parse, an empty uid beside a valid refresh token, and a record
    // with neither user nor token.
    for (const bad of ['not json', '{"user":{"uid":""},"refreshToken":"x"}', '{"user":null}']) {
      const broken = createLocalAuthService({
        baseUrl: server.url,
        kv: createMemoryKeyValueStore({ [LOCAL_AUTH_KEY]: bad }),
      });
      // Pairing the record with the result makes a failure show which input caused it.
      expect([bad, broken.currentUser()]).toEqual([bad, null]);
    }
  });
});
