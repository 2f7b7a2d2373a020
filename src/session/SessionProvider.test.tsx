/*
 * Runs the session state behind useSession through its whole life: joining by PIN, live updates,
 * expiry, restart from a snapshot, recording toggles, offline queueing, sign-out and unmount.
 * openApp mounts the app over a device whose connection, key-value storage and timers a test can
 * steer, while fixture.server.admin reads and writes server documents from outside the app. A test
 * usually opens the app, creates a session, joins it, then compares app.now with the server and
 * the device's storage. Two kinds of time are in play: app.device.time moves when a test advances
 * it, whereas server deliveries need real waiting through settle, waitFor or setTimeout.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentFields } from '../platform/cloud/types';
import { addPendingWrite, getPendingCount, getPendingWrites, getRosterCount } from '../storage';
import { SESSION_KEY } from './sessionSnapshot';
import { openApp, run, STUDENTS, schoolFixture, type App } from './testSupport/sessionFixture';
import { useSession } from './useSession';
import { service } from '../platform/registry';

/** The phone's own clock, which times its queued scans. */
const deviceNow = () => new Date(service('clock').now()).toISOString();

/**
 * The quiet list has to name 'log': logLines reads the mock calls of console.log, and no test here
 * installs that mock itself.
 */
const fixture = schoolFixture({ quiet: ['log'] });
/**
 * Reassigned by the tests that open an app. Callbacks write app! because TypeScript does not carry
 * the narrowing of a reassignable variable into a closure.
 */
let app: App | undefined;

/**
 * Waits 150 ms of real time inside act, so state updates caused by server deliveries are flushed
 * before the next line. It does not advance app.device.time, so expiry is unaffected.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));

/**
 * Joins the arguments of one console.log call with spaces, giving one string per call. toContain
 * on this array therefore needs a whole line to match, not a part of one.
 */
const logLines = () => vi.mocked(console.log).mock.calls.map((args) => args.map(String).join(' '));

describe('joinSession refusals', () => {
  const cases: {
    name: string;
    who: 'member' | null;
    session?: DocumentFields;
    /**
     * Typed in place of the created session's PIN; when absent, the real PIN is used.
     */
    pin?: string;
    offline?: boolean;
    /**
     * A string must equal the message exactly; a RegExp is for messages whose wording partly
     * depends on the underlying error.
     */
    error: string | RegExp;
  }[] = [
    { name: 'no profile', who: null, error: 'Not authenticated' },
    { name: 'unknown PIN', who: 'member', pin: '999999', error: 'Session not found' },
    {
      name: 'closed session',
      who: 'member',
      session: { isActive: false },
      error: 'Session is no longer active',
    },
    {
      name: 'session without isActive',
      who: 'member',
      session: { isActive: null },
      error: 'Session is no longer active',
    },
    {
      name: 'sections the member is not in, named in stored order',
      who: 'member',
      session: { sections: ['BSP 2A', 'BSN 1B'] },
      error: 'This session is for: BSP 2A, BSN 1B',
    },
    {
      name: 'a failing session query',
      who: 'member',
      offline: true,
      error: /^Failed to join: \w*Error: /,
    },
  ];

  it.each(cases)('refuses on $name and changes nothing', async (c) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app = await openApp(fixture, c.who);
    // A session exists in every case, so 'Session not found' for 999999 comes from the PIN and not
    // from an empty collection.
    const { pin } = await fixture.createSession(c.session);
    // The connection drops after the session is created and just before the join, so it is the
    // join's own query that fails.
    if (c.offline) app.device.setOffline(true);
    const before = app.now.session;
    const result = await run(() => app!.now.session.joinSession(c.pin ?? pin));
    expect(result.success).toBe(false);
    if (typeof c.error === 'string') expect(result.error).toBe(c.error);
    else expect(result.error).toMatch(c.error);
    expect(app.now.session.activeSession).toBeNull();
    expect(app.now.session.rosterCount).toBe(before.rosterCount);
    // A refused join must leave no snapshot, or the next start could restore a session that was
    // never joined.
    expect(app.device.kv.entries.has(SESSION_KEY)).toBe(false);
    expect(app.device.time.armed()).toBe(0);
  });
});

