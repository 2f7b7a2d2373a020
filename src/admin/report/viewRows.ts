import { compareNameParts, splitFullName, type CompareText, type NameParts } from './names';
import type { ReportRow, RowStatus } from './types';

/** How a class list's rows are ordered on the screen, in print and in the files. */
export type RowOrder = 'status' | 'name' | 'time';
/** Which rows are shown: "present" is everyone who came, on time or late. */
export type RowFilter = 'all' | 'present' | 'late' | 'absent';

export interface RowView {
  order: RowOrder;
  filter: RowFilter;
  /** Part of a student number or of a name; blank shows every row. */
  query: string;
}

export const DEFAULT_ROW_VIEW: RowView = { order: 'status', filter: 'all', query: '' };

/** Who came first: on time, then late, then absent. */
const STATUS_RANK: Record<RowStatus, number> = { present: 0, late: 1, absent: 2 };

const nameParts = new WeakMap<object, NameParts>();

function partsOf(row: ReportRow): NameParts {
  let parts = nameParts.get(row.student);
  if (!parts) nameParts.set(row.student, (parts = splitFullName(row.student.fullName)));
  return parts;
}

/** The time a row was recorded: its log's, else its time-in; none when absent. */
export function rowTime(row: ReportRow): Date | undefined {
  if (row.status === 'absent') return undefined;
  return row.log?.createdAt ?? row.timeIn;
}

/** Case, accents and spacing set aside, so "nina" finds "Niña" and "2024 135" finds its number. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

function matches(row: ReportRow, filter: RowFilter, query: string): boolean {
  if (filter === 'present' && row.status === 'absent') return false;
  if (filter === 'late' && row.status !== 'late') return false;
  if (filter === 'absent' && row.status !== 'absent') return false;
  if (query === '') return true;
  const number = row.student.studentNumber.toLowerCase();
  return (
    number.includes(query.replace(/ /g, '')) || searchKey(row.student.fullName).includes(query)
  );
}

/**
 * The rows of one class list as the user asked to see them. "status" reads present-first: on
 * time, late, absent; "time" puts the newest scan first, so a report that follows the door shows
 * who just came, with the absent after; every order breaks ties by name, then by roster order.
 */
export function viewRows(
  rows: readonly ReportRow[],
  view: RowView,
  compareText: CompareText,
): ReportRow[] {
  const query = searchKey(view.query);
  const byName = (a: ReportRow, b: ReportRow) =>
    compareNameParts(partsOf(a), partsOf(b), compareText);
  const compare: (a: ReportRow, b: ReportRow) => number =
    view.order === 'name'
      ? byName
      : view.order === 'status'
        ? (a, b) => STATUS_RANK[a.status] - STATUS_RANK[b.status] || byName(a, b)
        : (a, b) => {
            const at = rowTime(a)?.getTime();
            const bt = rowTime(b)?.getTime();
            if (at !== bt) {
              if (at === undefined) return 1;
              if (bt === undefined) return -1;
              return bt - at;
            }
            return byName(a, b);
          };
  // Array sort is stable: rows that compare equal keep their roster order.
  return rows.filter((row) => matches(row, view.filter, query)).sort(compare);
}
