/*
 * Drives `applyScans` end to end: a signed-in member's client sends lists of scans to a started
 * test server, and the stored logs and session counts are read back through the server's admin
 * access, past the client. The first hook starts the server, seeds the member and nine students
 * and signs in, so the tests depend on it having run. They share that one server and client, but
 * each test opens its own sessions, which keeps their logs and counts apart. The second suite
 * seeds 500 more students and compares one long list with the same scans sent singly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeLocalDb, createTestClients } from '../../test/testPlatform';
import { startTestServer, type TestServer } from '../../test/testServer';
import type { LocalDocumentDb } from '../../src/platform/cloud/local';
import type { ScanItem } from '../../src/platform/cloud/types';
import { serverTimestamp } from '../../src/platform/cloud/types';
import { logCountChange } from '../../src/platform/cloud/scanPlan';
import { createMemoryKeyValueStore } from '../../src/platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../../src/platform/network/memoryNetworkStatus';

let server: TestServer;
let db: LocalDocumentDb;
/**
 * Numbers the sessions across both suites: the first is `apply-1` with pin 500001, so no two tests
 * share a path or a pin.
 */
let sessions = 0;
/**
 * Set by the first hook and read by `scan` at each call, so a scan built while the tests are still
 * being declared would carry an empty uid.
 */
let memberUid = '';

beforeAll(async () => {
  server = await startTestServer();
  const member = await server.admin.createUser({
    email: 'member@apply.test',
    password: 'apply-pass-1',
    fullName: 'Marco Member',
    role: 'member',
    program: 'BSN',
    section: '1A',
  });
  memberUid = (member as { uid: string }).uid;
  // A single digit completes the number, giving S2021000001 to S2021000009; a tenth would come out
  // one character longer than the rest.
  for (let i = 1; i <= 9; i += 1) {
    const n = `S202100000${i}`;
    await server.admin.setDoc(`Masterlist/${n}`, {
      studentNumber: n,
      fullName: `Student ${n}`,
      program: 'BSN',
      section: '1A',
      groups: [],
    });
  }
  const clients = createTestClients(server, {
    kv: createMemoryKeyValueStore(),
    localDb: createFakeLocalDb(),
    network: createMemoryNetworkStatus(true),
  });
  db = clients.db;
  await clients.auth.signInWithEmailAndPassword('member@apply.test', 'apply-pass-1');
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either was assigned. The client closes
  // while its server is still up.
  await db?.close();
  await server?.stop();
});

/**
 * The count starts at 0, so later it equals the logs the test created. `sections` matches the
 * program and section that `scan` fills in.
 */
async function newSession(sessionType = 'one-time'): Promise<string> {
  sessions += 1;
  const id = `apply-${sessions}`;
  await server.admin.setDoc(`AttendanceSessions/${id}`, {
    sessionPin: String(500000 + sessions),
    sessionType,
    sections: ['BSN 1A'],
    isActive: true,
    isRecording: true,
    logCount: 0,
  });
  return id;
}

/**
 * `more` is spread last, so a test can override any default, such as the section, as well as add a
 * mode.
 */
const scan = (sessionId: string, n: string, scanId: string, more: Partial<ScanItem> = {}) =>
  ({
    sessionId,
    studentNumber: n,
    scanId,
    fullName: `Student ${n}`,
    program: 'BSN',
    section: '1A',
    scanType: 'NFC',
    capturedBy: 'Marco Member',
    capturedByUid: memberUid,
    ...more,
  }) satisfies ScanItem;

/**
 * A log's id is the student number: a student has one log per session, and a time-in and a
 * time-out meet in it.
 */
const log = (sessionId: string, n: string) =>
  server.admin.getDoc(`AttendanceSessions/${sessionId}/logs/${n}`);
const count = async (sessionId: string) =>
  (await server.admin.getDoc(`AttendanceSessions/${sessionId}`))?.logCount;

