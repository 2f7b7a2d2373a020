/**
 * The scan's own time on the embedded server: a device's clock is measured at
 * each upload and its scan times moved into the server's, and a scan time the
 * session cannot have seen is refused with the bound it breaks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeLocalDb, createTestClients } from '../../test/testPlatform';
import { startTestServer, type TestServer } from '../../test/testServer';
import type { LocalDocumentDb } from '../../src/platform/cloud/local';
import type { DocumentFields, ScanItem } from '../../src/platform/cloud/types';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../../src/platform/network/memoryNetworkStatus';

const MINUTE = 60_000;
const EMAIL = 'member@scantimes.test';
const PASSWORD = 'scan-times-1';

let server: TestServer;
/**
 * Filled in by `beforeAll` and read by `scan` when it is called, so scans have to be built inside
 * a test, not while the tests are being declared.
 */
let memberUid = '';
let sessions = 0;
/**
 * Every client that `phone` makes, kept so that `afterAll` can close them together.
 */
const clients: LocalDocumentDb[] = [];

beforeAll(async () => {
  server = await startTestServer();
  ({ uid: memberUid } = await server.admin.createUser({
    email: EMAIL,
    password: PASSWORD,
    fullName: 'Marco Member',
    role: 'member',
    program: 'BSN',
    section: '1A',
  }));
  // Creates S2025000041 to S2025000049; the tests below scan students from this range.
  for (let i = 1; i <= 9; i += 1) {
    const n = `S202500004${i}`;
    await server.admin.setDoc(`Masterlist/${n}`, {
      studentNumber: n,
      fullName: `Student ${n}`,
      program: 'BSN',
      section: '1A',
      groups: [],
    });
  }
});
// Clients close before the server they talk to. The `?.` covers a `beforeAll` that failed before
// `server` was set, so that its own error is the one reported.
afterAll(async () => {
  for (const db of clients) await db.close();
  await server?.stop();
});

/** A phone whose clock reads `ahead` ms past the server's. */
async function phone(ahead = 0): Promise<{ db: LocalDocumentDb; now: () => number }> {
  // Read afresh at each call, so the device clock runs on at the normal rate and only its offset
  // is fixed.
  const now = () => Date.now() + ahead;
  const { auth, db } = createTestClients(server, {
    kv: createMemoryKeyValueStore(),
    localDb: createFakeLocalDb(),
    network: createMemoryNetworkStatus(true),
    clock: { now },
  });
  // Registered before the sign-in, so a client whose sign-in fails is still closed at the end.
  clients.push(db);
  await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
  return { db, now };
}

/**
 * Creates an open, recording session under a fresh id and pin (the first is `times-1` with pin
 * 700001), so no test sees another's logs. `fields` is spread last and overrides the defaults;
 * what a case leaves out, such as `isRecording: true`, stays in force.
 */
async function newSession(fields: DocumentFields = {}): Promise<string> {
  sessions += 1;
  const id = `times-${sessions}`;
  await server.admin.setDoc(`AttendanceSessions/${id}`, {
    sessionPin: String(700000 + sessions),
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    isActive: true,
    isRecording: true,
    logCount: 0,
    ...fields,
  });
  return id;
}

let scanIds = 0;
/**
 * Each call takes a new `scanId`, so two scans of one student count as two scans and not as a
 * repeat. `more` comes last and can replace any default.
 */
const scan = (sessionId: string, n: string, more: Partial<ScanItem> = {}): ScanItem => ({
  sessionId,
  studentNumber: n,
  scanId: `scan-time-${(scanIds += 1)}`,
  fullName: `Student ${n}`,
  program: 'BSN',
  section: '1A',
  scanType: 'NFC',
  capturedBy: 'Marco Member',
  capturedByUid: memberUid,
  ...more,
});

/**
 * Logs are keyed by student number, so a time-in and a time-out of one student are read from the
 * same document.
 */
const log = (sessionId: string, n: string) =>
  server.admin.getDoc(`AttendanceSessions/${sessionId}/logs/${n}`);

const ago = (ms: number) => new Date(Date.now() - ms);
/**
 * Milliseconds from `b` to `a`, positive when `a` is later. A missing time throws here, which
 * fails the test.
 */
const gap = (a: unknown, b: unknown) => (a as Date).getTime() - (b as Date).getTime();

