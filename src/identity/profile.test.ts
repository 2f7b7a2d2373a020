/*
 * Pins down how a Users document becomes a profile and how that profile survives the key-value
 * cache. The derivation tests feed small documents through deriveUserProfile with one shared
 * account and compare only the fields each case is about. The cache tests write and read through
 * an in-memory store, whose entries can be inspected directly, and end with a store that throws on
 * every call.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import type { DocumentFields } from '../platform/cloud/types';
import {
  PROFILE_KEY,
  ProfileShapeError,
  deriveUserProfile,
  readCachedProfile,
  writeCachedProfile,
} from './profile';

const account = { uid: 'u1', email: 'ana@school.edu', displayName: 'Ana Display' };

describe('deriveUserProfile', () => {
  // Each document holds only the fields its case needs. With program BSN, the text " 1A ,1B,"
  // gives "BSN 1A" and "BSN 1B": the pieces are trimmed and the empty one after the last comma is
  // dropped, while section keeps the raw text. An empty stored list differs from a missing one:
  // sectionsArray then stays empty and sections holds the names without the program.
  const cases: {
    name: string;
    doc: DocumentFields;
    expected: Partial<ReturnType<typeof deriveUserProfile>>;
  }[] = [
    {
      name: 'no sectionsArray: split list prefixed with the program, trailing comma dropped',
      doc: { fullName: 'Ana', program: 'BSN', section: ' 1A ,1B,' },
      expected: {
        section: ' 1A ,1B,',
        sectionsArray: ['BSN 1A', 'BSN 1B'],
        sections: ['BSN 1A', 'BSN 1B'],
        program: 'BSN',
      },
    },
    {
      name: 'no program: bare names without a leading blank',
      doc: { section: '1A, 1B,' },
      expected: { sectionsArray: ['1A', '1B'], sections: ['1A', '1B'], program: null },
    },
    {
      name: 'empty sectionsArray stays empty; sections fall back to the bare split list',
      doc: { program: 'BSN', section: '1A, 1B', sectionsArray: [] },
      expected: { sectionsArray: [], sections: ['1A', '1B'] },
    },
    {
      name: 'non-empty sectionsArray wins; section text only fills section',
      doc: { program: 'BSN', section: '1A', sectionsArray: ['BSP 2B'] },
      expected: { section: '1A', sectionsArray: ['BSP 2B'], sections: ['BSP 2B'] },
    },
    {
      name: 'PELRA with a program is a section name, not the group token',
      doc: { program: 'BSN', section: 'PELRA' },
      expected: { sections: ['BSN PELRA'], hasPelra: false },
    },
    {
      name: 'PELRA without a program is the group token',
      doc: { section: 'PELRA' },
      expected: { sections: ['PELRA'], hasPelra: true },
    },
    {
      name: 'missing fullName falls back to the display name',
      doc: {},
      expected: { fullName: 'Ana Display', section: '', position: '', role: null },
    },
    {
      name: 'empty fullName falls back too, role and position as stored',
      doc: { fullName: '', role: 'kav-officer', position: 'Secretary' },
      expected: { fullName: 'Ana Display', role: 'kav-officer', position: 'Secretary' },
    },
  ];

  it.each(cases)('$name', ({ doc, expected }) => {
    const profile = deriveUserProfile(account, doc);
    // toMatchObject ignores fields a case does not list, so a new profile field does not break the
    // table.
    expect(profile).toMatchObject({ uid: 'u1', email: 'ana@school.edu', ...expected });
  });

  it('gives empty texts when neither the document nor the account has a name or e-mail', () => {
    const profile = deriveUserProfile({ uid: 'u2', email: null, displayName: null }, {});
    expect(profile).toMatchObject({ fullName: '', email: '' });
  });

  // A wrong kind must throw, whereas a missing field just takes its default. One number among the
  // texts is enough to refuse the whole list. The first element of each row only fills the test
  // title.
  it.each([
    ['section', { section: 42 }],
    ['fullName', { fullName: ['x'] }],
    ['sectionsArray', { sectionsArray: 'BSN 1A' }],
    ['sectionsArray', { sectionsArray: ['BSN 1A', 3] }],
    ['role', { role: true }],
  ] as [string, DocumentFields][])('refuses a document whose %s has the wrong kind', (_f, doc) => {
    expect(() => deriveUserProfile(account, doc)).toThrow(ProfileShapeError);
  });
});

describe('profile cache', () => {
  it('round-trips a profile and leaves missing role and program out of the JSON', () => {
    const kv = createMemoryKeyValueStore();
    const profile = deriveUserProfile(account, { section: '1A' });
    writeCachedProfile(kv, profile);
    const stored = JSON.parse(kv.entries.get(PROFILE_KEY) ?? '{}') as Record<string, unknown>;
    // The comparison includes key order, which follows the object literal in deriveUserProfile, so
    // reordering fields there fails this test.
    expect(Object.keys(stored)).toEqual([
      'uid',
      'email',
      'fullName',
      'section',
      'sectionsArray',
      'sections',
      'hasPelra',
      'position',
    ]);
    // The two omitted fields must come back as null, not undefined, because toEqual tells null
    // from undefined.
    expect(readCachedProfile(kv)).toEqual(profile);
  });

  it('keeps role and program when present', () => {
    const kv = createMemoryKeyValueStore();
    const profile = deriveUserProfile(account, { role: 'admin', program: 'BSN', section: '1A' });
    writeCachedProfile(kv, profile);
    expect(readCachedProfile(kv)).toEqual(profile);
  });

  // "[1,2]" parses and even counts as an object, so it is refused only by the check that uid and
  // the other fields are texts.
  it.each([
    ['missing key', undefined],
    ['text that is not JSON', '{not json'],
    ['JSON that is not a profile', '[1,2]'],
    ['a profile without sections', '{"uid":"u1","email":"","fullName":"","section":""}'],
  ])('reads %s as no profile', (_name, text) => {
    // The undefined row starts from an empty store, so the key is truly absent instead of holding
    // a value.
    const kv = createMemoryKeyValueStore(text === undefined ? {} : { [PROFILE_KEY]: text });
    expect(readCachedProfile(kv)).toBeNull();
  });

  it('writing none removes the key; a failing store is swallowed both ways', () => {
    const kv = createMemoryKeyValueStore({ [PROFILE_KEY]: 'x' });
    writeCachedProfile(kv, null);
    expect(kv.entries.has(PROFILE_KEY)).toBe(false);

    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    // With a profile to write, the call reaches setItem, and the read below reaches getItem; both
    // errors must stay inside the cache functions.
    expect(() => writeCachedProfile(throwing, deriveUserProfile(account, {}))).not.toThrow();
    expect(readCachedProfile(throwing)).toBeNull();
  });
});