describe('applyScans', () => {
  it('one-time: written once, a re-send is done, another device is alreadyExists', async () => {
    const id = await newSession();
    const first = scan(id, 'S2021000001', 'scan-a');
    expect(await db.applyScans([first])).toEqual([{ status: 'written' }]);
    const written = await log(id, 'S2021000001');
    expect(written).toMatchObject({ scanId: 'scan-a', capturedByUid: memberUid });
    // Both scans fall on one log, so the list is worked through singly: `scan-a` is the id the log
    // holds, `scan-b` is not.
    expect(await db.applyScans([first, scan(id, 'S2021000001', 'scan-b')])).toEqual([
      { status: 'done' },
      { status: 'alreadyExists' },
    ]);
    expect(await count(id)).toBe(1);
    // An unchanged creation time shows that the re-send did not write the log anew.
    expect((await log(id, 'S2021000001'))?.createdAt).toEqual(written?.createdAt);
  });

  it('time-in and time-out of one student in one list both land, counted once', async () => {
    const id = await newSession('time-in-out');
    // The time-out is planned against the log that the time-in before it has just created, so it
    // updates that log and leaves the count at 1.
    const items = [
      scan(id, 'S2021000002', 'in-1', { scanMode: 'time-in' }),
      scan(id, 'S2021000002', 'out-1', { scanMode: 'time-out', scanType: 'Manual' }),
    ];
    expect(await db.applyScans(items)).toEqual([{ status: 'written' }, { status: 'written' }]);
    const both = await log(id, 'S2021000002');
    expect(both).toMatchObject({ scanIdIn: 'in-1', scanIdOut: 'out-1', scanMethodOut: 'Manual' });
    expect(both?.timeIn).toBeInstanceOf(Date);
    expect(both?.timeOut).toBeInstanceOf(Date);
    // The answer was lost and both are sent again: nothing moves.
    expect(await db.applyScans(items)).toEqual([{ status: 'done' }, { status: 'done' }]);
    expect(await log(id, 'S2021000002')).toEqual(both);
    expect(await count(id)).toBe(1);
  });

  it('a time-out uploaded before its time-in: one log with both, its fields kept', async () => {
    const id = await newSession('time-in-out');
    // Here the time-out creates the log and raises the count; the time-in that follows fills in
    // the same log without counting again.
    await db.applyScans([scan(id, 'S2021000003', 'out-3', { scanMode: 'time-out' })]);
    const outOnly = await log(id, 'S2021000003');
    expect(outOnly?.timeIn).toBeUndefined();
    // Order decides: `in-3` takes the free time-in, so `in-other` finds it taken, and `out-other`
    // meets the stored `out-3`.
    expect(
      await db.applyScans([
        scan(id, 'S2021000003', 'in-3', { scanMode: 'time-in' }),
        scan(id, 'S2021000003', 'in-other', { scanMode: 'time-in' }),
        scan(id, 'S2021000003', 'out-other', { scanMode: 'time-out' }),
      ]),
    ).toEqual([{ status: 'written' }, { status: 'alreadyExists' }, { status: 'alreadyExists' }]);
    const both = await log(id, 'S2021000003');
    expect(both).toMatchObject({ scanIdIn: 'in-3', scanIdOut: 'out-3' });
    expect(both?.createdAt).toEqual(outOnly?.createdAt);
    expect(both?.timeOut).toEqual(outOnly?.timeOut);
    expect(await count(id)).toBe(1);
  });

  it('refuses a bad item alone, with the reason, and writes its neighbours', async () => {
    const id = await newSession();
    // The four bad items differ: a 300-character section, a malformed student number, a session
    // that does not exist and a session id with a slash. Good scans stand at both ends, so the
    // last one shows that the list goes on after a refusal.
    const outcomes = await db.applyScans([
      scan(id, 'S2021000004', 's4'),
      scan(id, 'S2021000005', 's5', { section: 'x'.repeat(300) }),
      scan(id, '!!', 's6'),
      scan('no-such-session', 'S2021000007', 's7'),
      scan('not/a-session', 'S2021000009', 's9'),
      scan(id, 'S2021000008', 's8'),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'written',
      'refused',
      'refused',
      'refused',
      'refused',
      'written',
    ]);
    expect(outcomes[1]).toMatchObject({
      code: 'permission-denied',
      reason: expect.stringContaining('longer than 256 characters'),
    });
    expect(await log(id, 'S2021000005')).toBeUndefined();
    expect(await count(id)).toBe(2);
  });

  it('answers a late re-send of an annulled scan, or of its time-out, "done", bringing nothing back', async () => {
    const { uid } = await server.admin.createUser({
      email: 'kav@apply.test',
      password: 'apply-pass-1',
      fullName: 'Kay Officer',
      role: 'kav-officer',
    });
    // A second client carries the officer's sign-in, while `db` goes on sending as the member.
    const staff = createTestClients(server, {
      kv: createMemoryKeyValueStore(),
      localDb: null,
      network: createMemoryNetworkStatus(true),
    });
    await staff.auth.signInWithEmailAndPassword('kav@apply.test', 'apply-pass-1');
    try {
      const id = await newSession('time-in-out');
      const timeIn = scan(id, 'S2021000007', 'scan-in', { scanMode: 'time-in' });
      const timeOut = scan(id, 'S2021000007', 'scan-out', { scanMode: 'time-out' });
      expect(await db.applyScans([timeIn, timeOut])).toEqual([
        { status: 'written' },
        { status: 'written' },
      ]);
      const annulled = (await log(id, 'S2021000007'))!;
      // One commit removes the log, keeps its fields under the id of its first scan, and lowers
      // the count from 1 to 0. The copied fields include `scanIdOut`, by which the time-out is
      // recognised later.
      await staff.db.commit([
        { kind: 'delete', path: `AttendanceSessions/${id}/logs/S2021000007` },
        {
          kind: 'create',
          path: `AttendanceSessions/${id}/annulments/scan-in`,
          fields: {
            ...annulled,
            annulledBy: 'Kay Officer',
            annulledByUid: uid,
            reason: 'wrong student',
            annulledAt: serverTimestamp(),
          },
        },
        {
          kind: 'update',
          path: `AttendanceSessions/${id}`,
          fields: logCountChange([], ['S2021000007']),
        },
      ]);
      expect(await count(id)).toBe(0);

      // With the log gone, both would look like new scans. `scan-in` is found by the annulment's
      // path, `scan-out` by the query on `scanIdOut`; sending the time-out first shows that it
      // does not lean on the time-in.
      expect(await db.applyScans([timeOut, timeIn])).toEqual([
        { status: 'done' },
        { status: 'done' },
      ]);
      expect(await log(id, 'S2021000007')).toBeUndefined();
      expect(await count(id)).toBe(0);
      // Scanned again, the student is recorded afresh.
      expect(
        await db.applyScans([scan(id, 'S2021000007', 'scan-again', { scanMode: 'time-in' })]),
      ).toEqual([{ status: 'written' }]);
      // `scan-again` matches neither the annulment's id nor its `scanIdOut`, so a new log is
      // created and the count goes from 0 to 1.
      expect(await count(id)).toBe(1);
    } finally {
      await staff.db.close();
    }
  });

  it('answers a scan it holds "done" after the late-upload grace, and refuses a new one with the reason', async () => {
    const id = await newSession();
    const held = scan(id, 'S2021000009', 'held-9');
    expect(await db.applyScans([held])).toEqual([{ status: 'written' }]);
    const session = await server.admin.getDoc(`AttendanceSessions/${id}`);
    // One hour past the 24 h named in the refusal below.
    const longAgo = new Date(Date.now() - 25 * 3600 * 1000);
    // Spreading the session back in carries its `logCount` of 1 over to the closed one.
    await server.admin.setDoc(`AttendanceSessions/${id}`, {
      ...session,
      isActive: false,
      isRecording: false,
      closedAt: longAgo,
      recordingStoppedAt: longAgo,
    });
    // The held scan is answered from its log before any rule is asked; the new one needs a write,
    // so it meets the rules and is refused.
    const [again, late] = await db.applyScans([held, scan(id, 'S2021000006', 'late-6')]);
    expect(again).toEqual({ status: 'done' });
    expect(late).toMatchObject({
      status: 'refused',
      code: 'permission-denied',
      reason: expect.stringContaining('closed more than 24 h ago'),
    });
    expect(await log(id, 'S2021000006')).toBeUndefined();
    expect(await count(id)).toBe(1);
  });
});

