/*
 * Runs fetchReportRoster and loadReport against a started test server, so queries, paging and
 * failures take their real path. One beforeAll writes the masterlist, a session and two logs; the
 * tests share them and only read them, so the expected counts hold for exactly those documents.
 * Before each test a new client platform is provided and the console is spied on, because the
 * roster's log lines and the load's error line are checked too. The last test adds a session of
 * its own and swaps in a client whose masterlist queries fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/testServer';
import {
  createTestClients,
  provideTestPlatform,
  type TestPlatform,
} from '../../../test/testPlatform';
import { createMemoryKeyValueStore } from '../../platform/kv/memoryKeyValueStore';
import { createMemoryNetworkStatus } from '../../platform/network/memoryNetworkStatus';
import { provideAll } from '../../platform/registry';
import type { DocumentFields } from '../../platform/cloud/types';
import { fetchReportRoster, MAX_ONE_OF_VALUES } from './fetchReportRoster';
import { loadReport } from './loadReport';

let server: TestServer;
let platform: TestPlatform;
let info: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

/**
 * Without groups the entry can be found by its program and section but not by the group pass.
 */
const entry = (
  studentNumber: string,
  fullName: string,
  program: string,
  section: string,
  groups: string[] = [],
): DocumentFields => ({ studentNumber, fullName, program, section, groups });

// Document ids that are not student numbers, as an import from elsewhere may name them.
const MASTERLIST: Record<string, DocumentFields> = {
  'doc-a': entry('S0000000001', 'Ana Cruz', 'BSN', '1A', ['PELRA']),
  'doc-b': entry('S0000000002', 'Ben Diaz', 'BSN', '1A'),
  'doc-c': entry('S0000000003', 'Cara Reyes', 'BSP', '1A'),
  'doc-d': entry('S0000000004', 'Dan Uy', 'BSN', '2B', ['PELRA']),
  // The same student stored twice: listed once.
  'doc-e': entry('S0000000002', 'Ben Diaz (copy)', 'BSN', '1A'),
  // A number without a name, then the same number with one: the named entry is the student.
  'doc-f': entry('S0000000005', '', 'BSN', '1A', ['PELRA']),
  'doc-g': entry('S0000000005', 'Eve Tan', 'BSN', '1A'),
  'doc-h': { fullName: 'No Number', program: 'BSN', section: '1A', groups: ['PELRA'] },
  'doc-i': entry('S0000000006', 'Fay Lim', 'BSN', 'Night Class'),
};

beforeAll(async () => {
  server = await startTestServer({ openAccess: true });
  // The nine entries hold six distinct students: two numbers are stored twice and one entry has no
  // number. The counts expected below rest on this, so a new entry here changes them.
  for (const [id, fields] of Object.entries(MASTERLIST))
    await server.admin.setDoc(`Masterlist/${id}`, fields);
  // Five sections more than one query may carry, each with one student. Their program BSX keeps
  // them out of the BSN and BSP lookups.
  for (let i = 0; i < MAX_ONE_OF_VALUES + 5; i++)
    await server.admin.setDoc(
      `Masterlist/many-${i}`,
      entry(`S10000000${i}`, `Many ${i}`, 'BSX', `S${i}`),
    );
  // The type, the creator and the recording flag are left out, and the participant limit is 0, so
  // that the summary has to fill in its defaults.
  await server.admin.setDoc('AttendanceSessions/123456', {
    sessionPin: '123456',
    eventName: 'Assembly',
    sections: ['PELRA', 'BSN 1A'],
    isActive: true,
    lateThresholdEnabled: true,
    lateThresholdTime: '08:30',
    limitMaxParticipants: 0,
  });
  await server.admin.setDoc('AttendanceSessions/123456/logs/S0000000002', {
    studentNumber: 'S0000000002',
    fullName: 'Ben Diaz',
    program: 'BSN',
    section: '1A',
    createdAt: new Date(2025, 11, 5, 8, 0),
  });
  // Written second but an hour later than the other log (months count from 0, so 11 is December).
  // Id order and newest-first order both put it first; it has no name, which the load must accept.
  await server.admin.setDoc('AttendanceSessions/123456/logs/S0000000001', {
    studentNumber: 'S0000000001',
    program: 'BSN',
    section: '1A',
    createdAt: new Date(2025, 11, 5, 9, 0),
  });
}, 30_000);

afterAll(async () => {
  // If the server never started, the variable is still undefined and there is nothing to stop.
  await server?.stop();
});

beforeEach(async () => {
  platform = await provideTestPlatform(server);
  // A new spy for each test starts with no calls, so the first line a test reads is its own. The
  // empty implementation also keeps the test output quiet.
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await platform.dispose();
});

/**
 * Sorting makes the comparison independent of roster order; map has already made a new array, so
 * the roster itself is not reordered.
 */
const numbers = (roster: { studentNumber: string }[]) => roster.map((e) => e.studentNumber).sort();
/**
 * Each call becomes one line with its arguments joined by spaces; an array among them would read
 * as its items joined by commas.
 */
const lines = () => info.mock.calls.map((args: unknown[]) => args.map(String).join(' '));

