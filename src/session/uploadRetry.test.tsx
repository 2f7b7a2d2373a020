/*
 * Drives a real session app against the test server to check how queued scans reach it after an
 * upload fails. The phone's requests can be made to fail or be cut off, and the provider's waits
 * run on a manual clock, so a retry timer fires only when a test advances it. Most tests join
 * first, make one upload fail, then follow the scan through the session value, the local queue and
 * the server's log document. The document client reconnects on real time, which is why some steps
 * wait for it separately.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { getPendingWrites } from '../storage';
import { openApp, run, schoolFixture, type App } from './testSupport/sessionFixture';
import { RETRY_LONGEST_MS, retryDelay } from './UploadRetry';

const fixture = schoolFixture({ quiet: ['log', 'warn', 'error'] });

const isUpload = (url: string) => url.endsWith('/api/applyScans');
/**
 * Returns a factory rather than a response, because a response body can be read only once and a
 * repeated failure needs a fresh one each time.
 */
const serverError =
  (message: string, code = 'internal', status = 500) =>
  () =>
    new Response(JSON.stringify({ error: { code, message } }), {
      status,
      headers: { 'content-type': 'application/json' },
    });
const logOf = (sessionId: string, number: string) =>
  fixture.server.admin.getDoc(`AttendanceSessions/${sessionId}/logs/${number}`);
const scan = (app: App, number: string) => run(() => app.now.session.processScan(number, 'NFC'));

async function joinedPhone() {
  const app = await openApp(fixture, 'member');
  const session = await fixture.createSession();
  await app.join(session.pin);
  // Joining has settled by here, so a later 'pending' status comes from the test's own scan.
  await waitFor(() => expect(app.now.session.syncStatus).toBe('synced'));
  return { app, session };
}

/** The document client finds the server again on its own clock; the provider's waits are manual. */
async function reconnected(app: App) {
  await waitFor(() => expect(app.device.db.connectionState()).toBe('open'), { timeout: 10_000 });
}

/** Moves the provider's clock to the armed next try and lets its upload run. */
async function waitOutNextTry(app: App) {
  const next = app.now.session.nextTry;
  expect(next).not.toBeNull();
  // `at` is an absolute time on the manual clock, so the step is the difference: due at 5,000 with
  // the clock at 3,500 advances 1,500 ms.
  await act(() => app.device.time.advance(next!.at - app.device.time.clock.now()));
}

describe('the wait before the queue is tried again', () => {
  // The expected waits span the upper half of a window of 2,000 ms doubled per attempt and capped
  // at 60,000. Attempt 3 has a 16,000 ms window, so a draw of 0.5 lands midway between 8,000 and
  // 16,000, at 12,000.
  it.each([
    [0, 0, 1_000],
    [0, 0.999, 2_000],
    [1, 0, 2_000],
    [3, 0.5, 12_000],
    [5, 0, 30_000],
    [5, 0.999, 60_000],
    [40, 0.999, 60_000],
  ])('try %i with draw %f waits about %i ms', (attempt, draw, ms) => {
    expect(Math.abs(retryDelay(attempt, draw) - ms)).toBeLessThanOrEqual(60);
    // Checked without the 60 ms tolerance above, so rounding can never hide a wait beyond the cap.
    expect(retryDelay(attempt, draw)).toBeLessThanOrEqual(RETRY_LONGEST_MS);
  });
});

