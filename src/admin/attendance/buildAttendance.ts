import type { SessionLog } from '../../cloud/logTypes';
import {
  buildReport,
  compareNameParts,
  formatRate,
  selectReportRoster,
  splitFullName,
  type AnnulledScan,
  type CompareText,
  type NameParts,
  type ReportRosterEntry,
  type ReportRow,
  type ReportSummary,
} from '../report';
import { choiceKey, choiceName, inChoice, type ClassListChoice } from './classListChoice';

/** One session of the range with what was read of it. */
export interface AttendanceSession {
  readonly id: string;
  readonly summary: ReportSummary;
  readonly logs: readonly SessionLog[];
  readonly annulments: readonly AnnulledScan[];
}

/**
 * A student's mark in one session: the status of the student's row in that
 * session's report; "annulled" is an absence whose scan staff took back, and
 * "not-covered" a session that was not for the student.
 */
export type Mark = 'present' | 'late' | 'absent' | 'annulled' | 'not-covered';

/** Totals over a set of marks, as a class list's in the single-session report. */
export interface AttendanceFigures {
  /** Marks of covered sessions (present, late, absent). */
  readonly covered: number;
  /** Present, late included. */
  readonly present: number;
  readonly late: number;
  readonly absent: number;
  /** One decimal; "0.0" when nothing was covered. */
  readonly rate: string;
}

export interface SessionColumn {
  readonly id: string;
  readonly summary: ReportSummary;
  /** How many of the chosen students the session covered. */
  readonly covered: number;
}

export interface StudentLine {
  readonly student: ReportRosterEntry;
  /** Keys of the chosen lists the masterlist puts the student in now. */
  readonly lists: readonly string[];
  /** One per session column. */
  readonly marks: readonly Mark[];
  /** The reason of an annulled mark, by column. */
  readonly reasons: ReadonlyMap<number, string>;
  readonly figures: AttendanceFigures;
}

export interface ListLine {
  readonly key: string;
  readonly name: string;
  /** The list's students as the masterlist stands now. */
  readonly students: number;
  /** Per session column; none when the session covered none of the list's students. */
  readonly perSession: readonly (AttendanceFigures | null)[];
  readonly figures: AttendanceFigures;
}

export interface Attendance {
  readonly sessions: readonly SessionColumn[];
  /** In the report's name order. */
  readonly students: readonly StudentLine[];
  /** In the order the lists were chosen. */
  readonly lists: readonly ListLine[];
}

/**
 * The one rule for every figure of this screen: counted from the rows the
 * single-session report gives each student, so a list's figures for one
 * session equal that report's own for the same students.
 */
export function figuresOf(rows: Iterable<Pick<ReportRow, 'status'>>): AttendanceFigures {
  let covered = 0;
  let present = 0;
  let late = 0;
  for (const row of rows) {
    covered += 1;
    if (row.status === 'absent') continue;
    present += 1;
    if (row.status === 'late') late += 1;
  }
  return { covered, present, late, absent: covered - present, rate: formatRate(present, covered) };
}

/** Sessions by the day they were made, oldest first; ties by PIN. */
function bySessionDate(a: AttendanceSession, b: AttendanceSession): number {
  const at = a.summary.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
  const bt = b.summary.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
  if (at !== bt) return at < bt ? -1 : 1;
  return a.summary.sessionPin < b.summary.sessionPin
    ? -1
    : a.summary.sessionPin > b.summary.sessionPin
      ? 1
      : 0;
}

/**
 * Attendance of the chosen lists' students over the sessions: each session's
 * report is built by the single-session report's own function from that
 * session's logs and the students it takes, and every mark is a row status of
 * that report. Students are placed where the masterlist puts them now.
 */
