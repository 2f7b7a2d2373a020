/*
 * Runs the app against a real server that is killed, restarted or told to end a sign-in, and
 * checks that scans still arrive. Each test follows a scan from the page, through the device's
 * queue, to the log document on the server. The log is read through the server's admin access, so
 * it shows what arrived whatever the page believes. Most effects are asynchronous, so checks wait
 * for a state before the next step relies on it.
 */
import fs from 'node:fs';
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createLocalAuthService } from '../platform/auth/local/createLocalAuthService';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { getPendingWrites } from '../storage';
import { openApp, run, schoolFixture, type App } from './testSupport/sessionFixture';

const fixture = schoolFixture({ quiet: ['log', 'warn', 'error'] });

const scan = (app: App, raw: string) => run(() => app.now.session.processScan(raw, 'NFC'));
const logOf = (sessionId: string, number: string) =>
  fixture.server.admin.getDoc(`AttendanceSessions/${sessionId}/logs/${number}`);

/**
 * Returns only once the page reports 'synced', so a later loss of connection starts from a working
 * one.
 */
async function joinedPhone() {
  const app = await openApp(fixture, 'member');
  const session = await fixture.createSession();
  await app.join(session.pin);
  await waitFor(() => expect(app.now.session.syncStatus).toBe('synced'));
  return { app, session };
}

describe('a server restart under an open page', () => {
  // The second entry of each case runs while the server is down, so a removed key file is already
  // gone when the server starts again.
  it.each([
    ['its signing key kept', () => undefined],
    // The same as a key made per start, or a changed KAV_AUTH_SECRET: every token is refused.
    ['its signing key lost', () => fs.rmSync(`${fixture.server.dbPath}.auth-key`, { force: true })],
  ])(
    'with %s: the next scan reaches the server and the page follows live again',
    async (_name, between) => {
      const { app, session } = await joinedPhone();
      expect(await scan(app, 'S2021000001')).toBe(true);
      // The first scan must be on the server before the kill, otherwise the history of two
      // expected later could not tell a kept log from a late upload.
      await waitFor(async () => expect(await logOf(session.id, 'S2021000001')).toBeDefined());

      await fixture.server.kill();
      between();
      await fixture.server.restart();
      // The page finds the server again by itself; what a scan made before that does is
      // the upload retries' business.
      await waitFor(() => expect(app.device.db.connectionState()).toBe('open'), {
        timeout: 15_000,
      });

      expect(await scan(app, 'S2021000002')).toBe(true);
      await waitFor(async () => expect(await logOf(session.id, 'S2021000002')).toBeDefined());
      await waitFor(() => expect(app.now.session.history).toHaveLength(2), { timeout: 10_000 });
      await waitFor(() => expect(app.now.session.syncStatus).toBe('synced'));
      expect(app.now.session.pendingCount).toBe(0);
      expect(await getPendingWrites()).toEqual([]);
      // Holds in both cases: losing the signing key must not cost the user the sign-in.
      expect(app.now.auth.user).not.toBeNull();
    },
  );

  it('a refused renewal signs the user out and keeps the queued scan for the next sign-in', async () => {
    const email = 'ended@school.test';
    const password = 'first-password-1';
    await fixture.server.admin.createUser({
      email,
      password,
      fullName: 'Enid Ended',
      role: 'member',
      program: 'BSN',
      section: '1A',
    });
    const app = await openApp(fixture, null);
    await act(() => app.now.auth.login(email, password));
    await waitFor(() => expect(app.now.auth.profile).not.toBeNull());
    const session = await fixture.createSession();
    await app.join(session.pin);
    await waitFor(() => expect(app.now.session.syncStatus).toBe('synced'));

    // A password change on another device ends this device's sign-in, refresh token and all.
    const elsewhere = createLocalAuthService({
      baseUrl: fixture.server.url,
      kv: createMemoryKeyValueStore(),
    });
    const user = await elsewhere.signInWithEmailAndPassword(email, password);
    await elsewhere.reauthenticateWithEmail(user, email, password);
    await elsewhere.updatePassword(user, 'second-password-2');

    // The scan is accepted although the sign-in has already ended elsewhere, because acceptance
    // does not wait for the server. The sign-out follows afterwards.
    expect(await scan(app, 'S2021000003')).toBe(true);
    await waitFor(() => expect(app.now.auth.user).toBeNull());
    await waitFor(() => expect(app.now.session.activeSession).toBeNull());
    // Read after the sign-out and the closed session, so it proves that neither clears the queue.
    // The missing log below shows the scan had not been uploaded either.
    expect((await getPendingWrites()).map((item) => item.studentNumber)).toEqual(['S2021000003']);
    expect(await logOf(session.id, 'S2021000003')).toBeUndefined();

    // Nothing is rescanned or rejoined here, so the log can only come from the kept queue entry.
    await act(() => app.now.auth.login(email, 'second-password-2'));
    await waitFor(async () => expect(await logOf(session.id, 'S2021000003')).toBeDefined());
    await waitFor(async () => expect(await getPendingWrites()).toEqual([]));
  });
});