describe('joinSession', () => {
  it('finds the session of a PIN given with surrounding spaces and sets the joined state', async () => {
    app = await openApp(fixture, 'member');
    // The two limits of this session are telling: logCount 4 is carried over as it is, while a
    // limitMaxParticipants of 0 shows up as null in the active session.
    const { id, pin } = await fixture.createSession({ logCount: 4, limitMaxParticipants: 0 });
    await app.join(`  ${pin}\t`);
    const s = app.now.session;
    expect(s.activeSession).toMatchObject({
      sessionId: id,
      sessionPin: pin,
      sessionType: 'one-time',
      sections: ['BSN 1A'],
      section: 'BSN 1A',
      isActive: true,
      isRecording: true,
      logCount: 4,
      limitMaxParticipants: null,
    });
    expect(s).toMatchObject({
      isJoined: true,
      section: 'BSN 1A',
      program: 'BSN',
      isAllStudents: false,
      rosterCount: STUDENTS.bsn1a.length,
    });
    // The roster size is held twice, in the hook's state and in device storage, and both must
    // agree after a join.
    expect(await getRosterCount()).toBe(STUDENTS.bsn1a.length);
    // The '{}' fallback turns a missing snapshot into a readable mismatch below instead of a
    // JSON.parse error.
    const snapshot = JSON.parse(app.device.kv.entries.get(SESSION_KEY) ?? '{}') as Record<
      string,
      unknown
    >;
    expect(snapshot).toMatchObject({ section: 'BSN 1A', program: 'BSN', rosterCount: 12 });
    // The logged PIN has lost its two leading spaces and the tab, which shows that trimming comes
    // before the log line.
    expect(logLines()).toContain(`[Session] joinSession with PIN="${pin}"`);
  });

  // The same member joins all three sessions. The last column is the roster size expected in state
  // and in storage; only 'All Students' sets isAllStudents, a group does not.
  it.each([
    ['an all-students session caches the whole masterlist', ['All Students'], true, 17],
    ['a group-only session caches the group members', ['PELRA'], false, 2],
    ['a group and a section merge members first', ['PELRA', 'BSN 1B'], false, 4],
  ])('%s', async (_name, sections, allStudents, count) => {
    app = await openApp(fixture, 'pelra');
    const { pin } = await fixture.createSession({ sections });
    await app.join(pin);
    expect(app.now.session).toMatchObject({ isAllStudents: allStudents, rosterCount: count });
    expect(await getRosterCount()).toBe(count);
  });

  it('reports the roster download, then each stored part, and nothing once joined', async () => {
    app = await openApp(fixture, 'member');
    const { pin } = await fixture.createSession({ sections: ['BSN 1A', 'BSN 1B'] });
    await app.join(pin);
    const total = STUDENTS.bsn1a.length + STUDENTS.bsn1b.length + 1;
    // toEqual compares the full sequence, so an extra or missing report fails. The roster is small
    // enough to be stored in one part, hence a single 'storing' report with stored equal to total,
    // and the closing null clears the progress.
    expect(app.progressSeen).toEqual([
      null,
      { stage: 'downloading' },
      { stage: 'storing', stored: total, total },
      null,
    ]);
  });

  // The sections include one that gets a plain member refused in the table above; for an officer
  // the section check does not block the join.
  it('lets an officer join any active session', async () => {
    app = await openApp(fixture, 'officer');
    const { pin } = await fixture.createSession({ sections: ['BSP 2A'] });
    await app.join(pin);
    expect(app.now.session.rosterCount).toBe(1);
  });

  it('follows the live logs and session document, and a re-join refills the history', async () => {
    app = await openApp(fixture, 'member');
    // logCount is set to 9 although one log will exist, so the scanCount of 1 below can only come
    // from the delivered logs.
    const { id, pin } = await fixture.createSession({ logCount: 9 });
    await fixture.server.admin.setDoc(`AttendanceSessions/${id}/logs/S2021000001`, {
      studentNumber: 'S2021000001',
      fullName: 'Student S2021000001',
      scanType: 'NFC',
      capturedBy: 'Elsewhere',
      createdAt: new Date(),
    });
    await app.join(pin);
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
    expect(app.now.session).toMatchObject({ scanCount: 1, syncStatus: 'synced' });

    // A document change without isRecording leaves the flag; false clears it.
    const doc: DocumentFields =
      (await fixture.server.admin.getDoc(`AttendanceSessions/${id}`)) ?? {};
    // Takes the key out altogether instead of setting it to false, since the two must be treated
    // differently.
    const { isRecording: _dropped, ...withoutFlag } = doc;
    await fixture.server.admin.setDoc(`AttendanceSessions/${id}`, {
      ...withoutFlag,
      eventName: 'Renamed',
    });
    // A fixed wait is needed because the next checks expect no change: waitFor would pass at once,
    // before the delivery had a chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.now.session.activeSession?.isRecording).toBe(true);
    // The new name reached the server, yet the joined session keeps the name it had at the join.
    expect(app.now.session.activeSession?.eventName).not.toBe('Renamed');
    await fixture.server.admin.setDoc(`AttendanceSessions/${id}`, { ...doc, isRecording: false });
    await waitFor(() => expect(app!.now.session.activeSession?.isRecording).toBe(false));

    await app.join(pin);
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
  });
});

