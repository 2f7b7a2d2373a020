/*
 * Drives the real session provider against the test server to check how queued scans leave the
 * device: on coming online, by a forced sync, beside live scans and after a change of user. Tests
 * put scans straight into the device's store, trigger an upload, then compare the published state,
 * the remaining queue and the server's documents. The helpers work on the phone held in `app`, so
 * a test must open one before it queues scans or goes online. The school is shared by the whole
 * file, but tests create their own sessions, so the same student numbers can be reused.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentFields } from '../platform/cloud/types';
import {
  addPendingWrite,
  getPendingCount,
  getPendingWrites,
  incrementRetry,
  type NewPendingWrite,
} from '../storage';
import { openApp, PASSWORD, run, schoolFixture, type App } from './testSupport/sessionFixture';
import { service } from '../platform/registry';

/** The phone's own clock, which times its queued scans. */
const deviceNow = () => new Date(service('clock').now()).toISOString();

/**
 * Muting the console levels also turns them into spies, which the assertions on log messages below
 * depend on.
 */
const fixture = schoolFixture({ quiet: ['log', 'warn', 'error'] });
let app: App | undefined;

/**
 * Waits a fixed time for checks that something did not happen or did not change; `waitFor` would
 * pass at once there and miss a late update.
 */
const settle = (ms = 150) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
/**
 * A log's id is the student number, so a student has at most one log in a session.
 */
const logPath = (sessionId: string, number: string) =>
  `AttendanceSessions/${sessionId}/logs/${number}`;
const getDoc = (path: string) => fixture.server.admin.getDoc(path);

/**
 * Carries no `capturedByUid`; tests about whose scan it is add one themselves.
 */
function queued(sessionId: string, studentNumber: string): NewPendingWrite {
  return {
    sessionId,
    studentNumber,
    fullName: `Student ${studentNumber}`,
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Marco Member',
    createdAt: deviceNow(),
  };
}

/** Queues scans as a device would, oldest first; `retries` raises an item's count. */
async function queue(items: { item: NewPendingWrite; retries?: number }[]) {
  // One at a time, because the queue's order is part of what the tests check.
  for (const { item, retries = 0 } of items) {
    await addPendingWrite(item);
    const all = await getPendingWrites();
    // The scan just added is taken to be the last one listed, which holds while the store lists
    // oldest first and nothing else adds to it meanwhile.
    const id = all[all.length - 1]!.id;
    for (let i = 0; i < retries; i += 1) await incrementRetry(id);
  }
}

/**
 * Waits for "synced" because the status starts as "offline"; a test that went on earlier could
 * mistake the join's own status change for the effect it is looking for.
 */
async function joined(fields: DocumentFields = {}) {
  app = await openApp(fixture, 'member');
  const session = await fixture.createSession(fields);
  await app.join(session.pin);
  await waitFor(() => expect(app!.now.session.syncStatus).toBe('synced'));
  return session;
}

/**
 * Some tests call this without having gone offline first and still count on it to start an upload.
 */
const comeOnline = () => act(() => app!.device.setOffline(false));

