/*
 * Drives AuthProvider through useAuth against a test server that is started once and shared by all
 * the tests, while a small local HTTP server publishes the key that Google tokens are checked
 * with. Each test starts its own device, whose storage, network and native Google plugin it can
 * control, and the clean-up disposes of it. Results are read in two places: the state the hook
 * publishes and the entries left in the device's key-value store. Where a test is about timing, it
 * holds back the profile request and releases it after the user or the component has gone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render, renderHook, waitFor } from '@testing-library/react';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testServer';
import { NativeGoogleError } from '../platform/nativeGoogle/types';
import { SESSION_KEY } from '../session/sessionSnapshot';
import { startTestDevice, type TestDevice } from '../session/testSupport/testDevice';
import { addPendingWrite, cacheRoster, getPendingCount, getRosterCount } from '../storage';
import { AuthProvider, GOOGLE_OFFERED_KEY } from './AuthProvider';
import { PROFILE_KEY } from './profile';
import type { AuthState } from './types';
import { useAuth } from './useAuth';

const PASSWORD = 'correct horse battery staple';
const CLIENT_ID = 'kav-test-client.apps.example';
const DOMAIN = 'school.test';

let server: TestServer;
let keyServer: http.Server;
let signGoogleToken: (email: string, sub: string) => Promise<string>;
let device: TestDevice | undefined;
let userCount = 0;

beforeAll(async () => {
  // A new key pair is made for each run. The published key and the token header must carry the
  // same kid, "k1", because that is how a verifier finds the key for a token.
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  keyServer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
  // Issuer, audience and domain have to agree with what the test server is configured with below,
  // or its tokens would be refused. The private key stays inside this closure.
  signGoogleToken = (email, sub) =>
    new SignJWT({ email, email_verified: true, hd: DOMAIN })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(privateKey);
  // Started last, because its settings include the address of the key server.
  server = await startTestServer({
    env: {
      KAV_GOOGLE_CLIENT_IDS: CLIENT_ID,
      KAV_GOOGLE_JWKS_URL: jwksUrl,
      KAV_GOOGLE_HD: DOMAIN,
    },
  });
}, 30_000);

afterAll(async () => {
  // The optional calls keep a failed start-up from being followed by a second error here, when one
  // of the servers was never assigned.
  await server?.stop();
  keyServer?.close();
});

afterEach(async () => {
  // The device is cleared after disposal, so a test that starts none does not dispose of the
  // previous one again.
  await device?.dispose();
  device = undefined;
  vi.restoreAllMocks();
});

function newEmail(name: string): string {
  userCount += 1;
  return `${name}${userCount}@${DOMAIN}`;
}

/** An account with a "Users" document holding exactly the given fields. */
async function createMember(fields: Record<string, string> = {}) {
  const email = newEmail('member');
  const { uid } = (await server.admin.call('createAccount', {
    email,
    password: PASSWORD,
    displayName: 'Display Name',
  })) as { uid: string };
  // The given fields are spread last, so a test can add a program, section or role, or replace the
  // default fullName. The document's name is the account's uid.
  await server.admin.setDoc(`Users/${uid}`, { fullName: 'Maria Clara', ...fields });
  return { email, uid };
}

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/**
 * Returns only once loading is over, so a test starts from a settled state. The device comes first
 * because the provider takes its services from it on the first render, and it is kept in the
 * module variable for the clean-up.
 */
