/*
 * Runs the roster fetchers against a started test server and the local roster cache, checking
 * return values, log lines and what the cache holds afterwards. Each top-level block starts one
 * server and keeps it for its tests, while the hooks from withPlatform give every test its own
 * platform and console spies. Many tests first cache one known record, which shows whether a fetch
 * replaced the cache or left it alone. The last block kills the server to exercise the failure
 * paths.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/testServer';
import { provideTestPlatform, type TestPlatform } from '../../test/testPlatform';
import type { DocumentFields, Query } from '../platform/cloud/types';
import {
  cacheRoster,
  closeRosterDb,
  getRosterCount,
  getStudentByNumber,
  RosterDuplicateError,
  rosterDb,
  type StudentRecord,
} from '../storage';
import { cacheAllStudents } from './cacheAllStudents';
import { cacheGroupMembers, fetchGroupMembers } from './cacheGroupMembers';
import {
  cacheRosterForSections,
  fetchRosterForSections,
  fetchSectionRoster,
} from './fetchRosterForSections';

let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Joins the arguments of each console call into one line. An Error becomes "Name: message" through
 * String, which the later pattern and the splits at ':' depend on.
 */
const lines = (spy: ReturnType<typeof vi.spyOn>): string[] =>
  spy.mock.calls.map((args: unknown[]) => args.map(String).join(' '));

/**
 * Neither this number nor section 9Z occurs in the seeded masterlist, so finding the record after
 * a fetch means the cache was not replaced.
 */
const EARLIER: StudentRecord = {
  studentNumber: 'S1999999999',
  fullName: 'Cached Earlier',
  program: 'BSN',
  section: '9Z',
  groups: [],
};

async function cachedNumbers(): Promise<string[]> {
  return (await rosterDb().students.toArray()).map((r) => r.studentNumber);
}

/**
 * Registers its hooks in the describe block that calls it. The server is passed as a function, and
 * the platform returned as one, because both variables are still unassigned while the block is
 * being collected.
 */
function withPlatform(getServer: () => TestServer) {
  let platform: TestPlatform;
  beforeEach(async () => {
    platform = await provideTestPlatform(getServer());
    info = vi.spyOn(console, 'info').mockImplementation(() => {});
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Also undoes the getDocs spies that single tests place on the platform's database.
    vi.restoreAllMocks();
    closeRosterDb();
    await platform.dispose();
  });
  return () => platform;
}

describe('on an empty masterlist', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ openAccess: true });
  }, 30_000);
  afterAll(async () => {
    // If the start failed, server is undefined; the optional call keeps teardown from adding a
    // second error.
    await server?.stop();
  });
  withPlatform(() => server);

  it('cacheAllStudents empties the cache and gives 0', async () => {
    await cacheRoster([EARLIER]);
    // A full fetch that finds nobody is taken as the true roster, so the earlier record goes. The
    // section and group fetches below treat an empty result the other way.
    expect(await cacheAllStudents()).toBe(0);
    expect(await getRosterCount()).toBe(0);
    expect(lines(info)).toContain('[Roster] Cached 0 students (all sections)');
  });

  it('cacheGroupMembers and the section fetch leave the cache alone', async () => {
    await cacheRoster([EARLIER]);
    expect(await cacheGroupMembers()).toBe(0);
    expect(await cacheRosterForSections(['BSN 1A'])).toBe(0);
    expect(await cachedNumbers()).toEqual([EARLIER.studentNumber]);
    // toEqual on the whole list also shows that caching an empty group logs no "Cached" line of
    // its own.
    expect(lines(info)).toEqual([
      '[Roster] Fetched 0 PELRA members (raw)',
      '[Roster] Cached 0 students for sections: BSN 1A',
    ]);
  });
});

