/*
 * Checks which rows viewRows returns, and in what order, for a given order, filter and query. One
 * roster of six serves the table of cases, and a separate pair of namesakes covers ties. Names are
 * compared through intlLocale, because the place of an accented surname is part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { intlLocale } from '../../platform/locale/intlLocale';
import type { ReportRow, RowStatus } from './types';
import { viewRows, type RowView } from './viewRows';

const at = (hours: number, minutes: number) => new Date(2025, 11, 5, hours, minutes);

function row(number: string, fullName: string, status: RowStatus, time?: Date): ReportRow {
  const student = { studentNumber: number, fullName, program: 'BSN', section: '1A', groups: [] };
  // A row given no time carries no log, so rowTime finds nothing for it and the time order puts it
  // last.
  if (status === 'absent' || !time) return { student, status };
  return {
    student,
    status,
    log: {
      id: number,
      sessionId: '123456',
      studentNumber: number,
      fullName,
      program: 'BSN',
      section: '1A',
      createdAt: time,
    },
  };
}

// In roster order, which the absent-first computation left them in.
const ROWS: ReportRow[] = [
  row('S2024000005', 'Eva Zamora', 'absent'),
  row('S2024000001', 'Ana Cruz', 'absent'),
  row('S2024000004', 'Niña Álvarez', 'late', at(9, 10)),
  row('S2024000002', 'Ben Diaz', 'present', at(8, 5)),
  row('S2024000003', 'Cara Reyes', 'present', at(8, 20)),
  row('S2024000006', 'Dan Cruz', 'late', at(8, 45)),
];

/**
 * Each row is reduced to the last digit of its number, so those digits must stay distinct within
 * ROWS. A case names only the view fields it changes.
 */
const numbers = (view: Partial<RowView>) =>
  viewRows(
    ROWS,
    { order: 'status', filter: 'all', query: '', ...view },
    intlLocale.compareText,
  ).map((each) => each.student.studentNumber.slice(-1));

describe('the rows of a class list as asked for', () => {
  it.each<[string, Partial<RowView>, string]>([
    // On time, late, absent; by surname within each (Álvarez sorts as Alvarez).
    ['status, present first', { order: 'status' }, '234615'],
    ['surname, then first name', { order: 'name' }, '416235'],
    ['newest scan first, absent last by name', { order: 'time' }, '463215'],
    ['present includes the late', { filter: 'present' }, '2346'],
    ['late only', { filter: 'late' }, '46'],
    ['absent only', { filter: 'absent' }, '15'],
    ['a name without its accents, any case', { query: 'NINA alv' }, '4'],
    ['a surname shared by two', { query: 'cruz' }, '61'],
    ['part of a number, with a space typed in it', { query: '000 002' }, '2'],
    ['the whole number', { query: 's2024000003' }, '3'],
    ['a search within a filter', { query: 'cruz', filter: 'absent' }, '1'],
    ['nothing that matches', { query: 'nobody' }, ''],
    ['a blank search shows all', { query: '   ', order: 'name' }, '416235'],
  ])('%s', (_name, view, expected) => {
    // For the time order, scans at 9:10, 8:45, 8:20 and 8:05 give 4632, then the absent Cruz and
    // Zamora add 15.
    expect(numbers(view).join('')).toBe(expected);
  });

  it('keeps roster order between students of the same name and status', () => {
    const twins = [
      row('S2024000009', 'Ana Cruz', 'absent'),
      row('S2024000008', 'Ana Cruz', 'absent'),
    ];
    // Neither twin has a time, so even the time order falls through to the name comparison, which
    // ties; 9 stands before 8 so that sorting by number would fail.
    for (const order of ['status', 'name', 'time'] as const)
      expect(
        viewRows(twins, { order, filter: 'all', query: '' }, intlLocale.compareText).map(
          (each) => each.student.studentNumber,
        ),
      ).toEqual(['S2024000009', 'S2024000008']);
  });
});