describe('uploads that retry by themselves while the device stays online', () => {
  it('a scan whose upload found no answer goes up at the next try, with no tap and no online event', async () => {
    const { app, session } = await joinedPhone();
    // With no count or answer given, exactly one upload fails as a lost connection, while the
    // network status still says online.
    app.device.failNext(isUpload);
    expect(await scan(app, 'S2021000001')).toBe(true);
    await waitFor(() => expect(app.now.session.syncStatus).toBe('pending'));
    expect(app.now.session.nextTry).toMatchObject({ reason: expect.any(String) });
    expect(await logOf(session.id, 'S2021000001')).toBeUndefined();

    // Advancing the manual clock does not hurry the real reconnection, so the connection must be
    // open before the try is released.
    await reconnected(app);
    await waitOutNextTry(app);
    await waitFor(async () => expect(await logOf(session.id, 'S2021000001')).toBeDefined());
    await waitFor(() => expect(app.now.session.pendingCount).toBe(0));
    await waitFor(() => expect(app.now.session.syncStatus).toBe('synced'));
    expect(app.now.session.nextTry).toBeNull();
  });

  it('waits longer after each failure, never counts a server error toward the retry limit, and starts over after a success', async () => {
    const { app, session } = await joinedPhone();
    const failures = 7;
    app.device.failNext(isUpload, failures, serverError('Internal server error'));
    expect(await scan(app, 'S2021000002')).toBe(true);
    const waits: number[] = [];
    // The scan's own upload uses up the first failure and rounds 1 to 6 use up the rest. Round 7
    // therefore releases an eighth upload, which gets through.
    for (let i = 1; i <= failures; i += 1) {
      await waitFor(() => expect(app.now.session.nextTry?.reason).toBe('Internal server error'));
      waits.push(app.now.session.nextTry!.at - app.device.time.clock.now());
      await waitOutNextTry(app);
    }
    await waitFor(async () => expect(await logOf(session.id, 'S2021000002')).toBeDefined(), {
      timeout: 10_000,
    });
    // Each wait from the upper half of a window that doubles: never shorter than the last one's floor.
    for (let i = 1; i < waits.length; i += 1)
      expect(waits[i]).toBeGreaterThanOrEqual(Math.min(RETRY_LONGEST_MS / 2, waits[i - 1]! / 2));
    // The first wait is at most 2,000 ms and the seventh at least 30,000, so the factor of four
    // holds for any draw.
    expect(waits.at(-1)).toBeGreaterThan(waits[0]! * 4);
    expect(await getPendingWrites()).toEqual([]);
    expect(app.now.session.failedScans).toEqual([]);

    // A success reset the waits: the next failure is tried again soon.
    app.device.failNext(isUpload, 1, serverError('Internal server error'));
    expect(await scan(app, 'S2021000003')).toBe(true);
    await waitFor(() => expect(app.now.session.nextTry).not.toBeNull());
    // 2,000 ms is the top of the first window; had the count carried on from the seven failures,
    // the wait would be at least 30,000.
    expect(app.now.session.nextTry!.at - app.device.time.clock.now()).toBeLessThanOrEqual(2_000);
  });

  it('a scan that reaches the server takes what else waits with it', async () => {
    const { app, session } = await joinedPhone();
    app.device.failNext(isUpload);
    expect(await scan(app, 'S2021000004')).toBe(true);
    await waitFor(() => expect(app.now.session.nextTry).not.toBeNull());
    await reconnected(app);
    // The next try is still far off: the second scan's own write carries the first.
    expect(await scan(app, 'S2021000005')).toBe(true);
    await waitFor(async () => expect(await logOf(session.id, 'S2021000004')).toBeDefined());
    expect(await logOf(session.id, 'S2021000005')).toBeDefined();
    await waitFor(() => expect(app.now.session.pendingCount).toBe(0));
    expect(app.now.session.nextTry).toBeNull();
  });

  it('tries nothing while the device is offline and tries at once when it comes back', async () => {
    const { app, session } = await joinedPhone();
    app.device.failNext(isUpload);
    expect(await scan(app, 'S2021000006')).toBe(true);
    await waitFor(() => expect(app.now.session.nextTry).not.toBeNull());
    act(() => app.device.setOffline(true));
    expect(app.now.session.nextTry).toBeNull();
    // The manual clock has not moved since the failure, so the upload that follows comes from the
    // online event and not from a timer.
    act(() => app.device.setOffline(false));
    await waitFor(async () => expect(await logOf(session.id, 'S2021000006')).toBeDefined());
    await waitFor(() => expect(app.now.session.pendingCount).toBe(0));
  });
});

describe('a queued scan another device recorded first', () => {
  it('leaves the queue, and the user is told once', async () => {
    const { app, session } = await joinedPhone();
    act(() => app.device.setOffline(true));
    expect(await scan(app, 'S2021000007')).toBe(true);
    // Meanwhile another device's upload of the same student lands.
    await fixture.server.admin.setDoc(`AttendanceSessions/${session.id}/logs/S2021000007`, {
      studentNumber: 'S2021000007',
      scanType: 'NFC',
      scanId: 'another-device-scan',
      capturedBy: 'Someone Else',
      createdAt: new Date(),
    });
    act(() => app.device.setOffline(false));
    await waitFor(() =>
      expect(app.now.session.notices.map((notice) => notice.text)).toEqual([
        'S2021000007 was already recorded by another device',
      ]),
    );
    expect(await getPendingWrites()).toEqual([]);
    // The other device's scan id is still there, so the late upload did not overwrite the earlier
    // record.
    expect((await logOf(session.id, 'S2021000007'))?.scanId).toBe('another-device-scan');
    act(() => app.now.session.dismissNotice(app.now.session.notices[0]!.id));
    expect(app.now.session.notices).toEqual([]);
  });
});
