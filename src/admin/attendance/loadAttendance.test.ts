/*
 * Runs the attendance loaders against a real test server instead of a faked database. The
 * masterlist, six sessions and one log are written once before the tests, and each test then gets
 * its own platform connected to that shared server. Documents a test adds therefore stay for the
 * tests after it, so the date ranges queried must not overlap. The later tests chain the loaders
 * as the screen would: find the sessions, then filter them by students or read their logs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/testServer';
import { provideTestPlatform, type TestPlatform } from '../../../test/testPlatform';
import type { DocumentFields } from '../../platform/cloud/types';
import { service } from '../../platform/registry';
import {
  fetchChoiceStudents,
  findSessionsInRange,
  MAX_SESSIONS,
  readSessions,
  SessionReads,
  sessionsCovering,
} from './loadAttendance';

let server: TestServer;
let platform: TestPlatform;

/**
 * Months count from 0, so 10 is November: `day(11, 0)` is midnight at the start of 11 November
 * 2026, local time.
 */
const day = (n: number, hours = 8) => new Date(2026, 10, n, hours);

const student = (
  number: string,
  fullName: string,
  program: string,
  section: string,
  groups: string[] = [],
): [string, DocumentFields] => [
  `Masterlist/${number}`,
  { studentNumber: number, fullName, program, section, groups },
];

const sessionDoc = (pin: string, createdAt: Date, sections: string[]): [string, DocumentFields] => [
  `AttendanceSessions/${pin}`,
  { sessionPin: pin, eventName: `Event ${pin}`, sections, isActive: false, createdAt },
];

beforeAll(async () => {
  server = await startTestServer({ openAccess: true });
  // Number 6 has no full name, so `fetchChoiceStudents` must skip it although it is in BSN 1A.
  // Number 4 shares the section name 1A under another program, which the section query brings back
  // and the program check must drop.
  await server.admin.call('setDocs', {
    docs: [
      student('S0000000001', 'Ana Cruz', 'BSN', '1A'),
      student('S0000000002', 'Ben Diaz', 'BSN', '1A', ['PELRA']),
      student('S0000000003', 'Cora Lim', 'BSN', '1B'),
      student('S0000000004', 'Dan Uy', 'BSP', '1A'),
      student('S0000000005', 'Eli Ong', 'BSMLS', '2C', ['PELRA']),
      student('S0000000006', '', 'BSN', '1A'),
      sessionDoc('100001', day(1), ['BSN 1A']),
      sessionDoc('100002', day(2), ['BSN 1B']),
      sessionDoc('100003', day(3), ['PELRA']),
      // On the last day of the range, late in the evening.
      sessionDoc('100004', day(10, 23), ['BSN 1A']),
      // The next day: out of the range.
      sessionDoc('100005', day(11, 0), ['BSN 1A']),
      sessionDoc('100006', day(12), ['All Students']),
      [
        'AttendanceSessions/100001/logs/S0000000001',
        {
          studentNumber: 'S0000000001',
          fullName: 'Ana Cruz',
          program: 'BSN',
          section: '1A',
          createdAt: day(1),
        },
      ],
    ],
  });
}, 30_000);