describe('the scan time of an upload', () => {
  // With no correction the first scan would lie 7 minutes less 6 seconds after its own
  // `createdAt`, an age of -414,000 ms instead of about 6,000.
  it('moves a fast device clock into the server clock and keeps three offline scans apart', async () => {
    const device = await phone(7 * MINUTE);
    const id = await newSession();
    const taken = device.now();
    const outcomes = await device.db.applyScans([
      scan(id, 'S2025000041', { deviceScannedAt: taken - 6_000 }),
      scan(id, 'S2025000042', { deviceScannedAt: taken - 5_000 }),
      scan(id, 'S2025000043', { deviceScannedAt: taken - 3_000 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['written', 'written', 'written']);
    const [a, b, c] = await Promise.all(
      ['S2025000041', 'S2025000042', 'S2025000043'].map((n) => log(id, n)),
    );
    // The write is the server's "now"; the scan lies its own age before it, not 7 minutes after.
    const age = gap(a?.createdAt, a?.scannedAt);
    // The first scan was taken 6 seconds before `taken`; the bounds leave room for the time the
    // upload needs and for a small error in the measured offset.
    expect(age).toBeGreaterThanOrEqual(5_000);
    expect(age).toBeLessThan(8_000);
    // These gaps are exact: one upload moves its scans by one and the same offset, so 6,000 -
    // 5,000 and 5,000 - 3,000 come through unchanged.
    expect(gap(b?.scannedAt, a?.scannedAt)).toBe(1_000);
    expect(gap(c?.scannedAt, b?.scannedAt)).toBe(2_000);
  });

  it('keeps each half of a time-in/time-out log, and the first scan beside createdAt', async () => {
    const device = await phone();
    const id = await newSession({ sessionType: 'time-in-out' });
    const at = device.now() - 4 * MINUTE;
    await device.db.applyScans([
      scan(id, 'S2025000044', { scanMode: 'time-in', deviceScannedAt: at }),
      scan(id, 'S2025000044', { scanMode: 'time-out', deviceScannedAt: at + MINUTE }),
    ]);
    const stored = await log(id, 'S2025000044');
    expect(gap(stored?.scannedAtOut, stored?.scannedAtIn)).toBe(MINUTE);
    expect(stored?.scannedAt).toEqual(stored?.scannedAtIn);
    // `timeIn` is the time of the write, `scannedAtIn` that of the scan 4 minutes earlier, so the
    // difference is 4 minutes plus whatever the upload took.
    expect(gap(stored?.timeIn, stored?.scannedAtIn)).toBeGreaterThanOrEqual(4 * MINUTE);
  });

  it('writes no scan time for a scan that carries none (older app bundles)', async () => {
    const device = await phone();
    const id = await newSession();
    expect(await device.db.applyScans([scan(id, 'S2025000045')])).toEqual([{ status: 'written' }]);
    const stored = await log(id, 'S2025000045');
    expect(stored?.createdAt).toBeInstanceOf(Date);
    // Checks that the key is absent, so a stored null would fail as well.
    expect(stored).not.toHaveProperty('scannedAt');
  });

  // One row per bound on the scan time. `session` is a function because the table is built while
  // tests are declared: its `ago` times have to be counted from the moment the case runs, like the
  // scan's `age`.
  const refusals: {
    name: string;
    session: () => DocumentFields;
    /** How long before the upload the scan was taken (negative: after it). */
    age: number;
    /**
     * Part of the expected refusal text, or null where the scan must be accepted.
     */
    reason: string | null;
  }[] = [
    {
      name: 'a forged time an hour ahead',
      // The negative age puts the scan at now + 60 minutes.
      session: () => ({}),
      age: -60 * MINUTE,
      reason: "lies ahead of the server's clock",
    },
    {
      name: 'a time within the skew ahead',
      // 20 seconds ahead is still accepted, so a small clock error costs no scan.
      session: () => ({}),
      age: -20_000,
      reason: null,
    },
    {
      name: 'a time before the session was created',
      session: () => ({ createdAt: ago(10 * MINUTE) }),
      age: 20 * MINUTE,
      reason: 'before the session was created',
    },
    {
      name: 'a time before recording started',
      // The scan is 10 minutes old, so it lies after the creation (60) and before the start (5):
      // only the recording bound can refuse it.
      session: () => ({ createdAt: ago(60 * MINUTE), startedRecordingAt: ago(5 * MINUTE) }),
      age: 10 * MINUTE,
      reason: 'before recording started',
    },
    {
      name: 'a time from an earlier run of recording',
      // A stop older than the current start marks an earlier run. The scan at 25 minutes lies
      // before the stop at 20, so the later start does not rule it out.
      session: () => ({
        startedRecordingAt: ago(5 * MINUTE),
        recordingStoppedAt: ago(20 * MINUTE),
      }),
      age: 25 * MINUTE,
      reason: null,
    },
    {
      name: 'a time between a stop and the next start',
      // Same session as above, but 10 minutes ago falls in the pause between the stop (20) and the
      // start (5).
      session: () => ({
        startedRecordingAt: ago(5 * MINUTE),
        recordingStoppedAt: ago(20 * MINUTE),
      }),
      age: 10 * MINUTE,
      reason: 'before recording started',
    },
    {
      name: 'a late upload of a scan taken before the stop',
      // What counts is when the scan was taken, not when it arrives: 15 minutes ago is before the
      // stop at 10, although recording is off by the time of the upload.
      session: () => ({ isRecording: false, recordingStoppedAt: ago(10 * MINUTE) }),
      age: 15 * MINUTE,
      reason: null,
    },
    {
      name: 'a late upload of a scan taken after the stop',
      session: () => ({ isRecording: false, recordingStoppedAt: ago(10 * MINUTE) }),
      age: 5 * MINUTE,
      reason: 'after recording stopped',
    },
    {
      name: 'a scan taken after the time limit, the flags still open',
      // `isActive` and `isRecording` keep their true defaults, so the refusal has to come from
      // `limitEndTime` itself.
      session: () => ({ limitType: 'time', limitEndTime: ago(10 * MINUTE) }),
      age: 5 * MINUTE,
      reason: 'after the session closed',
    },
    {
      name: 'a scan taken before the time limit, uploaded after it',
      session: () => ({ limitType: 'time', limitEndTime: ago(10 * MINUTE) }),
      age: 15 * MINUTE,
      reason: null,
    },
    {
      name: 'a scan taken after the session was ended',
      // `isRecording` stays true here, so the case rests on the closing and not on a recording
      // stop. The session type also makes the test below add a `scanMode`.
      session: () => ({
        sessionType: 'time-in-out',
        isActive: false,
        closedAt: ago(10 * MINUTE),
      }),
      age: 5 * MINUTE,
      reason: 'after the session closed',
    },
  ];

  it.each(refusals)('$name', async ({ session, age, reason }) => {
    const device = await phone();
    // Built once and used for both the session and the scan, so the two agree on the session type.
    const fields = session();
    const id = await newSession(fields);
    const item = scan(id, 'S2025000046', {
      deviceScannedAt: device.now() - age,
      ...(fields.sessionType === 'time-in-out' ? { scanMode: 'time-in' as const } : {}),
    });
    const [outcome] = await device.db.applyScans([item]);
    if (reason === null) {
      expect(outcome).toEqual({ status: 'written' });
      return;
    }
    expect(outcome).toMatchObject({
      status: 'refused',
      code: 'permission-denied',
      reason: expect.stringContaining(reason),
    });
    // A refusal leaves no trace: neither a log nor a raised counter on the session.
    expect(await log(id, 'S2025000046')).toBeUndefined();
    expect((await server.admin.getDoc(`AttendanceSessions/${id}`))?.logCount).toBe(0);
  });

  // The two faults differ in reach: a bad `sentAt` fails the whole request with a 400, while a bad
  // `deviceScannedAt` refuses its own scan and is reported as that scan's outcome.
  it('refuses a scan time that is not a number, and a list whose send time is not one', async () => {
    const response = await fetch(`${server.url}/api/applyScans`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ scans: [], sentAt: 'soon' }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      error: { message: '"sentAt" must be epoch milliseconds' },
    });
    const device = await phone();
    const id = await newSession();
    const forged = { ...scan(id, 'S2025000047'), deviceScannedAt: 'yesterday' };
    const [outcome] = await device.db.applyScans([forged as unknown as ScanItem]);
    expect(outcome).toMatchObject({
      status: 'refused',
      reason: expect.stringContaining('deviceScannedAt must be epoch milliseconds'),
    });
  });
});