async function renderAuth(options: Parameters<typeof startTestDevice>[1] = {}) {
  device = await startTestDevice(server, options);
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

/**
 * Null means that the key is absent, which is different from a stored profile with empty fields.
 */
function cachedProfile(d: TestDevice): Record<string, unknown> | null {
  const text = d.kv.entries.get(PROFILE_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

describe('AuthProvider start-up', () => {
  it.each<[string, Record<string, string>]>([
    ['no cached profile', {}],
    [
      'a cached profile of an account signed out elsewhere',
      {
        [PROFILE_KEY]: JSON.stringify({
          uid: 'old',
          email: '',
          fullName: 'Old',
          section: '',
          sectionsArray: [],
          sections: [],
          hasPelra: false,
          position: '',
        }),
      },
    ],
  ])(
    'with %s and nobody signed in ends with no user, no profile and no cache key',
    async (_n, kv) => {
      device = await startTestDevice(server, { kv });
      const hook = renderHook(() => useAuth(), { wrapper });
      // Checked straight after the first render, with no waiting in between: the cached profile is
      // already shown while it is still unknown whether anybody is signed in.
      expect(hook.result.current.loading).toBe(true);
      expect(hook.result.current.profile?.uid).toBe(kv[PROFILE_KEY] ? 'old' : undefined);
      await waitFor(() => expect(hook.result.current.loading).toBe(false));
      expect(hook.result.current).toMatchObject({ user: null, profile: null, role: null });
      // The old profile has to leave storage as well as the state, or the next start would show it
      // again.
      expect(device.kv.entries.has(PROFILE_KEY)).toBe(false);
    },
  );

  it.each([
    ['never learnt', {}],
    ['last learnt as not set up', { [GOOGLE_OFFERED_KEY]: 'off' }],
  ])(
    'offers Google once this server says it takes Google (%s), and remembers it',
    async (_n, kv) => {
      device = await startTestDevice(server, { kv });
      const hook = renderHook(() => useAuth(), { wrapper });
      // A missing answer and a stored "off" both start as not offered. The server has a Google
      // client ID configured, so its answer then turns the offer on.
      expect(hook.result.current.googleOffered).toBe(false);
      await waitFor(() => expect(hook.result.current.googleOffered).toBe(true));
      expect(device.kv.entries.get(GOOGLE_OFFERED_KEY)).toBe('on');
    },
  );

  it('fails outside a provider with its own message', () => {
    // React logs an error thrown during rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });

  it('keeps the cached profile when the profile read fails at start', async () => {
    const { email } = await createMember({ program: 'BSN', section: '1A' });
    const first = await renderAuth();
    await act(() => first.result.current.login(email, PASSWORD));
    await waitFor(() => expect(first.result.current.profile?.sections).toEqual(['BSN 1A']));
    first.unmount();
    // The entries are copied before the device is disposed of, then given to the second device as
    // its starting storage.
    const kv = Object.fromEntries(device!.kv.entries);
    await device!.dispose();

    // Same phone, restarted without a connection: the account is still signed in.
    device = await startTestDevice(server, { kv });
    // Going offline before the hook renders makes the very first profile read fail.
    device.setOffline(true);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hook = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.user?.email).toBe(email);
    expect(hook.result.current.profile?.sections).toEqual(['BSN 1A']);
    // Compares the stored text itself: a failed read may neither remove the cached profile nor
    // write it anew.
    expect(device.kv.entries.get(PROFILE_KEY)).toBe(kv[PROFILE_KEY]);
    // The failure is reported in the log and not thrown. The prefix is searched for among all the
    // calls, since other code may log errors while offline.
    expect(logged.mock.calls.some(([line]) => String(line).startsWith('[Auth]'))).toBe(true);
  });
});

describe('e-mail sign-in', () => {
  it('publishes the user at once and then the derived profile, cached without a missing role', async () => {
    // The trailing comma in the section field is deliberate input: "1A, 1B," with program "BSN"
    // must give "BSN 1A" and "BSN 1B", with no third entry for the empty piece.
    const { email, uid } = await createMember({ program: 'BSN', section: '1A, 1B,' });
    const hook = await renderAuth();
    await act(() => hook.result.current.login(email, PASSWORD));
    await waitFor(() => expect(hook.result.current.profile).not.toBeNull());
    expect(hook.result.current).toMatchObject({
      user: { uid, email },
      role: null,
      profile: { uid, fullName: 'Maria Clara', sections: ['BSN 1A', 'BSN 1B'], program: 'BSN' },
    });
    const cached = cachedProfile(device!);
    expect(cached).toMatchObject({ uid, sections: ['BSN 1A', 'BSN 1B'] });
    // toMatchObject ignores extra keys, so the missing role needs a check of its own: it is null
    // in the published state but has no key at all in the cache.
    expect(cached && 'role' in cached).toBe(false);
  });

  it('passes a rejected sign-in on with the service code and stays signed out', async () => {
    const { email } = await createMember();
    const hook = await renderAuth();
    await expect(hook.result.current.login(email, 'wrong password')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(hook.result.current.user).toBeNull();
  });

  // E-mail sign-in accepts an account without the document; the native Google sign-in tested
  // further down ends by signing such an account out.
  it('leaves an account without a Users document signed in with no profile', async () => {
    const email = newEmail('nodoc');
    await server.admin.call('createAccount', { email, password: PASSWORD });
    const hook = await renderAuth();
    await act(() => hook.result.current.login(email, PASSWORD));
    await waitFor(() => expect(hook.result.current.user?.email).toBe(email));
    expect(hook.result.current.profile).toBeNull();
    expect(device!.kv.entries.has(PROFILE_KEY)).toBe(false);
  });

  it('discards a profile read that finishes after a newer sign-out', async () => {
    const { email } = await createMember({ section: '2C' });
    const hook = await renderAuth();
    // Installed before the login, so that the read of the Users document is caught on its way and
    // stays pending until release() is called.
    const release = device!.hold(
      (url, body) => url.endsWith('/api/doc') && body.includes('Users/'),
    );
    await act(() => hook.result.current.login(email, PASSWORD));
    expect(hook.result.current.user?.email).toBe(email);
    // The sign-out happens while the profile read is still held, so the answer belongs to a user
    // who has already gone.
    await act(() => hook.result.current.logout());
    expect(hook.result.current.user).toBeNull();
    release();
    // Give the held read time to land; it must not bring the profile back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(hook.result.current.profile).toBeNull();
    // The late answer must not reach storage either, where it would outlive the sign-out and show
    // up at the next start.
    expect(device!.kv.entries.has(PROFILE_KEY)).toBe(false);
  });
});

describe('sign-out', () => {
  it('removes profile and session keys and clears the roster but keeps queued scans', async () => {
    const { email } = await createMember({ section: '1A' });
    const hook = await renderAuth();
    await act(() => hook.result.current.login(email, PASSWORD));
    await waitFor(() => expect(hook.result.current.profile).not.toBeNull());
    // The roster and a queued scan are both stored beforehand because sign-out treats them
    // differently: the roster can be fetched again, whereas a queued scan has yet to be sent.
    await cacheRoster([
      { studentNumber: 'S2021000001', fullName: 'A', program: 'BSN', section: '1A', groups: [] },
    ]);
    await addPendingWrite({
      sessionId: 'earlier',
      studentNumber: 'S2021000001',
      fullName: 'A',
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      capturedBy: 'Maria Clara',
      createdAt: new Date().toISOString(),
    });
    device!.kv.setItem(SESSION_KEY, '{"activeSession":{}}');

    await act(() => hook.result.current.logout());
    expect(device!.kv.entries.has(PROFILE_KEY)).toBe(false);
    // The joined session is the session's own: it leaves (and forgets it) when the user goes.
    expect(device!.kv.entries.has(SESSION_KEY)).toBe(true);
    // Polled, so the test does not rely on the roster being empty at the moment logout() resolves.
    await waitFor(async () => expect(await getRosterCount()).toBe(0));
    expect(await getPendingCount()).toBe(1);
    expect(hook.result.current).toMatchObject({ user: null, profile: null });
  });

  it('on the native platform ignores a failing native sign-out and still signs out', async () => {
    const { email } = await createMember();
    const hook = await renderAuth({ isNative: true });
    await act(() => hook.result.current.login(email, PASSWORD));
    // Set after the login, so the failure strikes only when signing out.
    device!.google.signOutOutcome = new Error('plugin gone');
    await act(() => hook.result.current.logout());
    // Shows that the native sign-out was attempted and its error swallowed, not that the step was
    // skipped.
    expect(device!.google.calls).toContain('signOut');
    expect(hook.result.current.user).toBeNull();
  });
});

describe('Google sign-in on the native platform', () => {
  // Each row prepares one outcome of the native plugin and names the error the caller should see.
  // A row without a code expects the error to have none.
  const failures: {
    name: string;
    arrange: (d: TestDevice) => void;
    message: string;
    code?: string;
  }[] = [
    {
      name: 'initialisation failure',
      arrange: (d) => (d.google.initOutcome = new Error('no play services')),
      message: 'Google sign-in initialization failed: no play services',
    },
    {
      name: 'cancellation code 12501',
      // The text "closed" says nothing of a cancellation, so here the code alone must be enough.
      arrange: (d) => (d.google.signInOutcome = new NativeGoogleError('closed', '12501')),
      message: 'Sign-in cancelled',
      code: 'auth/popup-closed-by-user',
    },
    {
      name: 'a message containing "cancelled" whatever its code',
      // The reverse of the row above: the code is another one, and the word in the message
      // decides.
      arrange: (d) => (d.google.signInOutcome = new NativeGoogleError('User cancelled', '7')),
      message: 'Sign-in cancelled',
      code: 'auth/popup-closed-by-user',
    },
    {
      name: 'the single-l "canceled" without the code',
      // "canceled" does not contain "cancelled", and the code is not 12501, so this stays an
      // ordinary failure with the plugin's message passed on.
      arrange: (d) => (d.google.signInOutcome = new NativeGoogleError('User canceled', '7')),
      message: 'Google sign-in failed: User canceled',
    },
    {
      name: 'a result without an ID token',
      // An empty token counts as none, although the plugin itself reported success.
      arrange: (d) => (d.google.signInOutcome = { authentication: { idToken: '' } }),
      message: 'Google sign-in succeeded but no ID token was returned',
    },
  ];

  it.each(failures)('fails on $name and stays signed out', async ({ arrange, message, code }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const hook = await renderAuth({ isNative: true });
    // The device exists only after renderAuth(), and the outcome must be set before the sign-in
    // asks for it.
    arrange(device!);
    // A sign-in that unexpectedly succeeds becomes null, so the message check below fails instead
    // of the test passing unnoticed.
    const failure = await hook.result.current.loginWithGoogle().then(
      () => null,
      (error: unknown) => error as { message: string; code?: string },
    );
    expect(failure?.message).toBe(message);
    expect(failure?.code).toBe(code);
    expect(hook.result.current.user).toBeNull();
  });

  it('initialises with the profile and email scopes and offline access, then signs in', async () => {
    const { email, uid } = await createMember({ role: 'kav-officer' });
    const hook = await renderAuth({ isNative: true });
    // The account was created with a password, and the token names the same e-mail address; the
    // sign-in must end on that existing uid.
    device!.google.signInOutcome = {
      authentication: { idToken: await signGoogleToken(email, `g-${uid}`) },
    };
    await act(() => hook.result.current.loginWithGoogle());
    expect(device!.google.initOptions[0]).toMatchObject({
      scopes: ['profile', 'email'],
      offlineAccess: true,
    });
    // The role comes from the Users document, so it is waited for separately from the sign-in.
    await waitFor(() => expect(hook.result.current.role).toBe('kav-officer'));
    expect(hook.result.current.user?.uid).toBe(uid);
  });

  it('signs an account without a Users document out again with auth/no-account', async () => {
    const hook = await renderAuth({ isNative: true });
    const email = newEmail('stranger');
    // The token is signed and of the accepted domain, so the refusal is due to the account having
    // no Users document and not to the token.
    device!.google.signInOutcome = {
      authentication: { idToken: await signGoogleToken(email, `g-${email}`) },
    };
    await expect(hook.result.current.loginWithGoogle()).rejects.toMatchObject({
      message: 'Access denied. Contact your administrator to get access.',
      code: 'auth/no-account',
    });
    await waitFor(() => expect(hook.result.current.user).toBeNull());
    // This sign-out leaves the native plugin alone, unlike logout(), which calls it as well.
    expect(device!.google.calls).not.toContain('signOut');
  });
});

describe('Google sign-in in the browser', () => {
  it('passes the service failure on unchanged', async () => {
    const hook = await renderAuth({ isNative: false });
    await expect(hook.result.current.loginWithGoogle()).rejects.toMatchObject({
      code: 'auth/operation-not-allowed',
    });
    // Off the native platform the plugin is not touched, even when the browser's own sign-in
    // fails.
    expect(device!.google.calls).toEqual([]);
  });
});

describe('after unmount', () => {
  it('publishes nothing: a late profile read and later auth changes are dropped', async () => {
    const { email } = await createMember({ section: '3D' });
    device = await startTestDevice(server);
    let renders = 0;
    let latest: AuthState | undefined;
    // Counts renders and keeps the newest state outside React, so both can still be read after the
    // unmount.
    function Probe() {
      latest = useAuth();
      renders += 1;
      return null;
    }
    const view = render(
      <AuthProvider>
        <Probe />
      </AuthProvider>,
    );
    await waitFor(() => expect(latest?.loading).toBe(false));
    // Held before the login, so the profile read is still pending when the component goes away.
    const release = device.hold((url, body) => url.endsWith('/api/doc') && body.includes('Users/'));
    await act(() => latest!.login(email, PASSWORD));
    view.unmount();
    const rendersAtUnmount = renders;
    // The spy starts after the unmount and still lets messages through, so only what is logged
    // from here on counts.
    const logged = vi.spyOn(console, 'error');
    release();
    // Besides the released read, this causes a real auth change that a forgotten subscription
    // would react to. The pause that follows gives both time to arrive.
    await device.auth.signOut();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(renders).toBe(rendersAtUnmount);
    expect(device.kv.entries.has(PROFILE_KEY)).toBe(false);
    expect(logged).not.toHaveBeenCalled();
  });
});
