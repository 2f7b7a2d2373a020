/*
 * Runs saving, flushing and fetching of logs against a real test server and checks the stored
 * documents rather than mocked calls. One open-access server serves the whole file, and each test
 * gets a new platform and a session of its own. Writes go through the code under test, while
 * seeding and checking go through the server's admin access. Two later groups change the
 * surroundings: one stops the server during the test, the other uses a second server that applies
 * the access rules to a signed-in member.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testServer';
import { createTestClients, provideTestPlatform, type TestPlatform } from '../../test/testPlatform';
import type { LocalDocumentDb } from '../platform/cloud/local';
import { createMemoryNetworkStatus } from '../platform/network/memoryNetworkStatus';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { provide } from '../platform/registry';
import { addPendingWrite, closeRosterDb, getPendingWrites, removePendingWrite } from '../storage';
import { fetchSessionLogs } from './fetchSessionLogs';
import { flushPendingWrites } from './flushPendingWrites';
import { saveScan } from './saveScan';
import type { ScanWrite } from './scanWrite';

let server: TestServer;
let platform: TestPlatform;
/**
 * Numbers the sessions. The server outlives each test, so a reused session id would bring along
 * the logs and the count of an earlier test.
 */
let sessionCounter = 0;
let sessionId: string;
let info: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  server = await startTestServer({ openAccess: true });
}, 30_000);

afterAll(async () => {
  // The optional call covers a start that failed, when `server` was never assigned and a plain
  // call would hide the first error behind a second one.
  await server?.stop();
});

beforeEach(async () => {
  platform = await provideTestPlatform(server);
  sessionId = `sess-${++sessionCounter}`;
  // The count starts at 0, so the later checks read the number of counted logs directly.
  await server.admin.setDoc(`AttendanceSessions/${sessionId}`, {
    sessionPin: '123456',
    eventName: 'Assembly',
    logCount: 0,
  });
  // Installed last and anew for each test, so the recorded lines start after the setup; the empty
  // implementation also keeps them off the console.
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  closeRosterDb();
  await platform.dispose();
});

/**
 * The default parameter is evaluated at each call, so it picks up the session of the running test.
 */
const logOf = (number: string, session = sessionId) =>
  server.admin.getDoc(`AttendanceSessions/${session}/logs/${number}`);
/**
 * Gives undefined when the session document does not exist.
 */
const logCount = async (session = sessionId) =>
  (await server.admin.getDoc(`AttendanceSessions/${session}`))?.logCount;
const infoLines = (): string[] => info.mock.calls.map((args: unknown[]) => args.join(' '));

/**
 * A valid one-time scan unless overridden: it has no `scanMode` and no `scanId`. Two calls
 * therefore stand for two separate scans, even with equal fields; a test that needs a re-send must
 * set the id itself.
 */
function scan(overrides: Partial<ScanWrite> = {}): ScanWrite {
  return {
    sessionId,
    studentNumber: 'S2024000001',
    fullName: 'Ana Cruz',
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Officer One',
    ...overrides,
  };
}

/**
 * Lies well before any time the server will stamp, so a field that still equals it was not
 * rewritten.
 */
const OLD = new Date('2020-01-01T00:00:00.000Z');