describe('the online handler', () => {
  it('changes nothing, not even the status, when the queue is empty', async () => {
    await joined();
    await comeOnline();
    await settle();
    expect(app!.now.session.syncStatus).toBe('synced');
    // An unchanged status could hide a short pass through "syncing", so the missing log line shows
    // that no retry was started.
    expect(vi.mocked(console.log).mock.calls.flat()).not.toContainEqual(
      expect.stringMatching(/^\[Sync\] Retrying/),
    );
  });

  it('skips items at the retry limit, uploads the rest and shows "pending" while one waits', async () => {
    const { id } = await joined();
    app!.device.setOffline(true);
    // The middle scan stands at the limit of 5, so one pass must step over it and still reach the
    // scan behind it.
    await queue([
      { item: queued(id, 'S2021000001') },
      { item: queued(id, 'S2021000002'), retries: 5 },
      { item: queued(id, 'S2021000003') },
    ]);
    await comeOnline();
    await waitFor(async () => expect(await getPendingCount()).toBe(1));
    await waitFor(() => expect(app!.now.session.pendingCount).toBe(1));
    await waitFor(() => expect(app!.now.session.history).toHaveLength(2));
    expect(app!.now.session.syncStatus).toBe('pending');
    // The count is taken before the skipping: 3 scans are queued, 1 is skipped and 2 are uploaded.
    expect(console.log).toHaveBeenCalledWith('[Sync] Retrying 3 pending writes');
    expect(console.warn).toHaveBeenCalledWith('[Sync] Skipping 1 writes after max retries');
    expect(await getDoc(logPath(id, 'S2021000001'))).toBeDefined();
    expect(await getDoc(logPath(id, 'S2021000002'))).toBeUndefined();
    expect(await getDoc(logPath(id, 'S2021000003'))).toBeDefined();
    // Skipping is not a try, so the count stays at 5 and does not grow each time the device comes
    // online.
    const [left] = await getPendingWrites();
    expect(left).toMatchObject({ studentNumber: 'S2021000002', retries: 5 });
  });

  it('removes the written item, keeps the refused one apart with its reason and shows "pending"', async () => {
    const { id } = await joined();
    // The server refuses "!!" as a log id. It comes first, so the test also shows that a refusal
    // does not stop the scan after it.
    await queue([{ item: queued(id, '!!') }, { item: queued(id, 'S2021000004') }]);
    await comeOnline();
    // The live delivery of the written log comes after the upload's end or
    // before it; either way the refused one still waits on the device.
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
    await waitFor(() => expect(app!.now.session.failedScans).toHaveLength(1));
    await settle();
    expect(app!.now.session.syncStatus).toBe('pending');
    expect(await getPendingWrites()).toEqual([]);
    expect(app!.now.session.failedScans[0]).toMatchObject({
      studentNumber: '!!',
      code: 'permission-denied',
      reason: expect.stringContaining("a log's id must be"),
    });
    // A refused scan has left the queue, so `pendingCount` is 0 although the status still says
    // "pending" on its account.
    expect(app!.now.session.pendingCount).toBe(0);
  });

  it('spends no retry when the connection drops mid-upload', async () => {
    const { id } = await joined();
    app!.device.setOffline(true);
    await queue([{ item: queued(id, 'S2021000001') }, { item: queued(id, 'S2021000002') }]);
    // Holds the upload's request, so the connection can be cut after the upload has started and
    // before it is answered.
    const release = app!.device.hold((url) => url.endsWith('/api/applyScans'));
    await comeOnline();
    await waitFor(() => expect(app!.now.session.syncStatus).toBe('syncing'));
    act(() => app!.device.setOffline(true));
    release();
    await waitFor(() => expect(app!.now.session.syncStatus).toBe('offline'));
    await settle();
    // A dropped connection says nothing about the scan itself. If it were counted, five drops
    // would bring a good scan to the limit, and the online handler would then skip it.
    expect((await getPendingWrites()).map((item) => item.retries)).toEqual([0, 0]);
    expect(app!.now.session.failedScans).toEqual([]);
  });

  // Nothing is joined here, so the upload has to go by the session id stored in each scan.
  it('uploads queued scans of earlier sessions with no session joined', async () => {
    const earlier = await fixture.createSession();
    app = await openApp(fixture, 'member');
    await queue([{ item: queued(earlier.id, 'S2021000005') }]);
    await comeOnline();
    await waitFor(async () => expect(await getPendingCount()).toBe(0));
    expect(await getDoc(logPath(earlier.id, 'S2021000005'))).toBeDefined();
    expect(app.now.session.syncStatus).toBe('synced');
  });
});

