/*
 * Fills a temporary SQLite store once, then checks that queries return the right documents and
 * load few enough of them. The load count comes from the store's running `docsRead` counter,
 * sampled before and after a call, so the tests can share one store. Expected results come from an
 * in-memory copy of the student entries, from fixed counts, or from separate `==` queries compared
 * with a batched look-up. The tests only read, so none depends on another having run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentFields } from '../../src/platform/cloud/types';
import { DocumentStore } from './DocumentStore';
import type { ParsedWrite } from './validate';
import { parseDocPath, parseQuery } from './validate';

const PROGRAMS = 20;
const SECTIONS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'];
const PER_SECTION = 10;
/**
 * Keep this a multiple of 1000: the seeding writes whole chunks, so 2500 would still store 3000
 * logs and the newest would no longer be `LOGS - 1`.
 */
const LOGS = 3000;

describe('queries read only what their indexes narrow them to', () => {
  let dir: string;
  let store: DocumentStore;
  const masterlist: DocumentFields[] = [];

  // The store locates a document by `target` and takes the content from `write`, so both are built
  // from the same path.
  const write = (docPath: string, fields: DocumentFields): ParsedWrite => ({
    write: { kind: 'set', path: docPath, fields },
    target: parseDocPath(docPath),
  });

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-store-'));
    store = new DocumentStore(path.join(dir, 'kav.sqlite'));
    const writes: ParsedWrite[] = [];
    let n = 0;
    for (let p = 0; p < PROGRAMS; p++) {
      for (const section of SECTIONS) {
        for (let i = 0; i < PER_SECTION; i++) {
          // `n` rises here, before the name and groups use it: S0000000007 is "Student 8". The
          // 2000 entries end at S0000001999, which a later test looks up.
          const studentNumber = `S${String(n++).padStart(10, '0')}`;
          const fields = {
            studentNumber,
            fullName: `Student ${n}`,
            program: `P${p}`,
            section,
            groups: n % 20 === 0 ? ['PELRA'] : [],
          };
          masterlist.push(fields);
          writes.push(write(`Masterlist/${studentNumber}`, fields));
        }
      }
    }
    // A student enrolled twice, under another id: look-ups by number find both.
    writes.push(
      write('Masterlist/second-entry', {
        studentNumber: 'S0000000007',
        fullName: 'Student 8',
        program: 'PX',
        section: 'Z',
        groups: [],
      }),
    );
    for (let s = 0; s < 200; s++) {
      writes.push(
        write(`AttendanceSessions/s${s}`, {
          sessionPin: String(100000 + s),
          createdAt: new Date(Date.UTC(2026, 0, 1) + s * 60_000),
        }),
      );
    }
    // There are 2201 writes here: 2000 students, the second entry and 200 sessions, so the last
    // slice holds 201.
    store.commit(writes.slice(0, 1000));
    store.commit(writes.slice(1000, 2000));
    store.commit(writes.slice(2000));
    for (let chunk = 0; chunk < LOGS / 1000; chunk++) {
      store.commit(
        Array.from({ length: 1000 }, (_, i) =>
          write(`AttendanceSessions/s1/logs/S${chunk * 1000 + i}`, {
            createdAt: new Date(1_700_000_000_000 + (chunk * 1000 + i) * 1000),
          }),
        ),
      );
    }
  });
  afterAll(() => {
    // Closes the database before its directory is deleted, as an open file can block removal on
    // some platforms.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const inSections = (names: string[]) => (f: DocumentFields) =>
    names.includes(f.section as string);
  const cases: {
    label: string;
    query: unknown;
    /**
     * A predicate is counted against `masterlist` inside the test, because the cases are built
     * before `beforeAll` has filled that list.
     */
    expected: number | ((f: DocumentFields) => boolean);
    maxRead: number;
  }[] = [
    {
      label: 'program and sections of a session',
      query: {
        collection: 'Masterlist',
        where: [
          { field: 'program', op: '==', value: 'P3' },
          { field: 'section', op: 'in', values: ['A', 'C'] },
        ],
      },
      // Matches 20 documents but may read 100: `==` is tried before `in`, so the program's 100
      // entries are loaded and then filtered by section. Starting from the sections would load
      // 400.
      expected: (f) => f.program === 'P3' && inSections(['A', 'C'])(f),
      maxRead: SECTIONS.length * PER_SECTION,
    },
    {
      label: 'the PELRA group',
      query: {
        collection: 'Masterlist',
        where: [{ field: 'groups', op: 'array-contains', value: 'PELRA' }],
      },
      // Every twentieth of the 2000 students is in the group, so 100 match and no more may be
      // read.
      expected: (f) => (f.groups as string[]).includes('PELRA'),
      maxRead: (PROGRAMS * SECTIONS.length * PER_SECTION) / 20,
    },
    {
      label: 'sections across programs',
      query: { collection: 'Masterlist', where: [{ field: 'section', op: 'in', values: ['B'] }] },
      expected: inSections(['B']),
      maxRead: PROGRAMS * PER_SECTION,
    },
    {
      label: 'a session by its PIN',
      query: {
        collection: 'AttendanceSessions',
        where: [{ field: 'sessionPin', op: '==', value: '100042' }],
        limit: 1,
      },
      expected: 1,
      maxRead: 1,
    },
    {
      label: 'the 50 newest sessions',
      query: {
        collection: 'AttendanceSessions',
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 50,
      },
      expected: 50,
      maxRead: 50,
    },
    {
      label: "a session's 500 newest logs",
      query: {
        collection: 'AttendanceSessions/s1/logs',
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 500,
      },
      expected: 500,
      maxRead: 500,
    },
  ];

  it.each(cases)('$label', ({ query, expected, maxRead }) => {
    const before = store.docsRead;
    const found = store.runQuery(parseQuery(query));
    const read = store.docsRead - before;
    const want = typeof expected === 'number' ? expected : masterlist.filter(expected).length;
    expect(found).toHaveLength(want);
    // An equal count could still hide wrong documents, so each one is tested against the predicate
    // too.
    if (typeof expected === 'function') expect(found.every((d) => expected(d.fields))).toBe(true);
    expect(read).toBeLessThanOrEqual(maxRead);
  });

  it('finds each value as its own == query would, reading only the matches', () => {
    const values = ['S0000000007', 'S0000001999', 'S9999999999', 'S0000000007'];
    const before = store.docsRead;
    const found = store.view.findEach('Masterlist', 'studentNumber', values);
    // Two documents carry number 7, one carries 1999 and none the third; the repeated value adds
    // no reads. Checked before the `byQuery` calls, which raise the same counter.
    expect(store.docsRead - before).toBe(3);
    const byQuery = (field: string, value: string) =>
      store
        .runQuery(parseQuery({ collection: 'Masterlist', where: [{ field, op: '==', value }] }))
        .map((doc) => doc.fields);
    // `findEach` promises no order within a value, so both sides are sorted before comparing.
    const sorted = (docs: readonly DocumentFields[]) =>
      [...docs].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    expect([...found.keys()]).toEqual(['S0000000007', 'S0000001999', 'S9999999999']);
    for (const value of found.keys())
      expect(sorted(found.get(value) ?? [])).toEqual(sorted(byQuery('studentNumber', value)));
    expect(found.get('S0000000007')).toHaveLength(2);
    expect(found.get('S9999999999')).toEqual([]);
    // A field without an index gives the same answer, a query per value.
    const byName = store.view.findEach('Masterlist', 'fullName', ['Student 8', 'Nobody']);
    expect(sorted(byName.get('Student 8') ?? [])).toEqual(sorted(byQuery('fullName', 'Student 8')));
    expect(byName.get('Nobody')).toEqual([]);
    expect(store.view.findEach('NoSuchCollection', 'studentNumber', ['S1']).get('S1')).toEqual([]);
  });

  it('returns the newest logs in order', () => {
    const found = store.runQuery(
      parseQuery({
        collection: 'AttendanceSessions/s1/logs',
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 3,
      }),
    );
    // Log times are one second apart, so time alone decides. Ordering by id text would put S999
    // ahead of S2999.
    expect(found.map((d) => d.id)).toEqual([`S${LOGS - 1}`, `S${LOGS - 2}`, `S${LOGS - 3}`]);
  });
});
