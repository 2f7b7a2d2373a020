/*
 * Drives processScan through a running app against a fixture server and checks four things: the
 * boolean it resolves to, the card and error shown, the queue on the device and the log on the
 * server. Tests first open an app, mostly through joined(), which stores it in the shared app
 * variable that scan() reads; scanning before that would fail. To observe states that normally
 * pass quickly, they hold back the upload, move the device clock by hand or write to the server as
 * another device would.
 */
import { act, waitFor } from '@testing-library/react';
import Dexie from 'dexie';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentFields } from '../platform/cloud/types';
import { addPendingWrite, getPendingWrites, rosterDb } from '../storage';
import { openApp, run, schoolFixture, type App, type Who } from './testSupport/sessionFixture';
import { service } from '../platform/registry';

/** The phone's own clock, which times its queued scans. */
const deviceNow = () => new Date(service('clock').now()).toISOString();

const fixture = schoolFixture({ quiet: ['log', 'error'] });
let app: App | undefined;

/**
 * Waits 150 ms on the global timer, not on the device clock that time.advance moves. This lets
 * background writes and server updates land inside act before the next step looks at them.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));
const scan = (raw: string, method = 'NFC') => run(() => app!.now.session.processScan(raw, method));
const logPath = (sessionId: string, number: string) =>
  `AttendanceSessions/${sessionId}/logs/${number}`;

/**
 * The fields override the fixture session's settings, and who selects the signed-in user. It
 * returns only after the first sync has settled, so that a scan is judged against the loaded
 * session and not against a join still under way.
 */
async function joined(fields: DocumentFields = {}, who: Who = 'member') {
  app = await openApp(fixture, who);
  const session = await fixture.createSession(fields);
  await app.join(session.pin);
  await waitFor(() => expect(app!.now.session.syncStatus).toBe('synced'));
  await settle();
  return session;
}

describe('processScan refusals', () => {
  const cases: {
    name: string;
    session?: DocumentFields;
    who?: Who;
    /** Runs after the join, before the scan. */
    before?: (sessionId: string) => Promise<void>;
    /**
     * Handed to processScan exactly as written, stray characters included, so that the cleaning is
     * part of the test.
     */
    raw: string;
    message: string;
    /**
     * The number expected on the refused card. It is the cleaned one, so ' S2021-000201? ' gives
     * 'S2021-000201'; when cleaning leaves nothing, as with 'a-b', the raw text is shown instead.
     */
    resultNumber: string;
  }[] = [
    {
      name: 'an identifier that cleans to nothing (raw value shown)',
      raw: 'a-b',
      message: 'Invalid student number: a-b',
      resultNumber: 'a-b',
    },
    {
      name: 'a closed session, before the recording test',
      // Both flags go false, so both the closed and the not-recording refusal would apply. The
      // expected message proves which one is tested first.
      before: async (id) => {
        const doc = await fixture.server.admin.getDoc(`AttendanceSessions/${id}`);
        await fixture.server.admin.setDoc(`AttendanceSessions/${id}`, {
          ...doc,
          isActive: false,
          isRecording: false,
        });
        // The change is made on the server; until it reaches the app, a scan would still be judged
        // by the open session.
        await waitFor(() => expect(app!.now.session.activeSession?.isActive).toBe(false));
      },
      raw: 'S2021000001',
      message: 'Session is closed',
      resultNumber: 'S2021000001',
    },
    {
      name: 'a one-time session that is not recording',
      session: { isRecording: false },
      raw: 'S2021000001',
      message: 'Recording not started — wait for officer to begin',
      resultNumber: 'S2021000001',
    },
    {
      name: 'a student outside the section filter, cleaned first',
      raw: ' S2021-000201? ',
      message: 'Student S2021-000201 is not in roster (sections: BSN 1A)',
      resultNumber: 'S2021-000201',
    },
    {
      name: 'a student outside an all-students roster (no suffix)',
      session: { sections: ['All Students'] },
      raw: 'S2099999999',
      message: 'Student S2099999999 is not in roster',
      resultNumber: 'S2099999999',
    },
    {
      name: 'a student outside a group roster (no suffix)',
      session: { sections: ['PELRA', 'BSN 1B'] },
      who: 'pelra',
      raw: 'S2021000001',
      message: 'Student S2021000001 is not in roster',
      resultNumber: 'S2021000001',
    },
    {
      name: 'a student already in the history from another device',
      // The log goes straight to the server, past this app's queue. The wait matters: the refusal
      // under test comes from the live history, so the row has to be there before the scan.
      before: async (id) => {
        await fixture.server.admin.setDoc(logPath(id, 'S2021000002'), {
          studentNumber: 'S2021000002',
          createdAt: new Date(),
        });
        await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
      },
      raw: 'S2021000002',
      message: 'Student S2021000002 already scanned in this session',
      resultNumber: 'S2021000002',
    },
    {
      name: 'a student whose scan is queued for this session',
      // Here the student is only in the device's queue and has no history row, so the duplicate
      // check has to look at both places.
      before: async (id) => {
        await addPendingWrite({ ...queued(id, 'S2021000003') });
      },
      raw: 'S2021000003',
      message: 'Student S2021000003 already scanned in this session',
      resultNumber: 'S2021000003',
    },
  ];

  it.each(cases)('refuses $name', async (c) => {
    const { id } = await joined(c.session, c.who);
    await c.before?.(id);
    expect(await scan(c.raw)).toBe(false);
    const s = app!.now.session;
    expect(s.scanError).toBe(c.message);
    expect(s.lastScanResult).toMatchObject({ studentNumber: c.resultNumber, valid: false });
    // An exact match: the card is stamped with the device clock, which this test does not move
    // until after the check.
    expect(s.lastScanResult?.timestamp).toBe(app!.device.time.clock.now());
    expect(s.flashColor).toBe('red');
    // Sets an upper bound, not the exact length: 400 ms after the refusal the flash must be gone.
    act(() => app!.device.time.advance(400));
    expect(app!.now.session.flashColor).toBeNull();
  });

  // Without a session only the error text is set. There is no card and no flash, unlike the
  // refusals above.
  it('refuses with "No active session" and leaves result and flash alone when not joined', async () => {
    app = await openApp(fixture, 'member');
    expect(await scan('S2021000001')).toBe(false);
    expect(app.now.session).toMatchObject({
      scanError: 'No active session',
      lastScanResult: null,
      flashColor: null,
    });
  });
});