afterAll(async () => {
  // `server` is still undefined when starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

beforeEach(async () => {
  platform = await provideTestPlatform(server);
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await platform.dispose();
});

describe('findSessionsInRange', () => {
  it('finds the sessions made from the first day up to the end of the last, newest first', async () => {
    // `until` is exclusive: 100004, made at 23:00 on the 10th, is in, while 100005, made exactly
    // at midnight on the 11th, is out.
    const found = await findSessionsInRange(service('db'), day(1, 0), day(11, 0));
    expect(found.kind === 'sessions' && found.sessions.map((s) => s.id)).toEqual([
      '100004',
      '100003',
      '100002',
      '100001',
    ]);
  });

  it(`asks for a narrower range beyond ${MAX_SESSIONS} sessions`, async () => {
    // One session a minute from 08:00, 201 in all, the last at 11:20. The year 2025 keeps them out
    // of the November 2026 ranges the other tests count.
    const many = Array.from({ length: MAX_SESSIONS + 1 }, (_, n) =>
      sessionDoc(String(200000 + n), new Date(2025, 0, 1, 8, n), ['BSN 1A']),
    );
    await server.admin.call('setDocs', { docs: many });
    expect(
      await findSessionsInRange(service('db'), new Date(2025, 0, 1), new Date(2025, 0, 2)),
    ).toEqual({ kind: 'too-many' });
    // The end is now the very minute of the last session, 08:00 plus 200 minutes, so that one
    // drops out and exactly the cap remains, which is still allowed.
    const fewer = await findSessionsInRange(
      service('db'),
      new Date(2025, 0, 1),
      new Date(2025, 0, 1, 8, MAX_SESSIONS),
    );
    expect(fewer.kind === 'sessions' && fewer.sessions.length).toBe(MAX_SESSIONS);
  });
});

describe('fetchChoiceStudents', () => {
  // Sorted because students come back query by query, the group's before the sections', and that
  // order is not what is being tested.
  const numbers = (list: { studentNumber: string }[]) => list.map((s) => s.studentNumber).sort();

  it.each([
    [
      'a section, under its own program only',
      [{ kind: 'section', program: 'BSN', section: '1A' }],
      ['S0000000001', 'S0000000002'],
    ],
    ['the group', [{ kind: 'group' }], ['S0000000002', 'S0000000005']],
    [
      'a program',
      [{ kind: 'program', program: 'BSN' }],
      ['S0000000001', 'S0000000002', 'S0000000003'],
    ],
    [
      'a section and the group, each student once',
      [{ kind: 'section', program: 'BSN', section: '1A' }, { kind: 'group' }],
      ['S0000000001', 'S0000000002', 'S0000000005'],
    ],
  ] as const)('%s', async (_name, choices, expected) => {
    expect(numbers(await fetchChoiceStudents(service('db'), choices))).toEqual(expected);
  });

  it('keeps the sessions that take one of the students', async () => {
    const students = await fetchChoiceStudents(service('db'), [
      { kind: 'section', program: 'BSN', section: '1A' },
    ]);
    const found = await findSessionsInRange(service('db'), day(1, 0), day(13, 0));
    if (found.kind !== 'sessions') throw new Error('expected sessions');
    // The students are Ana and Ben. Ben's group membership brings in 100003, labelled "PELRA", and
    // 100006 takes all students; 100002 covers 1B alone and is left out.
    expect(sessionsCovering(found.sessions, students).map((s) => s.id)).toEqual([
      '100006',
      '100005',
      '100004',
      '100003',
      '100001',
    ]);
  });
});

describe('SessionReads', () => {
  it("reads each session's logs once per visit, whatever is asked again", async () => {
    const found = await findSessionsInRange(service('db'), day(1, 0), day(4, 0));
    if (found.kind !== 'sessions') throw new Error('expected sessions');
    const reads = new SessionReads();
    // Spied on after the sessions were found, so that query is not in the count below.
    const getDocs = vi.spyOn(service('db'), 'getDocs');
    const progress: string[] = [];
    const first = await readSessions(found.sessions, reads, (done, total) =>
      progress.push(`${done}/${total}`),
    );
    // The count goes up as reads finish, whichever session comes first, so the steps are the same
    // even though three reads run at once.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(first.find((s) => s.id === '100001')?.logs.map((l) => l.studentNumber)).toEqual([
      'S0000000001',
    ]);
    const queries = getDocs.mock.calls.length;
    // Logs and annulled scans of each session.
    expect(queries).toBe(6);
    await readSessions(found.sessions.slice(0, 2), reads, () => {});
    expect(getDocs.mock.calls.length).toBe(queries);
  });

  it('reads a session again after a failed read', async () => {
    const found = await findSessionsInRange(service('db'), day(1, 0), day(2, 0));
    if (found.kind !== 'sessions') throw new Error('expected sessions');
    const reads = new SessionReads();
    // The single rejection has to reach the logs query: a failed annulments query is caught inside
    // `read` and becomes an empty list, so it would not reject.
    const getDocs = vi.spyOn(service('db'), 'getDocs').mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(reads.read(found.sessions[0]!)).rejects.toThrow('offline');
    getDocs.mockRestore();
    // The failed read removed both stored promises, so this call queries again; had they stayed,
    // it would reject with the same old error.
    expect((await reads.read(found.sessions[0]!)).logs).toHaveLength(1);
  });
});