describe('forceSync', () => {
  it('uploads every item, reloads the whole history and shows "pending" while a refused one waits', async () => {
    const { id, pin } = await fixture.createSession();
    const earlier = await fixture.createSession();
    // The logs lie one second apart and all in the past: the first is about 999 seconds old, the
    // last, number 501, about 499. Distinct times give them a definite order.
    const start = Date.now() - 1_000_000;
    // 501 logs are one more than the 500 that live delivery shows, so only a full reload can bring
    // in the last one.
    for (let i = 1; i <= 501; i += 1) {
      const number = `X${String(i).padStart(6, '0')}`;
      await fixture.server.admin.setDoc(logPath(id, number), {
        studentNumber: number,
        scanType: 'NFC',
        createdAt: new Date(start + i * 1000),
      });
    }
    app = await openApp(fixture, 'member');
    await app.join(pin);
    await waitFor(() => expect(app!.now.session.history).toHaveLength(500));
    // A count of 7 is past the limit that the online handler respects; a forced sync uploads the
    // scan all the same. The third scan belongs to another session and must go out too.
    await queue([
      { item: queued(id, 'S2021000006'), retries: 7 },
      { item: queued(id, '!!') },
      { item: queued(earlier.id, 'S2021000007') },
    ]);

    await run(() => app!.now.session.forceSync());
    expect(app.now.session.syncStatus).toBe('pending');
    expect(await getPendingWrites()).toEqual([]);
    expect(app.now.session.failedScans.map((item) => item.studentNumber)).toEqual(['!!']);
    expect(app.now.session.pendingCount).toBe(0);
    // The full history holds every log, beyond the live 500, and the uploaded one.
    expect(app.now.session.history.length).toBeGreaterThanOrEqual(502);
    // The queue is empty by now, so there are no waiting scans to add and the count equals the
    // history's length.
    expect(app.now.session.scanCount).toBe(app.now.session.history.length);
    expect(await getDoc(logPath(earlier.id, 'S2021000007'))).toBeDefined();
  }, 30_000);

  it('logs a failure, shows "offline" and keeps the history', async () => {
    const { id } = await joined();
    await fixture.server.admin.setDoc(logPath(id, 'S2021000008'), {
      studentNumber: 'S2021000008',
      createdAt: new Date(),
    });
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
    app!.device.setOffline(true);
    await run(() => app!.now.session.forceSync());
    expect(app!.now.session.syncStatus).toBe('offline');
    expect(app!.now.session.history).toHaveLength(1);
    // Looks at the first error of the test, so an unexpected one logged earlier would fail here
    // too.
    expect(vi.mocked(console.error).mock.calls[0]?.[0]).toBe('[Session] Force sync failed:');
  });

  // Unlike the online handler, which uploads without a joined session, a forced sync leaves the
  // queue and the status as they were.
  it('does nothing without a joined session', async () => {
    app = await openApp(fixture, 'member');
    await queue([{ item: queued('elsewhere', 'S2021000009') }]);
    await run(() => app!.now.session.forceSync());
    expect(app.now.session.syncStatus).toBe('offline');
    expect(await getPendingCount()).toBe(1);
  });
});

describe('uploads and scans side by side', () => {
  it('never runs two uploads at once: each queued scan is written and counted once', async () => {
    const { id } = await joined();
    await queue(
      ['S2021000001', 'S2021000002', 'S2021000003'].map((n) => ({ item: queued(id, n) })),
    );
    // Both triggers fall in the same `act`, with no wait between them, so the online handler's
    // upload and the forced one compete for the same three scans.
    await act(async () => {
      app!.device.setOffline(false);
      await app!.now.session.forceSync();
    });
    await waitFor(async () => expect(await getPendingCount()).toBe(0));
    // Gives a second upload, if there were one, time to reach the server; counting the scans twice
    // would then show as a `logCount` above 3.
    await settle();
    expect((await getDoc(`AttendanceSessions/${id}`))?.logCount).toBe(3);
  });

  it('lets a scan run while an upload waits on the network, still refusing what is being uploaded', async () => {
    const { id } = await joined();
    await queue([{ item: queued(id, 'S2021000010') }]);
    // Matching the student number as well as the address holds this one upload only, so the live
    // scan of S2021000011 can pass.
    const release = app!.device.hold(
      (url, body) => url.endsWith('/api/commit') && body.includes('S2021000010'),
    );
    await comeOnline();
    await waitFor(() => expect(app!.now.session.syncStatus).toBe('syncing'));

    expect(await run(() => app!.now.session.processScan('S2021000011', 'NFC'))).toBe(true);
    expect(await getDoc(logPath(id, 'S2021000011'))).toBeDefined();
    // The server has no log of this student yet, as the request is still held; the refusal has to
    // come from what the device knows of its own queue.
    expect(await run(() => app!.now.session.processScan('S2021000010', 'NFC'))).toBe(false);
    expect(app!.now.session.scanError).toBe('Student S2021000010 already scanned in this session');

    release();
    await waitFor(async () => expect(await getPendingCount()).toBe(0));
    expect(await getDoc(logPath(id, 'S2021000010'))).toBeDefined();
  });
});