/**
 * Builds a queue entry as if an earlier scan had left it. It has no scanMode, which suits a
 * one-time session; time-in and time-out tests add it. The refusal table can use this function
 * above its declaration because function declarations are hoisted.
 */
function queued(sessionId: string, studentNumber: string) {
  return {
    sessionId,
    studentNumber,
    fullName: '',
    program: 'BSN',
    section: '1A',
    scanType: 'Manual',
    capturedBy: 'Marco Member',
    createdAt: deviceNow(),
  };
}

describe('processScan accepting', () => {
  it('shows the accepted result before the write and gives true after it', async () => {
    const { id } = await joined();
    // Keeps the upload unanswered until release() is called, which makes the moment between the
    // accepted card and the finished write observable.
    const release = app!.device.hold((url) => url.endsWith('/api/applyScans'));
    let done: Promise<boolean> = Promise.resolve(false);
    let settled = false;
    // This act is synchronous and does not wait for the scan. Awaiting done here would never end,
    // because its upload is held until further down.
    act(() => {
      done = app!.now.session.processScan('S2021 000001', 'OCR');
      void done.then(() => (settled = true));
    });
    await waitFor(() => expect(app!.now.session.flashColor).toBe('green'));
    // The raw text had a space in it, 'S2021 000001'; card and log both carry the cleaned number.
    expect(app!.now.session.lastScanResult).toMatchObject({
      studentNumber: 'S2021000001',
      valid: true,
      method: 'OCR',
    });
    expect(app!.now.session.syncStatus).toBe('syncing');
    // The green card is already up, but the caller has no answer yet: the promise waits for the
    // write.
    expect(settled).toBe(false);
    release();
    expect(await act(() => done)).toBe(true);
    expect(app!.now.session.scanError).toBeNull();
    expect(await fixture.server.admin.getDoc(logPath(id, 'S2021000001'))).toMatchObject({
      studentNumber: 'S2021000001',
      fullName: 'Student S2021000001',
      program: 'BSN',
      section: '1A',
      scanType: 'OCR',
      capturedBy: 'Marco Member',
    });
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
    expect(app!.now.session).toMatchObject({ scanCount: 1, syncStatus: 'synced' });
  });

  it('runs one scan at a time: a card reported twice is recorded and counted once', async () => {
    const { id } = await joined();
    // Both calls start before either has an answer. Run side by side, both could pass the
    // duplicate check; run in turn, the second sees the first one's result. That gives true then
    // false, and a logCount of 1 instead of 2.
    const results = await act(() =>
      Promise.all([
        app!.now.session.processScan('S2021000004', 'NFC'),
        app!.now.session.processScan('S2021000004', 'NFC'),
      ]),
    );
    expect(results).toEqual([true, false]);
    expect(app!.now.session.scanError).toBe('Student S2021000004 already scanned in this session');
    expect((await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.logCount).toBe(1);
  });

  // The duplicate check has to match the session as well as the number; a student waiting in
  // another session's queue may still be scanned here.
  it('does not count queued scans of other sessions as duplicates', async () => {
    await joined();
    await addPendingWrite(queued('another-session', 'S2021000005'));
    expect(await scan('S2021000005')).toBe(true);
  });

  it('queues a scan whose write fails and counts it as accepted', async () => {
    const { id } = await joined();
    app!.device.setOffline(true);
    const before = app!.now.session.scanCount;
    expect(await scan('S2021000006', 'Manual')).toBe(true);
    expect(app!.now.session).toMatchObject({
      scanError: null,
      pendingCount: 1,
      scanCount: before + 1,
      syncStatus: 'offline',
      lastScanResult: { studentNumber: 'S2021000006', valid: true },
    });
    // The entry carries everything the log needs, including the name from the roster. Its
    // createdAt is the device's time at the scan, so a later upload does not change it.
    const [item] = await getPendingWrites();
    expect(item).toMatchObject({
      sessionId: id,
      studentNumber: 'S2021000006',
      fullName: 'Student S2021000006',
      scanType: 'Manual',
      capturedBy: 'Marco Member',
      retries: 0,
      createdAt: new Date(app!.device.time.clock.now()).toISOString(),
    });
    // A one-time session has no time-in or time-out half, so the entry is left without a mode.
    expect(item?.scanMode).toBeUndefined();
    // Queued for this session, so the same card is now a duplicate.
    expect(await scan('S2021000006')).toBe(false);
  });
});

describe('time-in and time-out', () => {
  // Recording is off on purpose: a one-time session refuses scans in that state, while this type
  // accepts them.
  const timeInOut = { sessionType: 'time-in-out', isRecording: false };

  it('accepts without recording and refuses repeated time-ins and time-outs', async () => {
    await joined(timeInOut);
    // The steps build on each other for one student, so their order matters: the time-out in the
    // third step is accepted because of the time-in from the first.
    const steps: [mode: 'time-in' | 'time-out', ok: boolean, error: string | null][] = [
      ['time-in', true, null],
      ['time-in', false, 'Student S2021000001 already timed in'],
      ['time-out', true, null],
      ['time-out', false, 'Student S2021000001 already timed out'],
    ];
    for (const [mode, ok, error] of steps) {
      act(() => app!.now.session.setScanMode(mode));
      // The mode stands on both sides only so that a failing comparison names the step it belongs
      // to.
      expect([mode, await scan('S2021000001')]).toEqual([mode, ok]);
      // The third step expects null, which also shows that an accepted scan clears the error left
      // by the second.
      expect(app!.now.session.scanError).toBe(error);
    }
  });

  it.each([
    ['11:30', true],
    ['12:30', false],
  ])(
    'tells the card the half recorded, a late arrival (threshold %s: %s) and a lone time-out',
    async (threshold, late) => {
      // The device clock starts at noon local time. With a threshold of 11:30 the arrival at 12:00
      // is late; with 12:30 it is not.
      const noon = new Date();
      noon.setHours(12, 0, 0, 0);
      app = await openApp(fixture, 'member', { clockStart: noon.getTime() });
      const { pin } = await fixture.createSession({
        ...timeInOut,
        lateThresholdEnabled: true,
        lateThresholdTime: threshold,
      });
      await app.join(pin);
      expect(await scan('S2021000001')).toBe(true);
      const arrived = app.now.session.lastScanResult;
      expect(arrived).toMatchObject({ scanMode: 'time-in' });
      // Compared with true so that a card without the late property counts as on time.
      expect(arrived?.late === true).toBe(late);
      act(() => app!.now.session.setScanMode('time-out'));
      expect(await scan('S2021000001')).toBe(true);
      expect(app.now.session.lastScanResult).toMatchObject({ scanMode: 'time-out' });
      // This student timed in just before, so the card carries no noTimeIn. The next one,
      // S2021000002, never did: the time-out is still accepted, but the card says so.
      expect(app.now.session.lastScanResult).not.toHaveProperty('noTimeIn');
      expect(app.now.session.lastScanResult).not.toHaveProperty('late');
      expect(await scan('S2021000002')).toBe(true);
      expect(app.now.session.lastScanResult).toMatchObject({
        scanMode: 'time-out',
        noTimeIn: true,
      });
    },
  );

  it('refuses a time-out whose history row has no time-in', async () => {
    const { id } = await joined(timeInOut);
    // The row exists but holds only a time-out. That is refused, whereas a student with no row at
    // all may time out, as the next test shows.
    await fixture.server.admin.setDoc(logPath(id, 'S2021000007'), {
      studentNumber: 'S2021000007',
      timeOut: new Date(),
      scanMethodOut: 'NFC',
      createdAt: new Date(),
    });
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
    act(() => app!.now.session.setScanMode('time-out'));
    expect(await scan('S2021000007')).toBe(false);
    expect(app!.now.session.scanError).toBe('Student S2021000007 must time in first');
  });

  it('writes a time-out without row or queued scan as a log of its own, counted once', async () => {
    const { id } = await joined(timeInOut);
    act(() => app!.now.session.setScanMode('time-out'));
    expect(await scan('S2021000008')).toBe(true);
    // An empty queue shows that the time-out really reached the server and is not just waiting on
    // the device.
    expect(await getPendingWrites()).toEqual([]);
    const log = await fixture.server.admin.getDoc(logPath(id, 'S2021000008'));
    expect(log).toMatchObject({ studentNumber: 'S2021000008', scanMethodOut: 'NFC' });
    expect(log?.timeOut).toBeInstanceOf(Date);
    expect(log?.timeIn).toBeUndefined();
    expect((await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.logCount).toBe(1);
    const item = { sessionId: id };
    // A second time-out queued after a queued time-in is still a repeat.
    await addPendingWrite({ ...queued(item!.sessionId, 'S2021000009'), scanMode: 'time-in' });
    await addPendingWrite({ ...queued(item!.sessionId, 'S2021000009'), scanMode: 'time-out' });
    expect(await scan('S2021000009')).toBe(false);
    expect(app!.now.session.scanError).toBe('Student S2021000009 already timed out');
  });

  it('turns a time-in recorded beyond the live history into "already scanned by another device"', async () => {
    const { id, pin } = await fixture.createSession(timeInOut);
    // Lies 1,000 seconds back. The 500 rows that follow are one second apart, so the newest is
    // still 500 seconds in the past, and S2021000010 is the oldest of all 501.
    const start = Date.now() - 1_000_000;
    await fixture.server.admin.setDoc(logPath(id, 'S2021000010'), {
      studentNumber: 'S2021000010',
      timeIn: new Date(start),
      createdAt: new Date(start),
    });
    for (let i = 1; i <= 500; i += 1) {
      const number = `X${String(i).padStart(6, '0')}`;
      await fixture.server.admin.setDoc(logPath(id, number), {
        studentNumber: number,
        timeIn: new Date(start + i * 1000),
        createdAt: new Date(start + i * 1000),
      });
    }
    app = await openApp(fixture, 'member');
    await app.join(pin);
    // There are 501 logs, but the live history holds 500. The oldest, S2021000010, drops out, so
    // the phone cannot know that this student is already in.
    await waitFor(() => expect(app!.now.session.history).toHaveLength(500));
    expect(app.now.session.scanCount).toBe(500);

    // Hold the write to see the accepted card first.
    const release = app.device.hold((url) => url.endsWith('/api/applyScans'));
    // Starts as true so that the false expected at the end can only come from the scan itself.
    let pending: Promise<boolean> = Promise.resolve(true);
    act(() => {
      pending = app!.now.session.processScan('S2021000010', 'NFC');
    });
    // With nothing on the device against it, the scan is first shown as accepted; only the
    // server's answer can turn the card.
    await waitFor(() => expect(app!.now.session.flashColor).toBe('green'));
    release();
    const result = await act(() => pending);
    expect(result).toBe(false);
    // The green card has been replaced by a red one, and the count is back at 500: a scan the
    // server turns down must not stay counted.
    expect(app.now.session).toMatchObject({
      flashColor: 'red',
      scanError: 'Student S2021000010 already scanned by another device',
      lastScanResult: { studentNumber: 'S2021000010', valid: false },
      scanCount: 500,
    });
  }, 30_000);
});

describe('capacity', () => {
  it('stops recording once when the count reaches the capacity', async () => {
    const { id } = await joined({ limitType: 'capacity', limitMaxParticipants: 10 }, 'officer');
    for (let i = 1; i <= 9; i += 1) {
      expect(await scan(`S20210000${String(i).padStart(2, '0')}`)).toBe(true);
      // Gives an early stop time to show itself, so the check after the ninth scan would notice
      // recording that ended at 9 of 10.
      await settle();
    }
    expect((await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.isRecording).toBe(true);
    expect(await scan('S2021000010')).toBe(true);
    // Reaching the limit ends recording but does not close the session: isActive stays true,
    // although closedAt is set as well.
    await waitFor(async () =>
      expect(await fixture.server.admin.getDoc(`AttendanceSessions/${id}`)).toMatchObject({
        isRecording: false,
        closedAt: expect.any(Date),
        recordingStoppedAt: expect.any(Date),
        isActive: true,
      }),
    );
    await waitFor(() => expect(app!.now.session.activeSession?.isRecording).toBe(false));
    // vi.mocked changes only the type, so console.log has to be a mock already for its calls to be
    // readable here.
    expect(
      vi
        .mocked(console.log)
        .mock.calls.some(
          ([line]) => line === '[Session] Capacity reached (10/10), auto-stopping recording',
        ),
    ).toBe(true);

    // A full session stays full: started again, it still takes no new student.
    expect(await scan('S2021000011')).toBe(false);
    // Recording is off at this point too, yet the refusal names the full session, so capacity is
    // tested before recording.
    expect(app!.now.session.scanError).toBe('Session is full (10 of 10)');
    // Switches recording back on, so that the next refusal cannot be due to the stopped recording.
    await run(() => app!.now.session.toggleRecording());
    await waitFor(async () =>
      expect((await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.isRecording).toBe(
        true,
      ),
    );
    await settle();
    expect(await scan('S2021000011')).toBe(false);
    expect(app!.now.session).toMatchObject({
      scanError: 'Session is full (10 of 10)',
      pendingCount: 0,
      lastScanResult: { studentNumber: 'S2021000011', valid: false },
    });
    // The refusal is made before anything is stored: no entry is left to upload later, and the
    // server's count stays at 10.
    expect(await getPendingWrites()).toEqual([]);
    expect((await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.logCount).toBe(10);
  });

  it('lets a time-out of a student already in through a full session', async () => {
    await joined(
      { sessionType: 'time-in-out', limitType: 'capacity', limitMaxParticipants: 1 },
      'officer',
    );
    expect(await scan('S2021000001')).toBe(true);
    expect(await scan('S2021000002')).toBe(false);
    expect(app!.now.session.scanError).toBe('Session is full (1 of 1)');
    act(() => app!.now.session.setScanMode('time-out'));
    // The session is full at 1 of 1, but this student already holds the place, so the time-out
    // needs no new one.
    expect(await scan('S2021000001')).toBe(true);
  });

  it('counts distinct students, time-outs excluded: two time-ins and a time-out leave room for a third', async () => {
    const { id } = await joined(
      { sessionType: 'time-in-out', limitType: 'capacity', limitMaxParticipants: 3 },
      'officer',
    );
    // Reads the flag from the server document; the app's own copy is checked separately below.
    const recording = async () =>
      (await fixture.server.admin.getDoc(`AttendanceSessions/${id}`))?.isRecording;
    expect(await scan('S2021000001')).toBe(true);
    expect(await scan('S2021000002')).toBe(true);
    act(() => app!.now.session.setScanMode('time-out'));
    expect(await scan('S2021000001')).toBe(true);
    await settle();
    // Three scans have been made, but only two students are in. Counting scans would give 3 of 3
    // and stop here; counting students gives 2 of 3.
    expect(await recording()).toBe(true);
    expect(app!.now.session.activeSession?.isRecording).toBe(true);
    act(() => app!.now.session.setScanMode('time-in'));
    // The third distinct student makes it 3 of 3, and now recording has to stop.
    expect(await scan('S2021000003')).toBe(true);
    await waitFor(async () => expect(await recording()).toBe(false));
    expect(
      vi
        .mocked(console.log)
        .mock.calls.some(
          ([line]) => line === '[Session] Capacity reached (3/3), auto-stopping recording',
        ),
    ).toBe(true);
  });
});

describe('a scan whose session is left while it runs', () => {
  it('is kept and written, but neither shown nor counted, when the leave comes while it is queued', async () => {
    const { id } = await joined();
    // The test hooks into this table so that it can leave the session at an exact point inside the
    // scan.
    const queue = rosterDb().pendingWrites;
    // Leaves at the queue write itself, the decision's last wait before its card would show.
    const leaveNow = () => {
      // A 'creating' hook runs inside the transaction of the write. ignoreTransaction takes the
      // leave out of it, so that database work started by leaving does not join the scan's own
      // transaction.
      Dexie.ignoreTransaction(() => app!.now.session.leaveSession());
    };
    queue.hook('creating', leaveNow);
    let result: boolean;
    try {
      result = await scan('S2021000001');
    } finally {
      // Must run even when the scan fails; otherwise the hook would stay on the table and leave
      // the session at the next queued scan too.
      queue.hook('creating').unsubscribe(leaveNow);
    }
    // Leaving does not take the scan back: it was accepted for the session it was made in, so the
    // caller still gets true.
    expect(result).toBe(true);
    expect(app!.now.session).toMatchObject({
      activeSession: null,
      lastScanResult: null,
      flashColor: null,
      scanError: null,
      scanCount: 0,
      queuedScans: [],
    });
    // No timer may stay armed on the device clock, such as one that would clear a flash never
    // shown.
    expect(app!.device.time.armed()).toBe(0);
    // Nothing lost: the scan of the left session still reached the cloud.
    expect(await fixture.server.admin.getDoc(logPath(id, 'S2021000001'))).toMatchObject({
      studentNumber: 'S2021000001',
    });
    expect(await getPendingWrites()).toEqual([]);
  });

  it("leaves the next session's result alone when its late write comes back already taken", async () => {
    const first = await joined();
    // Matches on the body as well as the address, so only the first student's upload is held; the
    // scan in the second session goes through the same endpoint unhindered.
    const release = app!.device.hold(
      (url, body) => url.endsWith('/api/applyScans') && body.includes('S2021000001'),
    );
    let pending: Promise<boolean> = Promise.resolve(true);
    act(() => {
      pending = app!.now.session.processScan('S2021000001', 'NFC');
    });
    // The scan must have been decided and shown before the rival log is written, or it could be
    // refused from the history and never reach the held upload.
    await waitFor(() => expect(app!.now.session.flashColor).toBe('green'));
    // Another device takes the student while this write is held back.
    await fixture.server.admin.setDoc(logPath(first.id, 'S2021000001'), {
      studentNumber: 'S2021000001',
      createdAt: new Date(),
    });
    act(() => app!.now.session.leaveSession());
    const second = await fixture.createSession();
    await app!.join(second.pin);
    // Puts a card and a count of the second session on screen, which the late answer could
    // overwrite.
    expect(await scan('S2021000002')).toBe(true);
    await waitFor(() => expect(app!.now.session.history).toHaveLength(1));
    release();
    // The caller still learns that the first write was already taken, but the screen belongs to
    // the second session and must not change.
    expect(await act(() => pending)).toBe(false);
    expect(app!.now.session).toMatchObject({
      activeSession: { sessionId: second.id },
      lastScanResult: { studentNumber: 'S2021000002', valid: true },
      scanError: null,
      scanCount: 1,
    });
    // Not compared with green, because that flash may have ended by now; what must not appear is
    // the red of the old refusal.
    expect(app!.now.session.flashColor).not.toBe('red');
  });
});
