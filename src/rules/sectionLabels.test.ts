/*
 * Pins down how section labels such as "BSN 1A" are read and compared. The first tables cover
 * recognising the special tokens and stripping a program code, the middle ones matching a label
 * against a user or a student, and the last ones splitting labels into program and section name.
 * Matching is loose, by containment, while splitting is exact, so a label can behave differently
 * in the two halves. The cases are plain input and output and share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { WHITE_SPACE } from '../../test/whiteSpaceChars';
import {
  formatJoinRefusal,
  groupSectionsByProgram,
  isAllStudentsToken,
  isEligibleToJoin,
  isGroupLabel,
  isGroupToken,
  labelCoversSection,
  labelMatchesUserLabel,
  mentionsAllStudents,
  parseSectionRefs,
  sessionCoversStudent,
  stripProgramPrefix,
} from './index';
import type { CoverableEntry } from './index';

// "All Students" counts anywhere inside a label, while PELRA counts as the whole label or as the
// last word after an ordinary space: BSN PELRA is a group label, BSNPELRA is not, nor is the form
// with a no-break space. Letter case matters and nothing is trimmed, so "All Students " still
// mentions all students but is no longer the exact token.
describe('token tests', () => {
  // [label, mentionsAllStudents, isAllStudentsToken, isGroupLabel, isGroupToken]
  it.each([
    ['All Students', true, true, false, false],
    ['BSN All Students', true, false, false, false],
    ['All Students ', true, false, false, false],
    ['all students', false, false, false, false],
    ['PELRA', false, false, true, true],
    ['BSN PELRA', false, false, true, false],
    ['BSNPELRA', false, false, false, false],
    ['PELRA ', false, false, false, false],
    ['pelra', false, false, false, false],
    ['BSN\u00A0PELRA', false, false, false, false],
    ['BSN 1A', false, false, false, false],
    ['', false, false, false, false],
  ])('%j', (label, mentions, allToken, groupLabel, groupToken) => {
    // Comparing the four answers as one object makes a failure show which of them differ for the
    // label.
    expect({
      mentionsAllStudents: mentionsAllStudents(label),
      isAllStudentsToken: isAllStudentsToken(label),
      isGroupLabel: isGroupLabel(label),
      isGroupToken: isGroupToken(label),
    }).toEqual({
      mentionsAllStudents: mentions,
      isAllStudentsToken: allToken,
      isGroupLabel: groupLabel,
      isGroupToken: groupToken,
    });
  });
});

describe('stripProgramPrefix', () => {
  // A known code is removed once, in either letter case, with or without white space after it. So
  // BSNursing 1A loses its first three letters, BSN BSP 1A keeps BSP, and XYZ stays because it is
  // not a known code. The code has to come first: " BSN 1A" is merely trimmed.
  it.each([
    ['BSMLS 1A', '1A'],
    ['bsn   2B ', '2B'],
    ['BSP1A', '1A'],
    ['BSNursing 1A', 'ursing 1A'],
    ['Bsmls\t\n3C', '3C'],
    ['BSN 2B Night', '2B Night'],
    ['BSN BSP 1A', 'BSP 1A'],
    [' BSN 1A', 'BSN 1A'],
    ['BSN', ''],
    ['1A', '1A'],
    ['All Students', 'All Students'],
    ['PELRA', 'PELRA'],
    ['XYZ 1A', 'XYZ 1A'],
  ])('%j gives %j', (label, expected) => {
    expect(stripProgramPrefix(label)).toBe(expected);
  });

  // The title shows the hex code point because the character itself would be invisible there.
  it.each(WHITE_SPACE.map((char) => [char.codePointAt(0)?.toString(16), char]))(
    'strips white space U+%s after the code and at both ends',
    (_code, char) => {
      // The character stands twice after the code, so removing a single one would fail.
      expect(stripProgramPrefix(`BSN${char}${char}1A${char}`)).toBe('1A');
      expect(stripProgramPrefix(`${char}1A${char}`)).toBe('1A');
    },
  );

  // JavaScript's own trim and \s do not count these two as white space either.
  it.each([
    ['zero-width space', '\u200B'],
    ['next line', '\u0085'],
  ])('keeps the %s, which is not white space', (_name, char) => {
    expect(stripProgramPrefix(`BSN${char}1A`)).toBe(`${char}1A`);
  });
});

describe('labelMatchesUserLabel', () => {
  // A user label matches when the session label contains it, letter case included, so 1A also
  // matches BSN 11A. The empty label is the exception: every string contains it, and without this
  // rule a blank profile label would match any session.
  it.each([
    ['BSN 1A', '1A', true],
    ['BSN 1A', 'BSN 1A', true],
    ['BSN 11A', '1A', true],
    ['XYZ 1A', '1A', true],
    ['bsn 1A', '1A', true],
    ['BSN 1A', 'BSP 1A', false],
    ['BSN 1A', 'bsn 1A', false],
    ['BSN 1A', '1a', false],
    ['BSN 1A', '1B', false],
    ['BSN 1A', '', false],
    ['', '', false],
  ])('session %j, user %j: %s', (sessionLabel, userLabel, expected) => {
    expect(labelMatchesUserLabel(sessionLabel, userLabel)).toBe(expected);
  });
});

describe('isEligibleToJoin', () => {
  const member = { role: null, hasPelra: false, labels: ['BSN 1A'] };
  // Any one ground is enough: the admin or kav-officer role, an all-students label, group
  // membership with a group label, or a matching label. Those two roles pass even with an empty
  // session list, while officer grants nothing by itself. A non-member still passes BSN PELRA when
  // the profile carries that same label.
  it.each([
    ['member of a listed section', member, ['BSN 1A', 'BSN 1B'], true],
    ['member of another section', member, ['BSP 2A'], false],
    ['bare section name in the profile', { ...member, labels: ['1A'] }, ['BSN 1A'], true],
    ['group member, group token alone', { ...member, hasPelra: true, labels: [] }, ['PELRA'], true],
    [
      'group member, program group label',
      { ...member, hasPelra: true, labels: [] },
      ['BSN PELRA'],
      true,
    ],
    ['non-member, group token alone', member, ['PELRA'], false],
    [
      'non-member, program group label, no match',
      { ...member, labels: ['BSP 1A'] },
      ['BSN PELRA'],
      false,
    ],
    [
      'non-member, program group label, label match',
      { ...member, labels: ['BSN PELRA'] },
      ['BSN PELRA'],
      true,
    ],
    ['anyone, all students in a label', { ...member, labels: [] }, ['BSN All Students'], true],
    [
      'anyone, all students token',
      { ...member, role: 'officer', labels: [] },
      ['All Students'],
      true,
    ],
    ['officer without a match', { ...member, role: 'officer' }, ['BSP 2A'], false],
    ['admin, unrelated labels', { ...member, role: 'admin', labels: [] }, ['BSP 2A'], true],
    ['admin, no labels', { ...member, role: 'admin', labels: [] }, [], true],
    ['kav-officer, no labels', { ...member, role: 'kav-officer', labels: [] }, [], true],
    ['role compared exactly', { ...member, role: 'Admin', labels: [] }, ['BSP 2A'], false],
    ['undefined role', { ...member, role: undefined }, ['BSN 1A'], true],
    ['member, empty session list', member, [], false],
    ['empty user label admits nowhere', { ...member, labels: [''] }, ['BSP 2A'], false],
  ])('%s', (_case, user, sessionLabels, expected) => {
    expect(isEligibleToJoin(user.role, user.hasPelra, user.labels, sessionLabels)).toBe(expected);
  });

  // Labels keep the session's order; an empty list leaves the prefix with its trailing space.
  it.each([
    [['BSP 2A'], 'This session is for: BSP 2A'],
    [['BSP 2A', 'BSP 2B Night'], 'This session is for: BSP 2A, BSP 2B Night'],
    [[], 'This session is for: '],
  ])('refusal for %j reads %j', (sessionLabels, expected) => {
    expect(formatJoinRefusal(sessionLabels)).toBe(expected);
  });
});

describe('labelCoversSection', () => {
  // Containment again: 2B Night covers 2B, and 11A covers 1A. The program plays no part, and an
  // empty section is not covered.
  it.each([
    ['BSN 1A', '1A', true],
    ['BSN 11A', '1A', true],
    ['BSN 2B Night', '2B', true],
    ['bsn  1A ', '1A', true],
    ['BSN 1A', '1B', false],
    ['BSN 1A', '1a', false],
    ['BSN', '', false],
    ['BSN 1A', '', false],
  ])('label %j, section %j: %s', (label, section, expected) => {
    expect(labelCoversSection(label, section)).toBe(expected);
  });
});

describe('sessionCoversStudent', () => {
  // Leaving out groups gives undefined, so the rows can tell a missing field from null and from an
  // empty list; all three mean no membership.
  const student = (section: string, groups?: string[] | null): CoverableEntry => ({
    section,
    groups,
  });
  const groupMember = student('3C', ['PELRA']);
  // The entry holds no program, so a BSN 1A label covers this student too.
  const bsp1A = student('1A', []);
  const plain3C = student('3C', []);
  // Membership counts here only for the exact label PELRA. BSN PELRA acts as a section label: it
  // covers a student whose section reads PELRA, but not a group member in 3C, although
  // isEligibleToJoin admits members on that label.
  it.each([
    ['section label, other program same section', ['BSN 1A'], bsp1A, true],
    ['section label, section contained in label', ['BSN 11A'], bsp1A, true],
    ['section label, unrelated section', ['BSN 1A'], plain3C, false],
    ['section label ignores group membership', ['BSN 1A'], groupMember, false],
    ['all students covers anyone', ['BSN All Students'], plain3C, true],
    ['group alone, member', ['PELRA'], groupMember, true],
    ['group alone, non-member', ['PELRA'], bsp1A, false],
    ['group alone, missing groups', ['PELRA'], student('1A'), false],
    ['group alone, null groups', ['PELRA'], student('1A', null), false],
    ['group with section, member', ['PELRA', 'BSN 1A'], groupMember, true],
    ['group with section, covered section', ['PELRA', 'BSN 1A'], bsp1A, true],
    ['group with section, neither', ['PELRA', 'BSN 1A'], plain3C, false],
    ['program group label is an ordinary label, member', ['BSN PELRA'], groupMember, false],
    [
      'program group label is an ordinary label, section PELRA',
      ['BSN PELRA'],
      student('PELRA'),
      true,
    ],
    ['member of another group only', ['PELRA'], student('1A', ['CHOIR']), false],
    ['no section is covered by no label', ['BSN 1A'], student(''), false],
    ['empty label list', [], bsp1A, false],
  ])('%s', (_case, sessionLabels, entry, expected) => {
    expect(sessionCoversStudent(sessionLabels, entry)).toBe(expected);
  });
});

describe('parseSectionRefs', () => {
  // Three of the seven labels survive. "BSN " has a space and so yields an empty section name,
  // while BSP has none and is dropped.
  it('keeps list order, skips special tokens and space-less labels, keeps empty parts', () => {
    expect(
      parseSectionRefs([
        'BSMLS 1A',
        'All Students',
        'PELRA',
        'BSN PELRA',
        'BSP',
        'BSN 2B Night',
        'BSN ',
      ]),
    ).toEqual([
      { program: 'BSMLS', sectionName: '1A' },
      { program: 'BSN', sectionName: '2B Night' },
      { program: 'BSN', sectionName: '' },
    ]);
  });

  // The cut is at the first ordinary space and the rest stays untrimmed, so a second space remains
  // in " 2B". BSN All Students is parsed as a section named All Students, whereas BSN PELRA is
  // skipped.
  it.each([
    ['all-students inside a label is ordinary', ['BSN All Students'], [['BSN', 'All Students']]],
    ['label starting with a space', [' 1A'], [['', '1A']]],
    ['split at the first space only', ['BSN  2B'], [['BSN', ' 2B']]],
    [
      'repeats kept',
      ['BSN 1A', 'BSN 1A'],
      [
        ['BSN', '1A'],
        ['BSN', '1A'],
      ],
    ],
    ['empty and missing skipped', ['', null, undefined, 'BSP 2A'], [['BSP', '2A']]],
    ['other white space is not a separator', ['BSN\t1A', 'BSN\u00A01A'], []],
    ['nothing', [], []],
  ])('%s', (_case, labels, expected) => {
    expect(parseSectionRefs(labels).map((ref) => [ref.program, ref.sectionName])).toEqual(expected);
  });
});

describe('groupSectionsByProgram', () => {
  const refs = (...pairs: [string, string][]) =>
    pairs.map(([program, sectionName]) => ({ program, sectionName }));
  // An empty section name is kept as a name of its own, and repeats are dropped per program, not
  // across programs.
  it.each([
    [
      'programs and names in first-seen order, names once',
      refs(['BSN', '1A'], ['BSP', '2B'], ['BSN', '1A'], ['BSN', '1B']),
      [
        ['BSN', ['1A', '1B']],
        ['BSP', ['2B']],
      ],
    ],
    [
      'later program first seen after others',
      refs(['BSP', '2B'], ['BSN', '1B'], ['BSN', '1A'], ['BSP', '1A']),
      [
        ['BSP', ['2B', '1A']],
        ['BSN', ['1B', '1A']],
      ],
    ],
    ['empty section name kept once', refs(['BSN', ''], ['BSN', '']), [['BSN', ['']]]],
    ['nothing', refs(), []],
  ])('%s', (_case, input, expected) => {
    // Spreading into an array of pairs makes the order of programs part of the check; toEqual on
    // two Maps would ignore it.
    expect([...groupSectionsByProgram(input)]).toEqual(expected);
  });
});