describe('fetchReportRoster', () => {
  it('lists a student found by the group pass and the section pass once', async () => {
    const roster = await fetchReportRoster(['PELRA', 'BSN 1A']);
    // The group pass finds doc-a, doc-d, doc-f and doc-h, but only the first two have both a
    // number and a name, hence 4 docs and 2 students. The section pass adds the students of doc-b
    // and doc-g, which makes 4.
    expect(numbers(roster)).toEqual(['S0000000001', 'S0000000002', 'S0000000004', 'S0000000005']);
    expect(roster.find((e) => e.studentNumber === 'S0000000005')?.fullName).toBe('Eve Tan');
    expect(lines()).toEqual([
      '[Report] PELRA query returned 4 docs',
      '[Report] After PELRA fetch, students count: 2',
      '[Report] allStudents set: 4 students',
      '[Report] sessionSections: PELRA,BSN 1A isPelra: true regularSections: BSN 1A',
    ]);
  });

  it('lists everyone once in the all-students case, also when other passes find them again', async () => {
    const roster = await fetchReportRoster(['All Students', 'PELRA', 'BSN 1A']);
    // Six distinct students come from the nine named entries and the rest from the generated ones.
    // The log line below counts documents instead, so it starts from 9.
    expect(roster).toHaveLength(6 + MAX_ONE_OF_VALUES + 5);
    expect(new Set(numbers(roster)).size).toBe(roster.length);
    expect(lines()[0]).toBe(
      `[Report] All Students query returned ${9 + MAX_ONE_OF_VALUES + 5} docs`,
    );
  });

  it('takes a section only under its own program, and names with spaces whole', async () => {
    // Section 1A also exists under BSN, so a lookup by section alone would return more than this
    // one student.
    expect(numbers(await fetchReportRoster(['BSP 1A']))).toEqual(['S0000000003']);
    expect(numbers(await fetchReportRoster(['BSN Night Class']))).toEqual(['S0000000006']);
    // A program with no section after it selects nobody, not the whole program.
    expect(await fetchReportRoster(['BSN'])).toEqual([]);
  });

  it('asks for more section names than one query may carry, in several queries', async () => {
    const labels = Array.from({ length: MAX_ONE_OF_VALUES + 5 }, (_, i) => `BSX S${i}`);
    const roster = await fetchReportRoster(labels);
    expect(roster).toHaveLength(MAX_ONE_OF_VALUES + 5);
  });
});

describe('loadReport', () => {
  it('loads the summary with its defaults, the logs newest first and the roster', async () => {
    const loaded = await loadReport('123456');
    expect(loaded.summary).toEqual({
      sessionPin: '123456',
      eventName: 'Assembly',
      sessionType: 'one-time',
      sections: ['PELRA', 'BSN 1A'],
      isActive: true,
      isRecording: false,
      createdBy: '',
      createdAt: null,
      lateThresholdEnabled: true,
      lateThresholdTime: '08:30',
      limitMaxParticipants: null,
      limitEndTime: null,
      limitDurationMinutes: null,
    });
    // The log of 9:00 comes before the one of 8:00.
    expect(loaded.logs.map((l) => l.studentNumber)).toEqual(['S0000000001', 'S0000000002']);
    expect(numbers(loaded.roster)).toHaveLength(4);
    expect(loaded.failed).toBe(false);
  });

  it('gives no summary for a missing session', async () => {
    expect(await loadReport('999999')).toEqual({
      summary: null,
      logs: [],
      roster: [],
      annulments: [],
      failed: false,
    });
    // A missing session is an ordinary empty result: loadReport returns before any other read,
    // with failed still false.
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps what it read before a failure and logs the failure', async () => {
    await server.admin.setDoc('AttendanceSessions/654321', {
      sessionPin: '654321',
      sections: ['BSN 1A'],
    });
    // A second device whose masterlist queries never reach the server.
    const kv = createMemoryKeyValueStore();
    const cut = createTestClients(server, {
      kv,
      localDb: null,
      network: createMemoryNetworkStatus(true),
      // Only requests whose body names the masterlist are rejected. The reads of the session and
      // its logs still reach the server, so the failure falls in the third step of the load.
      fetch: (input, init) =>
        typeof init?.body === 'string' && init.body.includes('"Masterlist"')
          ? Promise.reject(new TypeError('Failed to fetch'))
          : fetch(input, init),
    });
    // loadReport looks its database up in the registry at call time, so replacing the entry is
    // enough to route it through the failing client.
    provideAll({ db: cut.db, auth: cut.auth, kv });
    try {
      const loaded = await loadReport('654321');
      // The summary was stored before the roster query failed, so it survives while the roster
      // keeps its initial empty list.
      expect(loaded.summary?.sessionPin).toBe('654321');
      expect(loaded.roster).toEqual([]);
      expect(loaded.failed).toBe(true);
      expect(error.mock.calls[0]?.[0]).toBe('[Report] Failed to load:');
    } finally {
      // This client is opened inside the test, so it is closed here even when an expectation
      // fails.
      await cut.db.close();
    }
  });
});