describe('on a seeded masterlist', () => {
  let server: TestServer;
  // The function runs at once, during collection, so the seeding hooks belong to this block;
  // getPlatform itself may only be called inside a test.
  const getPlatform = (() => {
    beforeAll(async () => {
      server = await startTestServer({ openAccess: true });
      // a06 lacks a name and a07 has an empty number, so neither becomes a record. a11 has its
      // program in lower case, so a query for 'BSN' does not match it, though the full fetch
      // counts it.
      const entries: [string, DocumentFields][] = [
        ['a01', { studentNumber: 'S0000000001', fullName: 'Ana', program: 'BSN', section: '1A' }],
        [
          'a02',
          {
            studentNumber: 'S0000000002',
            fullName: 'Ben',
            program: 'BSN',
            section: '1B',
            groups: ['Choir'],
          },
        ],
        ['a03', { studentNumber: 'S0000000003', fullName: 'Cara', program: 'BSP', section: '2A' }],
        // The same number under a second program, and twice within one section.
        [
          'a04',
          { studentNumber: 'S0000000001', fullName: 'Ana Again', program: 'BSP', section: '2A' },
        ],
        [
          'a05',
          { studentNumber: 'S0000000003', fullName: 'Cara Twice', program: 'BSP', section: '2A' },
        ],
        ['a06', { studentNumber: 'S0000000006', program: 'BSN', section: '1A', groups: ['PELRA'] }],
        ['a07', { studentNumber: '', fullName: 'No Number', program: 'BSN', section: '1A' }],
        [
          'a08',
          {
            studentNumber: 'S0000000008',
            fullName: 'Gil',
            program: 'BSN',
            section: '2B Night',
            groups: ['PELRA'],
          },
        ],
        [
          'a09',
          {
            studentNumber: 'S0000000009',
            fullName: 'Hana',
            program: 'BSMLS',
            section: '3C',
            groups: ['PELRA', 'Choir'],
          },
        ],
        [
          'a10',
          {
            studentNumber: 'S0000000009',
            fullName: 'Hana Twice',
            program: 'BSMLS',
            section: '3C',
            groups: ['PELRA'],
          },
        ],
        ['a11', { studentNumber: 'S0000000011', fullName: 'Ivo', program: 'bsn', section: '1A' }],
      ];
      // Which duplicate comes first matters to the tests: Ana (a01) must be returned ahead of Ana
      // Again (a04), and Hana (a09) ahead of Hana Twice (a10).
      for (const [id, fields] of entries) await server.admin.setDoc(`Masterlist/${id}`, fields);
    }, 30_000);
    afterAll(async () => {
      await server?.stop();
    });
    return withPlatform(() => server);
  })();

  const record = (
    studentNumber: string,
    fullName: string,
    program: string,
    section: string,
    groups: string[] = [],
  ) => ({
    studentNumber,
    fullName,
    program,
    section,
    groups,
  });

  it('sends one query per program with all its section names, one after another', async () => {
    // The spy still calls the real method, so the test sees both the queries sent and the records
    // they bring back.
    const getDocs = vi.spyOn(getPlatform().db, 'getDocs');
    const list = await fetchRosterForSections(
      new Map([
        ['BSN', ['1A', '1B']],
        ['BSP', ['2A']],
      ]),
    );
    expect(getDocs.mock.calls.map(([query]) => query)).toEqual<Query[]>([
      {
        collection: 'Masterlist',
        where: [
          { field: 'program', op: '==', value: 'BSN' },
          { field: 'section', op: 'in', values: ['1A', '1B'] },
        ],
      },
      {
        collection: 'Masterlist',
        where: [
          { field: 'program', op: '==', value: 'BSP' },
          { field: 'section', op: 'in', values: ['2A'] },
        ],
      },
    ]);
    // S0000000001 under BSP and the second S0000000003 are skipped; nameless entries never enter.
    expect(list).toEqual([
      record('S0000000001', 'Ana', 'BSN', '1A'),
      record('S0000000002', 'Ben', 'BSN', '1B', ['Choir']),
      record('S0000000003', 'Cara', 'BSP', '2A'),
    ]);
  });

  it('cacheRosterForSections caches what it found and logs the parsed sections', async () => {
    await cacheRoster([EARLIER]);
    // 'All Students' yields no section and is dropped, while the repeated 'BSN 1A' stays in the
    // log line but adds nobody. Ana, Ben and Cara remain, hence 3.
    expect(
      await cacheRosterForSections(['BSN 1A', 'BSN 1B', 'All Students', 'BSP 2A', 'BSN 1A']),
    ).toBe(3);
    // The earlier record is gone: a successful fetch replaces the roster and does not add to it.
    expect(await cachedNumbers()).toEqual(['S0000000001', 'S0000000002', 'S0000000003']);
    expect(lines(info)).toContain(
      '[Roster] Cached 3 students for sections: BSN 1A, BSN 1B, BSP 2A, BSN 1A',
    );
  });

  it('cacheRosterForSections takes a single label as text and keeps spaces in section names', async () => {
    // Only the first space separates program from section, giving 'BSN' and '2B Night'.
    expect(await cacheRosterForSections('BSN 2B Night')).toBe(1);
    expect(await getStudentByNumber('S0000000008')).toEqual(
      record('S0000000008', 'Gil', 'BSN', '2B Night', ['PELRA']),
    );
  });

  // The extra brackets are needed because it.each spreads a row's array into arguments; without
  // them the callback would get a single label instead of the list.
  it.each([[['All Students']], [['PELRA']], [['BSN PELRA', 'BSN']], [[]]])(
    'cacheRosterForSections(%j) has nothing to query and keeps the cache',
    async (labels) => {
      await cacheRoster([EARLIER]);
      const getDocs = vi.spyOn(getPlatform().db, 'getDocs');
      // The 1 counts the record already cached, not anything fetched. Compare the next test, where
      // a query does run, finds nobody and gives 0 with the same cache.
      expect(await cacheRosterForSections(labels)).toBe(1);
      expect(getDocs).not.toHaveBeenCalled();
      expect(lines(info)).toEqual(['[Roster] No valid sections to query']);
      expect(await cachedNumbers()).toEqual([EARLIER.studentNumber]);
    },
  );

  it('cacheRosterForSections that finds nobody keeps the earlier roster and gives 0', async () => {
    await cacheRoster([EARLIER]);
    expect(await cacheRosterForSections(['BSN 7Q'])).toBe(0);
    expect(lines(info)).toEqual(['[Roster] Cached 0 students for sections: BSN 7Q']);
    expect(await cachedNumbers()).toEqual([EARLIER.studentNumber]);
  });

  it('fetchSectionRoster returns without caching, and logs the raw lines', async () => {
    await cacheRoster([EARLIER]);
    // In the order the query returned them.
    expect(await fetchSectionRoster(['BSP 2A'])).toEqual([
      record('S0000000003', 'Cara', 'BSP', '2A'),
      record('S0000000001', 'Ana Again', 'BSP', '2A'),
    ]);
    expect(await fetchSectionRoster(['PELRA'])).toEqual([]);
    expect(lines(info)).toEqual([
      '[Roster] Fetched 2 students for sections: BSP 2A (raw)',
      '[Roster] No valid sections to query (raw)',
    ]);
    expect(await cachedNumbers()).toEqual([EARLIER.studentNumber]);
  });

  it('cacheAllStudents keeps the first record of each number, warns, and gives the stored count', async () => {
    const stored = await cacheAllStudents();
    // Eleven entries less the two unusable ones leave nine; three of those repeat a number (a04,
    // a05, a10), so six are stored.
    expect(stored).toBe(6);
    expect(await getRosterCount()).toBe(6);
    expect((await getStudentByNumber('S0000000001'))?.fullName).toBe('Ana');
    expect((await getStudentByNumber('S0000000009'))?.fullName).toBe('Hana');
    expect(await getStudentByNumber('S0000000006')).toBeUndefined();
    // Duplicates raise an error only after the first records are stored. cacheAllStudents catches
    // it and logs the same warning as for a failed fetch, then returns the stored count.
    expect(lines(warn)[0]).toMatch(
      /^\[Roster\] Fetch failed, using cached roster: RosterDuplicateError/,
    );
    expect(warn.mock.calls[0]?.[1]).toBeInstanceOf(RosterDuplicateError);
  });

  it('fetchGroupMembers keeps every repeat; cacheGroupMembers stores the first of each and fails', async () => {
    const members = await fetchGroupMembers();
    // Four entries carry the group, but a06 has no name and is left out.
    expect(members.map((m) => m.fullName)).toEqual(['Gil', 'Hana', 'Hana Twice']);
    expect(lines(info)).toContain('[Roster] Fetched 3 PELRA members (raw)');

    await cacheRoster([EARLIER]);
    // Unlike cacheAllStudents, this one lets the duplicate error reach the caller. The cache has
    // already been replaced by then, so a rejection does not mean the earlier roster is still
    // there.
    await expect(cacheGroupMembers()).rejects.toBeInstanceOf(RosterDuplicateError);
    expect(await cachedNumbers()).toEqual(['S0000000008', 'S0000000009']);
    expect((await getStudentByNumber('S0000000009'))?.fullName).toBe('Hana');
  });

  describe('while the server cannot be reached', () => {
    // The record is cached before the server goes down, giving the fallbacks something to return.
    // The server is shared by the whole block, so it has to be restarted after each of these
    // tests.
    beforeEach(async () => {
      await cacheRoster([EARLIER]);
      await server.kill();
    });
    afterEach(async () => {
      await server.restart();
    });

    it('the caching fetchers fall back to the cached roster', async () => {
      // Both 1s are the size of the cached roster. cacheGroupMembers gives 0 instead, since its
      // failed fetch looks like an empty group, and it leaves the cache untouched.
      expect(await cacheRosterForSections(['BSN 1A'])).toBe(1);
      expect(await cacheAllStudents()).toBe(1);
      expect(await cacheGroupMembers()).toBe(0);
      expect(await cachedNumbers()).toEqual([EARLIER.studentNumber]);
      // Cutting at the first colon drops the error text, which depends on how the connection
      // failed.
      expect(lines(warn).map((line) => line.split(':')[0])).toEqual([
        '[Roster] Fetch failed, using cached roster',
        '[Roster] Fetch failed, using cached roster',
        '[Roster] PELRA raw fetch failed',
      ]);
    });

    it('the raw fetches give empty lists; fetchRosterForSections fails', async () => {
      expect(await fetchSectionRoster(['BSN 1A'])).toEqual([]);
      expect(await fetchGroupMembers()).toEqual([]);
      // fetchRosterForSections passes the failure on and logs no warning, as the two lines below
      // confirm; falling back is left to its callers.
      await expect(fetchRosterForSections(new Map([['BSN', ['1A']]]))).rejects.toThrow();
      expect(lines(warn).map((line) => line.split(':')[0])).toEqual([
        '[Roster] Raw fetch failed',
        '[Roster] PELRA raw fetch failed',
      ]);
    });
  });
});