describe('saveScan, one-time session', () => {
  it('writes the log whole with the count increase and logs the path', async () => {
    // The blanks and the line break around the number must be gone from both the document id and
    // the stored field.
    const result = await saveScan(scan({ studentNumber: ' S2024000001\n', faction: 'Red' }));
    expect(result).toEqual({ docId: 'S2024000001', alreadyExists: false });
    const log = await logOf('S2024000001');
    // An exact comparison, so an extra field fails too. The scan was passed without an id, yet the
    // log holds one of 32 hexadecimal digits.
    expect(log).toEqual({
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      faction: 'Red',
      capturedBy: 'Officer One',
      createdAt: expect.any(Date),
      scanId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect((await fetchSessionLogs(sessionId))[0]?.scanId).toBe(log?.scanId);
    expect(await logCount()).toBe(1);
    expect(infoLines()).toContain(
      `[Sync] Saved scan: S2024000001 → AttendanceSessions/${sessionId}/logs`,
    );
  });

  it('keeps an existing log and its count: a scan from elsewhere is alreadyExists', async () => {
    await saveScan(scan({ faction: 'Red', scanType: 'OCR' }));
    // Differs from the first scan in method, faction and officer, so any overwritten field would
    // show in the check of the stored log below.
    expect(await saveScan(scan({ faction: '', capturedBy: 'Officer Two' }))).toEqual({
      docId: 'S2024000001',
      alreadyExists: true,
    });
    expect(await logOf('S2024000001')).toMatchObject({
      scanType: 'OCR',
      capturedBy: 'Officer One',
      faction: 'Red',
    });
    expect(await logCount()).toBe(1);
  });

  it('writes no empty faction, and a re-send of the same scan changes nothing', async () => {
    // The fixed id is what makes the second save a re-send. It reports `alreadyExists: false`, as
    // the first one did, whereas a different scan for the same student would get true.
    const once = scan({ faction: '', scanId: 'same-scan' });
    await saveScan(once);
    const log = await logOf('S2024000001');
    expect(log).not.toHaveProperty('faction');
    expect(await saveScan(once)).toEqual({ docId: 'S2024000001', alreadyExists: false });
    expect(await logOf('S2024000001')).toEqual(log);
    expect(await logCount()).toBe(1);
  });

  it.each(['A1!', '', '  ', 'ÉÉÉ'])(
    'refuses %j with the raw value and writes nothing',
    async (raw) => {
      // `toThrow` with a string looks for a substring, and the message must quote the input as it
      // was given, not its cleaned form.
      await expect(saveScan(scan({ studentNumber: raw }))).rejects.toThrow(
        `Invalid student number: ${raw}`,
      );
      expect(await logCount()).toBe(0);
    },
  );

  it('passes a failed batch on and leaves neither the log nor the increase', async () => {
    // The scan itself is valid and only its session is missing, so the failure comes from the
    // write. The checks after it show that neither a stray log nor a new session document is left
    // behind.
    await expect(saveScan(scan({ sessionId: 'no-such-session' }))).rejects.toThrow();
    expect(await logOf('S2024000001', 'no-such-session')).toBeUndefined();
    expect(await server.admin.getDoc('AttendanceSessions/no-such-session')).toBeUndefined();
  });
});

describe('saveScan, time-in/time-out session', () => {
  it('times in, refuses a second time-in, times out, refuses a second time-out', async () => {
    expect(await saveScan(scan({ scanMode: 'time-in', scanType: 'OCR' }))).toEqual({
      docId: 'S2024000001',
      alreadyExists: false,
    });
    const afterIn = await logOf('S2024000001');
    // The exact match also shows that a time-in log carries no `scanType`, `capturedBy` or
    // `scanMode`; its method and officer sit in the fields ending in "In".
    expect(afterIn).toEqual({
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      createdAt: expect.any(Date),
      timeIn: expect.any(Date),
      capturedByIn: 'Officer One',
      scanMethodIn: 'OCR',
      scanIdIn: expect.any(String),
    });
    expect(await logCount()).toBe(1);

    // A new scan by another officer. It must be refused as a repeat and leave the first time-in,
    // officer and scan id in place.
    expect(await saveScan(scan({ scanMode: 'time-in', capturedBy: 'Other' }))).toEqual({
      docId: 'S2024000001',
      alreadyExists: true,
    });
    expect(await logOf('S2024000001')).toEqual(afterIn);
    expect(infoLines()).toContain('[Sync] Already recorded: S2024000001');

    await saveScan(scan({ scanMode: 'time-out', scanType: 'Manual', capturedBy: 'Officer Two' }));
    const afterOut = await logOf('S2024000001');
    // The time-out adds four fields and changes none of those present before, including
    // `createdAt`. The count stays at 1 because it counts logs, not scans.
    expect(afterOut).toEqual({
      ...afterIn,
      timeOut: expect.any(Date),
      capturedByOut: 'Officer Two',
      scanMethodOut: 'Manual',
      scanIdOut: expect.any(String),
    });
    expect(afterOut?.createdAt).toEqual(afterIn?.createdAt);
    expect(await logCount()).toBe(1);

    expect(await saveScan(scan({ scanMode: 'time-out' }))).toEqual({
      docId: 'S2024000001',
      alreadyExists: true,
    });
    expect(await logOf('S2024000001')).toEqual(afterOut);
    expect(infoLines()).toContain('[Sync] Already recorded: S2024000001');
  });

  it('writes a time-out without a log as a log of its own, counted once', async () => {
    // With no log to update, the time-out has to create one and raise the count, so a student who
    // was never timed in still appears.
    expect(await saveScan(scan({ scanMode: 'time-out' }))).toEqual({
      docId: 'S2024000001',
      alreadyExists: false,
    });
    const log = await logOf('S2024000001');
    expect(log?.timeOut).toBeInstanceOf(Date);
    expect(log).not.toHaveProperty('timeIn');
    expect(await logCount()).toBe(1);
  });

  it('adds a time-in to a log that holds only a time-out, keeping its fields and its count', async () => {
    // Seeded with old times and another officer, so that a time-in that replaced the document
    // instead of extending it would be noticed.
    const outOnly = {
      studentNumber: 'S2024000001',
      fullName: 'Ana Cruz',
      createdAt: OLD,
      timeOut: OLD,
      capturedByOut: 'Earlier',
      scanMethodOut: 'NFC',
    };
    await server.admin.setDoc(`AttendanceSessions/${sessionId}/logs/S2024000001`, outOnly);
    await saveScan(scan({ scanMode: 'time-in' }));
    const log = await logOf('S2024000001');
    expect(log).toMatchObject({ ...outOnly, capturedByIn: 'Officer One' });
    expect(log?.timeIn).toBeInstanceOf(Date);
    // The seeded log was never counted, since the admin write does not touch `logCount`. Adding a
    // time-in to it creates no log, so the count stays at 0.
    expect(await logCount()).toBe(0);
    // The time-out was there before the time-in, yet it still blocks a second one.
    expect(await saveScan(scan({ scanMode: 'time-out' }))).toEqual({
      docId: 'S2024000001',
      alreadyExists: true,
    });
  });
});

describe('flushPendingWrites', () => {
  it('gives nothing for an empty list', async () => {
    expect(await flushPendingWrites([])).toEqual({ written: 0, failed: 0, itemWritten: [] });
  });

  it('flags 1,001 queued scans exactly when the first chunk fails, and the queue keeps only those', async () => {
    const number = (i: number) => `S${String(2024000000 + i)}`;
    // Queues 1,001 scans, one more than two full lists of 500. The creation times rise by a
    // millisecond each, from 07:00:00.001 to 07:00:01.001, and the checks below rely on the queue
    // returning the scans in that order.
    for (let i = 1; i <= 1001; i++) {
      await addPendingWrite({
        ...scan({ studentNumber: number(i) }),
        // One scan of a session that no longer exists is refused alone.
        ...(i === 250 ? { sessionId: 'deleted-session' } : {}),
        // The last chunk holds only a scan whose number cleans to empty.
        ...(i === 1001 ? { studentNumber: '#!' } : {}),
        createdAt: new Date(Date.UTC(2026, 11, 23, 7, 0, 0, i)).toISOString(),
      });
    }
    const queued = await getPendingWrites();
    // The spy has no replacement, so the calls still reach the server and are merely recorded.
    const apply = vi.spyOn(platform.db, 'applyScans');

    const result = await flushPendingWrites(queued);

    // Two calls, not three: the third list holds just the scan whose number cleans to empty, and a
    // list with nothing to send is skipped.
    expect(apply.mock.calls.map(([scans]) => scans.length)).toEqual([500, 500]);
    expect(result.written).toBe(999);
    expect(result.failed).toBe(2);
    // Flags follow the input positions. The scan with i = 250 sits at index 249 and the one with i
    // = 1001 at index 1000; the other 999 are written, so one refusal does not affect its
    // neighbours in the list.
    expect(result.itemWritten).toEqual(
      Array.from({ length: 1001 }, (_, i) => i !== 249 && i < 1000),
    );

    // Relies on `itemWritten` having the same order and length as `queued`, so an index finds the
    // record to remove.
    for (const [index, written] of result.itemWritten.entries())
      if (written) await removePendingWrite(queued[index]!.id);
    const left = await getPendingWrites();
    expect(left.map((w) => w.id)).toEqual([queued[249]!, queued[1000]!].map((w) => w.id));

    // The first list adds 499 and the second 500, so the increases of separate uploads must add
    // up.
    expect(await logCount()).toBe(999);
    expect(await logOf(number(1))).toBeDefined();
    // Scan 501 is the first one of the second list, at index 500, which checks that the positions
    // carry on correctly across the boundary.
    expect(await logOf(number(501))).toEqual({
      studentNumber: number(501),
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      scanType: 'NFC',
      capturedBy: 'Officer One',
      // The server's time of the upload, not the queue's device time.
      createdAt: expect.any(Date),
      scanId: queued[500]!.scanId,
    });
    expect((await fetchSessionLogs(sessionId)).length).toBe(999);
  });

  it('applies queued time-in and time-out scans against the logs as they stand', async () => {
    const path = (n: string) => `AttendanceSessions/${sessionId}/logs/${n}`;
    // Already timed in elsewhere.
    await server.admin.setDoc(path('S0000000001'), {
      studentNumber: 'S0000000001',
      fullName: 'Old Name',
      createdAt: OLD,
      timeIn: OLD,
      capturedByIn: 'Elsewhere',
      scanMethodIn: 'OCR',
    });
    // Timed in, about to be timed out from the queue.
    await server.admin.setDoc(path('S0000000003'), {
      studentNumber: 'S0000000003',
      fullName: 'Cara',
      createdAt: OLD,
      timeIn: OLD,
      capturedByIn: 'Elsewhere',
      scanMethodIn: 'OCR',
    });
    // Covers a repeated time-in, a time-out without a log, an unusable number, a time-out for an
    // existing log, and a time-in followed by a time-out of the same student in one list.
    const result = await flushPendingWrites([
      scan({ studentNumber: 'S0000000001', scanMode: 'time-in', faction: 'Blue' }),
      scan({ studentNumber: 'S0000000002', scanMode: 'time-out', scanType: 'Manual' }),
      scan({ studentNumber: ' ~!~ ', scanMode: 'time-in' }),
      scan({ studentNumber: 'S0000000003', fullName: 'Cara', scanMode: 'time-out' }),
      scan({ studentNumber: 'S0000000004', scanMode: 'time-in' }),
      scan({ studentNumber: 'S0000000004', scanMode: 'time-out', capturedBy: 'Later' }),
    ]);
    // The first flag is true although nothing is written for that scan, because its student is
    // already timed in. The third is false because the number cleans to empty and is never sent.
    expect(result).toEqual({
      written: 5,
      failed: 1,
      itemWritten: [true, true, false, true, true, true],
    });
    // Only the logs created count: the two seeded ones were there before.
    expect(await logCount()).toBe(2);

    // Timed in elsewhere first: nothing of it moves.
    expect(await logOf('S0000000001')).toMatchObject({
      fullName: 'Old Name',
      timeIn: OLD,
      createdAt: OLD,
      capturedByIn: 'Elsewhere',
    });

    // This log came from a time-out alone, so it has the student's details and `createdAt` but no
    // time-in fields.
    expect(await logOf('S0000000002')).toEqual({
      studentNumber: 'S0000000002',
      fullName: 'Ana Cruz',
      program: 'BSN',
      section: '1A',
      createdAt: expect.any(Date),
      timeOut: expect.any(Date),
      capturedByOut: 'Officer One',
      scanMethodOut: 'Manual',
      scanIdOut: expect.any(String),
    });

    // The time-out joins the seeded log, whose earlier time-in and creation time must survive.
    const third = await logOf('S0000000003');
    expect(third).toMatchObject({
      timeIn: OLD,
      capturedByIn: 'Elsewhere',
      capturedByOut: 'Officer One',
      createdAt: OLD,
    });

    // Both scans were in the same list, so the time-out had to see the log that the time-in before
    // it had just made. Otherwise one half would be missing here.
    expect(await logOf('S0000000004')).toMatchObject({
      capturedByIn: 'Officer One',
      capturedByOut: 'Later',
      timeIn: expect.any(Date),
      timeOut: expect.any(Date),
    });
  });

  it('uploads only the scan fields of a queue record', async () => {
    await addPendingWrite({ ...scan(), createdAt: '2026-12-23T07:00:00.000Z' });
    const result = await flushPendingWrites(await getPendingWrites());
    expect(result.itemWritten).toEqual([true]);
    const log = await logOf('S2024000001');
    // A queue record also has its own id and a device-side creation time. The exact key list shows
    // that no field of the queue's own slips into the log.
    expect(Object.keys(log ?? {}).sort()).toEqual([
      'capturedBy',
      'createdAt',
      'fullName',
      'program',
      'scanId',
      'scanType',
      'section',
      'studentNumber',
    ]);
    // The scan was queued without an id, so the queue assigned one, and the log must keep that
    // same id for a later re-send to be recognised. Flushing does not remove the record, which is
    // why it can still be read here.
    expect(log?.scanId).toBe((await getPendingWrites())[0]?.scanId);
    expect(log?.createdAt).toBeInstanceOf(Date);
  });
});

describe('fetchSessionLogs', () => {
  it('reads every log with the defaults, newest first, and logs the count', async () => {
    const now = new Date('2030-01-01T00:00:00.000Z');
    // Fixes the time of reading at 2030, later than the times seeded below, so a log that falls
    // back to it sorts first.
    provide('clock', { now: () => now.getTime() });
    const path = (n: string) => `AttendanceSessions/${sessionId}/logs/${n}`;
    const t = (minute: number) => new Date(Date.UTC(2026, 11, 23, 8, minute));
    await server.admin.setDoc(path('S0000000001'), {
      studentNumber: 'S0000000001',
      createdAt: t(1),
    });
    // The empty `scanType` must be read as missing, not passed on as an empty text.
    await server.admin.setDoc(path('S0000000002'), {
      studentNumber: 'S0000000002',
      fullName: 'Ben',
      scanType: '',
      createdAt: t(5),
      timeIn: t(5),
      capturedByIn: 'Officer',
      scanMethodIn: 'NFC',
    });
    await server.admin.setDoc(path('S0000000003'), {
      studentNumber: 'S0000000003',
      createdAt: t(1),
    });
    // Holds text where a timestamp belongs, so the reader has to use the time of reading.
    await server.admin.setDoc(path('S0000000004'), {
      studentNumber: 'S0000000004',
      createdAt: 'soon',
    });

    const logs = await fetchSessionLogs(sessionId);

    expect(infoLines()).toContain(`[Sync] Found 4 logs for session ${sessionId}`);
    // No usable createdAt: sorts as the time of reading. Equal times keep the query's order.
    expect(logs.map((log) => log.id)).toEqual([
      'S0000000004',
      'S0000000002',
      'S0000000001',
      'S0000000003',
    ]);
    expect(logs[0]).toEqual({
      id: 'S0000000004',
      sessionId,
      studentNumber: 'S0000000004',
      fullName: '',
      program: '',
      section: '',
      createdAt: now,
    });
    expect(logs[1]).toEqual({
      id: 'S0000000002',
      sessionId,
      studentNumber: 'S0000000002',
      fullName: 'Ben',
      program: '',
      section: '',
      createdAt: t(5),
      timeIn: t(5),
      capturedByIn: 'Officer',
      scanMethodIn: 'NFC',
    });
  });

  it('gives an empty list for a session without logs', async () => {
    expect(await fetchSessionLogs(sessionId)).toEqual([]);
    expect(infoLines()).toContain(`[Sync] Found 0 logs for session ${sessionId}`);
  });
});

describe('while the server cannot be reached', () => {
  // Runs after the outer `beforeEach`, so the platform and the session are set up while the server
  // is still up.
  beforeEach(async () => {
    await server.kill();
  });
  // Runs before the outer `afterEach` and brings the shared server back for the tests that follow.
  afterEach(async () => {
    await server.restart();
  });

  it('saveScan and fetchSessionLogs fail; flushPendingWrites reports false flags', async () => {
    await expect(saveScan(scan())).rejects.toThrow();
    await expect(saveScan(scan({ scanMode: 'time-in' }))).rejects.toThrow();
    await expect(fetchSessionLogs(sessionId)).rejects.toThrow();
    // Unlike the calls above, a flush does not reject when the upload fails. It reports each scan
    // as not written, so the caller can keep them queued.
    expect(await flushPendingWrites([scan(), scan({ studentNumber: 'S2024000002' })])).toEqual({
      written: 0,
      failed: 2,
      itemWritten: [false, false],
    });
  });
});

describe('a signed-in member under the access rules', () => {
  let guarded: TestServer;
  let db: LocalDocumentDb;
  let memberUid = '';

  beforeAll(async () => {
    // Started without open access, unlike the server shared by the rest of the file.
    guarded = await startTestServer();
    const made = await guarded.admin.createUser({
      email: 'member@example.edu',
      password: 'correct horse battery',
      fullName: 'Member One',
      program: 'BSN',
      section: '1A',
    });
    memberUid = made.uid;
    await guarded.admin.setDoc('AttendanceSessions/guarded', {
      sessionPin: '654321',
      sections: ['BSN 1A'],
      isActive: true,
      isRecording: true,
      logCount: 0,
    });
    // Lists the four students used below, with the same name, program and section that `scan`
    // sends.
    for (const n of [1, 2, 3, 4]) {
      const studentNumber = `S000000000${n}`;
      await guarded.admin.setDoc(`Masterlist/${studentNumber}`, {
        studentNumber,
        fullName: 'Ana Cruz',
        program: 'BSN',
        section: '1A',
        groups: [],
      });
    }
  }, 30_000);

  afterAll(async () => {
    await guarded?.stop();
  });

  beforeEach(async () => {
    const clients = createTestClients(guarded, {
      kv: createMemoryKeyValueStore(),
      localDb: null,
      network: createMemoryNetworkStatus(true),
    });
    db = clients.db;
    await clients.auth.signInWithEmailAndPassword('member@example.edu', 'correct horse battery');
    // Replaces the client that the outer `beforeEach` provided, so `saveScan` and
    // `flushPendingWrites` now act as the signed-in member on the second server.
    provide('db', db);
  });

  afterEach(async () => {
    await db.close();
  });

  it('accepts every write arrangement of the writer', async () => {
    // Points the scan at the guarded session and names the signed-in member as its recorder.
    // `memberUid` is read at the call, after `beforeAll` has set it.
    const member = (overrides: Partial<ScanWrite>) =>
      scan({ sessionId: 'guarded', capturedByUid: memberUid, ...overrides });
    await saveScan(member({ studentNumber: 'S0000000001' }));
    await saveScan(member({ studentNumber: 'S0000000002', scanMode: 'time-in' }));
    await saveScan(member({ studentNumber: 'S0000000002', scanMode: 'time-out' }));
    // The last scan is for a student already logged by the first save, so a repeat must also pass
    // under the rules and be flagged as written.
    const result = await flushPendingWrites([
      member({ studentNumber: 'S0000000003', scanMode: 'time-in', faction: 'Red' }),
      member({ studentNumber: 'S0000000003', scanMode: 'time-out' }),
      member({ studentNumber: 'S0000000004' }),
      member({ studentNumber: 'S0000000001' }),
    ]);
    expect(result.itemWritten).toEqual([true, true, true, true]);
    // Seven scans leave four logs, one for each student, so the time-outs and the repeat add
    // nothing to the count.
    expect((await guarded.admin.getDoc('AttendanceSessions/guarded'))?.logCount).toBe(4);
  });
});