describe('expiry timer', () => {
  it('takes the session as expired at its time limit, refuses scans and writes nothing', async () => {
    app = await openApp(fixture, 'member');
    // The limit is counted from the device's clock, the one the expiry timer runs on, so advancing
    // that clock reaches it exactly.
    const end = new Date(app.device.time.clock.now() + 90_000);
    const { id, pin } = await fixture.createSession({ limitType: 'time', limitEndTime: end });
    await app.join(pin);
    // One millisecond short of the 90,000 the session still records; the next single millisecond
    // expires it, so the limit itself already counts as expired.
    act(() => app!.device.time.advance(89_999));
    expect(app.now.session.phase).toEqual({ kind: 'recording' });

    act(() => app!.device.time.advance(1));
    expect(app.now.session.phase).toEqual({ kind: 'expired' });
    expect(await run(() => app!.now.session.processScan('S2021000001', 'NFC'))).toBe(false);
    expect(app.now.session.scanError).toBe('Session expired');
    // A member's device closes nothing; the server does, at the limit itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.isActive).toBe(true);
    // Expiry stops scanning but does not leave the session.
    expect(app.now.session.isJoined).toBe(true);
  });

  it('refuses to join a session whose time is up, and leaving cancels an armed timer', async () => {
    app = await openApp(fixture, 'member');
    const now = app.device.time.clock.now();
    // Its flags still say open: the time limit alone closes it.
    const past = await fixture.createSession({ limitEndTime: new Date(now - 1000) });
    const result = await run(() => app!.now.session.joinSession(past.pin));
    // The message is the same as for a session closed by its flag, so the caller cannot tell the
    // two apart.
    expect(result).toEqual({ success: false, error: 'Session is no longer active' });
    expect(app.device.time.armed()).toBe(0);

    const ahead = await fixture.createSession({ limitEndTime: new Date(now + 90_000) });
    await app.join(ahead.pin);
    expect(app.device.time.armed()).toBe(1);
    // Without this cancel, the timer would still fire for a session the device has left.
    act(() => app!.now.session.leaveSession());
    expect(app.device.time.armed()).toBe(0);
  });
});