describe('applyScans, a full list against the same scans sent one by one', () => {
  const n = (i: number) => `T${String(i).padStart(6, '0')}`;

  beforeAll(async () => {
    const docs: [string, Record<string, unknown>][] = [];
    for (let i = 0; i < 500; i += 1)
      docs.push([
        `Masterlist/${n(i)}`,
        {
          studentNumber: n(i),
          fullName: `Student ${i}`,
          program: 'BSN',
          section: '1A',
          groups: [],
        },
      ]);
    // The masterlist has this student in 2B, while the scan sent for it claims 1A, the section the
    // session admits.
    docs.push([
      'Masterlist/T-OTHER',
      {
        studentNumber: 'T-OTHER',
        fullName: 'Elsewhere',
        program: 'BSN',
        section: '2B',
        groups: [],
      },
    ]);
    await server.admin.call('setDocs', { docs });
  });

  /** 500 scans: time-ins, time-outs of earlier ones, re-sends, and refusals in the middle. */
  function items(id: string): ScanItem[] {
    // The loop ends after i = 482: 483 time-ins, 12 time-outs (at i = 39, 79 up to 479, each for
    // the student 20 earlier) and the 5 special scans make exactly 500. Changing a condition
    // shifts the totals checked below.
    const list: ScanItem[] = [];
    for (let i = 0; list.length < 500; i += 1) {
      list.push(scan(id, n(i), `in-${i}`, { scanMode: 'time-in' }));
      if (i % 40 === 39) list.push(scan(id, n(i - 20), `out-${i - 20}`, { scanMode: 'time-out' }));
      if (i === 100) list.push(scan(id, n(3), 'in-3', { scanMode: 'time-in' }));
      if (i === 101) list.push(scan(id, n(4), 'in-4-again', { scanMode: 'time-in' }));
      if (i === 200) list.push(scan(id, 'T-OTHER', 'in-other', { scanMode: 'time-in' }));
      // Student 479 gets a proper time-in later in the list, so this refusal must leave no log
      // behind.
      if (i === 250) list.push(scan(id, n(479), 'in-long', { section: 'x'.repeat(300) }));
      if (i === 300) list.push(scan('no-such-session', n(5), 'in-lost', { scanMode: 'time-in' }));
    }
    return list;
  }

  const stored = async (id: string) => {
    const logs: Record<string, unknown>[] = [];
    for (let i = 0; i < 500; i += 1) {
      const fields = await log(id, n(i));
      // Students 483 to 499 are not scanned and have no log.
      if (!fields) continue;
      // The server's times differ between the two runs; their presence does not.
      const times = ['createdAt', 'timeIn', 'timeOut'].filter((f) => fields[f] instanceof Date);
      const rest = Object.fromEntries(
        Object.entries(fields).filter(([f]) => !['createdAt', 'timeIn', 'timeOut'].includes(f)),
      );
      logs.push({ id: n(i), times, ...rest });
    }
    return { logCount: await count(id), logs };
  };

  it('gives the same outcome per scan and leaves the same logs and logCount', async () => {
    const whole = await newSession('time-in-out');
    const single = await newSession('time-in-out');
    const outcomes = await db.applyScans(items(whole));
    const oneByOne: unknown[] = [];
    // Awaited in turn, since a time-out or a re-send has to find the log that an earlier scan
    // left.
    for (const item of items(single)) oneByOne.push(...(await db.applyScans([item])));

    expect(outcomes).toHaveLength(500);
    expect(outcomes).toEqual(oneByOne);
    // Turns the refusals into their places in the list: 208, 260 and 312, for `in-other`,
    // `in-long` and `in-lost`. Written scans lie on both sides of them.
    const refused = outcomes.flatMap((o, at) => (o.status === 'refused' ? [at] : []));
    expect(refused.length).toBe(3);
    expect(refused.every((at) => at > 100 && at < 400)).toBe(true);
    expect(outcomes.filter((o) => o.status === 'done')).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'alreadyExists')).toHaveLength(1);

    const after = await stored(whole);
    expect(after).toEqual(await stored(single));
    // Both are 483, one per time-in; time-outs and the re-send add nothing. A log left for a
    // student outside `stored`'s range would make the two differ.
    expect(after.logCount).toBe(after.logs.length);
    expect(after.logs.filter((l) => (l.times as string[]).includes('timeOut')).length).toBe(12);
  });
});