export function buildAttendance(
  choices: readonly ClassListChoice[],
  masterlist: readonly ReportRosterEntry[],
  sessions: readonly AttendanceSession[],
  compareText: CompareText,
): Attendance {
  // The chosen students, each once, with the lists they are in.
  const students: ReportRosterEntry[] = [];
  const listsOf: string[][] = [];
  const seen = new Set<string>();
  const keys = choices.map(choiceKey);
  const members: number[][] = choices.map(() => []);
  for (const entry of masterlist) {
    if (entry.studentNumber === '' || entry.fullName === '' || seen.has(entry.studentNumber))
      continue;
    const lists: string[] = [];
    choices.forEach((choice, at) => {
      if (inChoice(choice, entry)) {
        lists.push(keys[at]!);
        members[at]!.push(students.length);
      }
    });
    if (lists.length === 0) continue;
    seen.add(entry.studentNumber);
    students.push(entry);
    listsOf.push(lists);
  }

  // Every session's report sorts the same names: rank them once, so each of its comparisons
  // is a look-up that agrees with the collator.
  const names = students.map((student) => splitFullName(student.fullName));
  const compare = rankedComparison(names.flat(), compareText);

  const columns: SessionColumn[] = [];
  const marks: Mark[][] = students.map(() => []);
  const reasons: Map<number, string>[] = students.map(() => new Map());
  const rowsOf: ReportRow[][] = students.map(() => []);
  const perSession: (AttendanceFigures | null)[][] = choices.map(() => []);

  for (const session of [...sessions].sort(bySessionDate)) {
    const roster = selectReportRoster(session.summary.sections, students);
    if (roster.length === 0) continue;
    const report = buildReport(session.summary, session.logs, roster, compare);
    const rowByNumber = new Map<string, ReportRow>();
    for (const list of report.classLists)
      for (const row of list.rows) rowByNumber.set(row.student.studentNumber, row);
    if (rowByNumber.size === 0) continue;
    // Newest first: the latest annulment's reason is the one shown.
    const annulled = new Map<string, string>();
    for (const scan of session.annulments)
      if (!annulled.has(scan.studentNumber)) annulled.set(scan.studentNumber, scan.reason);

    const column = columns.length;
    const rows: (ReportRow | undefined)[] = students.map((student, at) => {
      const row = rowByNumber.get(student.studentNumber);
      if (!row) {
        marks[at]!.push('not-covered');
        return undefined;
      }
      rowsOf[at]!.push(row);
      const reason = row.status === 'absent' ? annulled.get(student.studentNumber) : undefined;
      if (reason !== undefined) {
        marks[at]!.push('annulled');
        reasons[at]!.set(column, reason);
      } else marks[at]!.push(row.status);
      return row;
    });
    members.forEach((list, at) => {
      const covered = list.map((student) => rows[student]).filter((row) => row !== undefined);
      perSession[at]!.push(covered.length > 0 ? figuresOf(covered) : null);
    });
    columns.push({ id: session.id, summary: session.summary, covered: rowByNumber.size });
  }

  const order = students.map((_, at) => at).sort((a, b) => byName(names, a, b, compare));
  return {
    sessions: columns,
    students: order.map((at) => ({
      student: students[at]!,
      lists: listsOf[at]!,
      marks: marks[at]!,
      reasons: reasons[at]!,
      figures: figuresOf(rowsOf[at]!),
    })),
    lists: choices.map((choice, at) => ({
      key: keys[at]!,
      name: choiceName(choice),
      students: members[at]!.length,
      perSession: perSession[at]!,
      figures: figuresOf(members[at]!.flatMap((student) => rowsOf[student]!)),
    })),
  };
}

/**
 * The collator's order of these texts as ranks (texts it holds equal share one), and a
 * comparison that reads them, falling back to the collator for any other text.
 */
export function rankedComparison(texts: readonly string[], compareText: CompareText): CompareText {
  const sorted = [...new Set(texts)].sort(compareText);
  const rank = new Map<string, number>();
  let current = 0;
  sorted.forEach((text, at) => {
    if (at > 0 && compareText(sorted[at - 1]!, text) !== 0) current += 1;
    rank.set(text, current);
  });
  return (a, b) => {
    const ra = rank.get(a);
    const rb = rank.get(b);
    return ra !== undefined && rb !== undefined ? ra - rb : compareText(a, b);
  };
}

/** The report's name order; students that compare equal keep the masterlist's order. */
function byName(names: readonly NameParts[], a: number, b: number, compareText: CompareText) {
  return compareNameParts(names[a]!, names[b]!, compareText) || a - b;
}