describe('restart with a saved snapshot', () => {
  it('shows the same session at once, counts 0 until the first delivery, and arms its expiry', async () => {
    app = await openApp(fixture, 'member');
    const end = new Date(app.device.time.clock.now() + 90_000);
    const { id, pin } = await fixture.createSession({ logCount: 5, limitEndTime: end });
    await fixture.server.admin.setDoc(`AttendanceSessions/${id}/logs/S2021000002`, {
      studentNumber: 'S2021000002',
      scanType: 'OCR',
      createdAt: new Date(),
    });
    await app.join(pin);
    act(() => app!.now.session.setScanMode('time-out'));
    const joined = app.now.session.activeSession;
    const { kv, localDb } = app.device;
    // Copies the entries into a plain object before the unmount, so the second start gets the
    // storage as it was while the session was joined.
    const saved = Object.fromEntries(kv.entries);
    app.unmount();
    await app.device.dispose();

    app = await openApp(fixture, null, { kv: saved, localDb });
    // Signed in from the stored account: no login needed.
    expect(app.now.auth.user).not.toBeNull();
    // Checked without waitFor: the session must be there as soon as the app is open, from the
    // snapshot and not from a server reply.
    expect(app.now.session.activeSession).toEqual(joined);
    // The door comes back in the mode it was left in.
    expect(app.now.session.scanMode).toBe('time-out');
    // A restored session still closes at its time limit.
    expect(app.device.time.armed()).toBe(1);
    // The count follows the one delivered log, not the session's logCount of 5.
    await waitFor(() => expect(app!.now.session.scanCount).toBe(1));
    expect(app.now.session.history[0]?.studentNumber).toBe('S2021000002');
  });

  it('keeps a restored session while auth loads and leaves it once nobody is signed in', async () => {
    // Its subscriptions start before the auth state settles and are refused without an account.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app = await openApp(fixture, 'member');
    const { pin } = await fixture.createSession();
    await app.join(pin);
    const snapshot = app.device.kv.entries.get(SESSION_KEY)!;
    app.unmount();
    await app.device.dispose();

    // Hands over the snapshot alone, without the rest of the stored entries, so no account is
    // found and the restored session has to be left.
    app = await openApp(fixture, null, { kv: { [SESSION_KEY]: snapshot } });
    expect(app.now.auth.user).toBeNull();
    expect(app.now.session.activeSession).toBeNull();
    expect(app.device.kv.entries.has(SESSION_KEY)).toBe(false);
  });
});

describe('toggleRecording', () => {
  it('flips the flag at once, and queues the change in order with the scans while offline', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app = await openApp(fixture, 'officer');
    const { id, pin } = await fixture.createSession({ isRecording: false });
    await app.join(pin);
    // A late first delivery still saying isRecording false could otherwise undo the toggle below.
    await settle(); // the session document's first delivery
    // Holds the promise so that the flag can be checked before the write is awaited; the initial
    // value satisfies TypeScript, which does not see the assignment inside the callback.
    let toggled: Promise<void> = Promise.resolve();
    act(() => {
      toggled = app!.now.session.toggleRecording();
    });
    expect(app.now.session.activeSession?.isRecording).toBe(true);
    await act(() => toggled);
    expect(await fixture.server.admin.getDoc(`AttendanceSessions/${id}`)).toMatchObject({
      isRecording: true,
      startedRecordingAt: expect.any(Date),
    });
    await settle();

    app.device.setOffline(true);
    await run(() => app!.now.session.toggleRecording());
    expect(app.now.session.activeSession?.isRecording).toBe(false);
    // The snapshot follows an offline toggle too, so a restart before the upload would show the
    // stopped state.
    const saved = JSON.parse(app.device.kv.entries.get(SESSION_KEY)!) as {
      activeSession: { isRecording: boolean };
    };
    expect(saved.activeSession.isRecording).toBe(false);
    // Queued in order with the scans: a start made offline goes up before the
    // scans taken after it.
    await run(() => app!.now.session.toggleRecording());
    expect(await run(() => app!.now.session.processScan('S2021000001', 'NFC'))).toBe(true);
    // Recording changes carry a kind and scans do not, so this maps each queued item to a label
    // that shows the order.
    expect((await getPendingWrites()).map((item) => item.kind ?? item.studentNumber)).toEqual([
      'recording',
      'recording',
      'S2021000001',
    ]);
    // The stop and the start stay two separate items; they are not merged or cancelled out.
    expect((await getPendingWrites()).map((item) => item.isRecording)).toEqual([
      false,
      true,
      undefined,
    ]);
    // Coming back online is enough to empty the queue. Replayed in order, false then true, the
    // document ends up recording with the one scan counted.
    act(() => app!.device.setOffline(false));
    await waitFor(async () => expect(await getPendingWrites()).toEqual([]));
    expect(await fixture.server.admin.getDoc(`AttendanceSessions/${id}`)).toMatchObject({
      isRecording: true,
      logCount: 1,
    });
    expect(
      await fixture.server.admin.getDoc(`AttendanceSessions/${id}/logs/S2021000001`),
    ).toBeDefined();
  });
});