describe('scans of a user who signed out', () => {
  it('wait for their recorder, spend no retry while nobody is signed in, and staff may upload them', async () => {
    const { id } = await fixture.createSession();
    app = await openApp(fixture, 'pelra');
    // Read before the sign-out, after which `user` is null.
    const recorder = app.now.auth.user!.uid;
    // Offline first, so the scans stay queued until their recorder has signed out.
    app.device.setOffline(true);
    await queue(
      ['S2021000001', 'S2021000002'].map((n) => ({
        item: { ...queued(id, n), capturedBy: 'Pia Pelra', capturedByUid: recorder },
      })),
    );
    await run(() => app!.now.auth.logout());
    await waitFor(() => expect(app!.now.auth.user).toBeNull());

    await comeOnline();
    await settle();
    // Coming online with nobody signed in must not use up tries, or the scans could reach the
    // limit before anyone is able to upload them.
    expect((await getPendingWrites()).map((item) => item.retries)).toEqual([0, 0]);

    await run(() => app!.now.auth.login(fixture.emails.member, PASSWORD));
    // A plain member may not upload another user's scans; they are shown grouped by recorder, here
    // one group of 2, and stay in the queue.
    await waitFor(() =>
      expect(app!.now.session.waiting).toEqual([{ uid: recorder, name: 'Pia Pelra', count: 2 }]),
    );
    await settle();
    expect(await getPendingCount()).toBe(2);
    expect(await getDoc(logPath(id, 'S2021000001'))).toBeUndefined();

    await run(() => app!.now.auth.logout());
    await run(() => app!.now.auth.login(fixture.emails.officer, PASSWORD));
    const staff = app.now.auth.user!.uid;
    // Signing in as staff is enough to start the upload; the device did not go offline and online
    // again in between.
    await waitFor(async () => expect(await getPendingCount()).toBe(0));
    // The scan stays credited to the person who recorded it, and the uploader is noted in a field
    // of its own.
    expect(await getDoc(logPath(id, 'S2021000001'))).toMatchObject({
      capturedBy: 'Pia Pelra',
      capturedByUid: recorder,
      uploadedByUid: staff,
    });
    expect((await getDoc(`AttendanceSessions/${id}`))?.logCount).toBe(2);
    await waitFor(() => expect(app!.now.session.waiting).toEqual([]));
  });
});

describe('scans waiting on this device', () => {
  it('are listed for the session and counted once with the history, other users’ and sessions’ apart', async () => {
    const { id } = await joined();
    // Uploaded while online, so that one student is already in the history when the same number is
    // queued again below.
    expect(await run(() => app!.now.session.processScan('S2021000001', 'Manual'))).toBe(true);
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
    expect(app!.now.session.scanCount).toBe(1);

    app!.device.setOffline(true);
    const uid = app!.now.auth.user!.uid;
    // A scan both uploaded and still queued, another user's scan, another session's.
    await queue([
      { item: { ...queued(id, 'S2021000001'), capturedByUid: uid } },
      { item: { ...queued(id, 'S2021000004'), capturedByUid: 'someone-else' } },
      { item: { ...queued('another-session', 'S2021000006'), capturedByUid: uid } },
    ]);
    // A scan made offline still counts as accepted: it returns true and is put in the queue.
    expect(await run(() => app!.now.session.processScan('S2021000002', 'Manual'))).toBe(true);
    expect(await run(() => app!.now.session.processScan('S2021000003', 'Manual'))).toBe(true);
    await waitFor(() =>
      expect(app!.now.session.queuedScans.map((item) => item.studentNumber)).toEqual([
        'S2021000001',
        'S2021000002',
        'S2021000003',
      ]),
    );
    // The history holds student 1 and the queue lists students 1, 2 and 3. Student 1 is in both
    // and counts once, so 1 + 3 - 1 = 3.
    expect(app!.now.session.scanCount).toBe(3);

    await comeOnline();
    await waitFor(() => expect(app!.now.session.history.length).toBeGreaterThanOrEqual(3));
    await waitFor(() =>
      expect(app!.now.session.queuedScans.map((item) => item.studentNumber)).toEqual([]),
    );
    // Scans move from the queue to the history without changing the total. Student 1's second
    // upload adds nothing, and student 4's scan, recorded by someone else, is still left out.
    expect(app!.now.session.scanCount).toBe(3);
  });
});
