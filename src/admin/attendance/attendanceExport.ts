import { classListName, fileNameSlug, type ExportCell } from '../report';
import type { Attendance, AttendanceFigures, Mark, StudentLine } from './buildAttendance';

const MARK_TEXT: Record<Mark, string> = {
  present: 'Present',
  late: 'Late',
  absent: 'Absent',
  annulled: 'Absent',
  'not-covered': 'Not covered',
};

/** A local calendar day as 2026-12-05. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A session's column heading: its day and its event (its PIN when it has no event name). */
export function sessionHeading(summary: {
  createdAt: Date | null;
  eventName: string;
  sessionPin: string;
}): string {
  const day = summary.createdAt ? isoDay(summary.createdAt) : '—';
  return `${day} ${summary.eventName || `PIN ${summary.sessionPin}`}`;
}

export function markText(line: StudentLine, column: number): string {
  const mark = line.marks[column] ?? 'not-covered';
  const reason = line.reasons.get(column);
  return mark === 'annulled' ? `Absent (annulled: ${reason ?? ''})` : MARK_TEXT[mark];
}

const TOTALS_HEADER = ['Sessions Covered', 'Present', 'Late', 'Absent', 'Attendance Rate'];

const totals = (figures: AttendanceFigures): ExportCell[] => [
  figures.covered,
  figures.present,
  figures.late,
  figures.absent,
  figures.covered > 0 ? `${figures.rate}%` : '',
];

/**
 * The rows both files hold: a header, one row per student shown with a column
 * per session and the student's totals; a blank row; then each class list
 * with its rate per session and its totals. `note` says what the students
 * shown were narrowed to, when they were.
 */
export function attendanceExportRows(
  attendance: Attendance,
  students: readonly StudentLine[],
  note?: string,
): ExportCell[][] {
  const headings = attendance.sessions.map((column) => sessionHeading(column.summary));
  const rows: ExportCell[][] = [
    [
      'Student Number',
      'Full Name',
      'Program',
      'Section',
      'Class Lists',
      ...headings,
      ...TOTALS_HEADER,
    ],
  ];
  for (const line of students) {
    const { studentNumber, fullName, program, section } = line.student;
    rows.push([
      studentNumber,
      fullName,
      program,
      section,
      line.lists.map(classListName).join('; '),
      ...attendance.sessions.map((_, column) => markText(line, column)),
      ...totals(line.figures),
    ]);
  }
  if (note) rows.push([], [note]);
  rows.push([]);
  rows.push(['Class List', 'Students', '', '', '', ...headings, ...TOTALS_HEADER]);
  for (const list of attendance.lists)
    rows.push([
      list.name,
      list.students,
      '',
      '',
      '',
      ...list.perSession.map((figures) => (figures ? `${figures.rate}%` : '')),
      ...totals(list.figures),
    ]);
  return rows;
}

/** Longest run of list names in a file name, so that many lists still give a usable name. */
const LISTS_IN_NAME = 80;

/** "attendance-2026-11-25-2026-12-25-bsn-1a-pelra.csv". */
export function attendanceFileName(
  from: string,
  to: string,
  listKeys: readonly string[],
  extension: 'csv' | 'xlsx',
): string {
  const lists = listKeys
    .map(fileNameSlug)
    .filter((slug) => slug !== '')
    .join('-');
  const cut =
    lists.length > LISTS_IN_NAME ? lists.slice(0, LISTS_IN_NAME).replace(/-+$/, '') : lists;
  const parts = ['attendance', fileNameSlug(from), fileNameSlug(to), cut];
  return `${parts.filter((part) => part !== '').join('-')}.${extension}`;
}