describe('leaving', () => {
  it('sign-out leaves the session, removes the snapshot and keeps the queue', async () => {
    // The live queries may be refused between the sign-out and the leave.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app = await openApp(fixture, 'member');
    const { id, pin } = await fixture.createSession();
    await app.join(pin);
    await addPendingWrite({
      sessionId: id,
      studentNumber: 'S2021000003',
      fullName: '',
      program: 'BSN',
      section: '1A',
      scanType: 'Manual',
      capturedBy: 'Marco Member',
      createdAt: deviceNow(),
    });
    await run(() => app!.now.auth.logout());
    await waitFor(() => expect(app!.now.session.activeSession).toBeNull());
    expect(app.now.session).toMatchObject({ syncStatus: 'offline', scanCount: 0, history: [] });
    expect(app.device.kv.entries.has(SESSION_KEY)).toBe(false);
    // The queued scan outlives the sign-out: it is neither dropped with the session nor sent.
    expect(await getPendingCount()).toBe(1);
  });

  it('fails outside a provider with its own message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No wrapper is passed, so the hook runs without a provider and has to throw its own message.
    expect(() => renderHook(() => useSession())).toThrow(
      'useSession must be used within SessionProvider',
    );
  });
});

describe('after unmount', () => {
  it('nothing fires: no timer, no subscription delivery, no online upload', async () => {
    app = await openApp(fixture, 'member');
    const end = new Date(app.device.time.clock.now() + 90_000);
    const { id, pin } = await fixture.createSession({ limitEndTime: end });
    await app.join(pin);
    // This scan is here for its flash timer, which gives the unmount a second timer to clear
    // besides the expiry.
    await run(() => app!.now.session.processScan('ab', 'Manual'));
    expect(app.device.time.armed()).toBe(2); // expiry and the red flash
    await addPendingWrite({
      sessionId: id,
      studentNumber: 'S2021000004',
      fullName: '',
      program: 'BSN',
      section: '1A',
      scanType: 'Manual',
      capturedBy: 'Marco Member',
      createdAt: deviceNow(),
    });
    app.unmount();
    expect(app.device.time.armed()).toBe(0);

    // Goes well past the 90,000 ms limit, so a surviving expiry timer would have fired.
    app.device.time.advance(120_000);
    // Going offline and back produces the reconnect that normally starts an upload; the pending
    // count of 1 below shows that nobody is listening any more.
    app.device.setOffline(true);
    app.device.setOffline(false);
    await fixture.server.admin.setDoc(`AttendanceSessions/${id}/logs/S2021000005`, {
      studentNumber: 'S2021000005',
      createdAt: new Date(),
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.isActive).toBe(true);
    expect(await getPendingCount()).toBe(1);
  });
});
