/*
 * Exercises the app when the browser deletes its on-device database, and the steps the app takes
 * to keep that database. The tests share one fixture server; each opens an app as a member, joins
 * a session and reads the outcome from app.now.session. To have something to lose, they first make
 * uploads fail or go offline, so that accepted scans stay queued on the device. Only then is the
 * store deleted or the leave warning checked.
 */
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { addPendingWrite, getPendingWrites, ROSTER_DB_NAME } from '../storage';
import { openApp, run, schoolFixture, type App } from './testSupport/sessionFixture';

const fixture = schoolFixture({ quiet: ['log', 'warn', 'error'] });

const scan = (app: App, number: string) => run(() => app.now.session.processScan(number, 'NFC'));
const logOf = (sessionId: string, number: string) =>
  fixture.server.admin.getDoc(`AttendanceSessions/${sessionId}/logs/${number}`);
const texts = (app: App) => app.now.session.notices.map((notice) => notice.text);

/** Deletes the device store from outside the app, as clearing the site's data does. */
function wipe(app: App): Promise<void> {
  return new Promise((resolve, reject) => {
    // IndexedDB holds a deletion back until the open connections to that database have closed, so
    // this promise settles only after the app's own connection has let go.
    const request = app.device.localDb.indexedDB.deleteDatabase(ROSTER_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/**
 * Returns once the session reports 'synced', so a test starts from a finished join and not in the
 * middle of one.
 */
async function joinedPhone() {
  const app = await openApp(fixture, 'member');
  const session = await fixture.createSession();
  await app.join(session.pin);
  await waitFor(() => expect(app.now.session.syncStatus).toBe('synced'));
  return { app, session };
}

describe('a device store the browser removes under the app', () => {
  it('saves again the scans still on screen, says what was lost, and rebuilds the roster instead of refusing students', async () => {
    const { app, session } = await joinedPhone();
    // A scan of an earlier session: in the store, not on screen.
    await addPendingWrite({
      sessionId: 'earlier-session',
      studentNumber: 'S2021000009',
      fullName: '',
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      capturedBy: 'Marco Member',
      createdAt: new Date().toISOString(),
    });
    // Their uploads find no answer: the scans live on the device alone.
    app.device.failNext((url) => url.endsWith('/api/applyScans'), 3);
    // A scan counts as accepted once it is queued, so each of the three gives true although its
    // upload is set to fail.
    for (const number of ['S2021000001', 'S2021000002', 'S2021000003'])
      expect(await scan(app, number)).toBe(true);
    // Four are the three scans on screen plus the one added for the earlier session. After the
    // wipe the three can be saved again from the screen, which leaves 4 - 3 = 1 for the notice to
    // report as lost.
    await waitFor(() => expect(app.now.session.pendingCount).toBe(4));
    // The wipe has to hit a database in use, so the test waits for an open connection before
    // deleting.
    await waitFor(() => expect(app.device.db.connectionState()).toBe('open'), { timeout: 10_000 });

    await act(() => wipe(app));
    // The rebuild waits for the browser's clearing to settle.
    act(() => app.device.time.advance(300));
    await waitFor(() =>
      expect(texts(app)).toEqual([
        "This device's saved scans were removed by the browser: 1 scan could not be kept",
      ]),
    );
    // The roster came back: a student of the session is taken, not "not in roster".
    await waitFor(async () => expect(await scan(app, 'S2021000004')).toBe(true), {
      timeout: 10_000,
    });
    expect(app.now.session.scanError).toBeNull();

    // The saved-again scans reached the server, and so did the new one.
    for (const number of ['S2021000001', 'S2021000002', 'S2021000003', 'S2021000004'])
      await waitFor(async () => expect(await logOf(session.id, number)).toBeDefined(), {
        timeout: 10_000,
      });
  });

  it('after a restart on an emptied store, says how many scans it held', async () => {
    const first = await openApp(fixture, 'member');
    const session = await fixture.createSession();
    await first.join(session.pin);
    act(() => first.device.setOffline(true));
    expect(await scan(first, 'S2021000005')).toBe(true);
    expect(await scan(first, 'S2021000006')).toBe(true);
    await waitFor(() => expect(first.now.session.pendingCount).toBe(2));
    // Copied while the first app is still mounted and handed to the second one. The deleted
    // database can no longer tell how many scans it held, so the number in the notice has to
    // survive outside it.
    const kv = Object.fromEntries(first.device.kv.entries);
    const { localDb } = first.device;
    first.unmount();
    // The first app is shut down before the deletion is requested, because a connection left open
    // would keep the request waiting.
    await first.device.dispose();
    await new Promise<void>((resolve) => {
      const request = localDb.indexedDB.deleteDatabase(ROSTER_DB_NAME);
      request.onsuccess = () => resolve();
    });

    const again = await openApp(fixture, 'member', { kv, localDb });
    await waitFor(() =>
      expect(texts(again)).toContain(
        "This device's saved scans were removed by the browser: 2 scans could not be kept",
      ),
    );
    // Not a false "All changes synced" with nothing said.
    expect(await getPendingWrites()).toEqual([]);
  });
});

describe('keeping the device store', () => {
  // Each row gives the browser's answer, the private-window finding, the expected storageKept and
  // the exact list of notices. The last row shows that the two are independent: storage is granted
  // and kept, yet the private window still brings its warning.
  it.each([
    [true, null, true, []],
    [false, null, false, []],
    [
      true,
      true,
      true,
      [
        'This is a private window: scans saved on this device are lost when it closes. Use a normal window to record.',
      ],
    ],
  ] as const)(
    'asks for persistent storage at the first join (granted %s, private window %s)',
    async (grants, privateWindow, kept, notices) => {
      const app = await openApp(fixture, 'member');
      app.device.deviceStorage.grants = grants;
      app.device.deviceStorage.privateWindow = privateWindow;
      // Still false in the rows that grant storage: opening the app does not ask, so the answers
      // set just above are in place before the join does.
      expect(app.now.session.storageKept).toBe(false);
      const session = await fixture.createSession();
      await app.join(session.pin);
      await waitFor(() => expect(app.now.session.storageKept).toBe(kept));
      expect(texts(app)).toEqual(notices);
    },
  );

  it('asks before the page closes while scans wait on the device, and not otherwise', async () => {
    const { app } = await joinedPhone();
    const storage = app.device.deviceStorage;
    expect(storage.wouldWarnOnLeave()).toBe(false);
    act(() => app.device.setOffline(true));
    expect(await scan(app, 'S2021000007')).toBe(true);
    await waitFor(() => expect(storage.wouldWarnOnLeave()).toBe(true));
    // Coming back online is enough to send the queued scan; the test starts no sync itself. The
    // warning must end with the last pending scan.
    act(() => app.device.setOffline(false));
    await waitFor(() => expect(app.now.session.pendingCount).toBe(0));
    expect(storage.wouldWarnOnLeave()).toBe(false);
    app.unmount();
    // The leave warning must not outlive the app, even when nothing is pending.
    expect(storage.guards).toBe(0);
  });
});
