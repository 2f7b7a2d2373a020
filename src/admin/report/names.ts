import { service } from '../../platform/registry';
import type { ReportRosterEntry } from './types';

export type NameParts = readonly [surname: string, firstName: string, middle: string];

const SPACES = /\s+/;

function words(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(SPACES);
}

/**
 * Surname, first name and middle part of a full name written either as
 * "Surname, First Middle" or as "First Middle Surname".
 */
export function splitFullName(fullName: string | null | undefined): NameParts {
  if (!fullName) return ['', '', ''];
  const name = (fullName.endsWith('.') ? fullName.slice(0, -1) : fullName).trim();
  if (name.includes(',')) {
    const pieces = name.split(',').map((piece) => piece.trim());
    const given = words(pieces[1] ?? '');
    return [pieces[0] ?? '', given[0] ?? '', given.slice(1).join(' ')];
  }
  const all = words(name);
  if (all.length >= 3) return [all[all.length - 1]!, all[0]!, all.slice(1, -1).join(' ')];
  if (all.length === 2) return [all[1]!, all[0]!, ''];
  return [name, '', ''];
}

export type CompareText = (a: string, b: string) => number;

export function compareNameParts(a: NameParts, b: NameParts, compareText: CompareText): number {
  return compareText(a[0], b[0]) || compareText(a[1], b[1]) || compareText(a[2], b[2]);
}

/** Surname, then first name, then middle part, in the device's collation. */
export function compareByName(
  a: Pick<ReportRosterEntry, 'fullName'>,
  b: Pick<ReportRosterEntry, 'fullName'>,
  compareText: CompareText = service('locale').compareText,
): number {
  return compareNameParts(splitFullName(a.fullName), splitFullName(b.fullName), compareText);
}
