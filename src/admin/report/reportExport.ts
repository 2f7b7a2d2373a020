import { scanTimeOf } from '../../cloud/scanTimes';
import { GROUP_TOKEN } from '../../rules';
import type { AnnulledScan, Report, ReportRow, ReportSummary, RowStatus } from './types';

/**
 * One exported cell: text, a count, or a moment, which the CSV writes as the screen shows it and
 * the workbook as a date-time cell (beside its ISO text, so either reads back exactly).
 */
export type ExportCell = string | number | Date;

export const EXPORT_HEADER = [
  'Class List',
  'Student Number',
  'Full Name',
  'Program',
  'Section',
  'Status',
  'Scan Time',
  'Scan Time (ISO)',
  'Uploaded At (ISO)',
  'Time In',
  'Time In (ISO)',
  'Time In Uploaded At (ISO)',
  'Time Out',
  'Time Out (ISO)',
  'Time Out Uploaded At (ISO)',
] as const;

const STATUS_TEXT: Record<RowStatus, string> = {
  late: 'Late',
  present: 'Present',
  absent: 'Absent',
};

/** How a class list is named on the screen and in the files. */
export function classListName(key: string): string {
  return key === GROUP_TOKEN ? 'PELRA Members' : key;
}

const local = (date: Date | undefined): Date | '' => date ?? '';
const iso = (date: Date | undefined): string => (date ? date.toISOString() : '');

/**
 * A present row gives each time twice in ISO form: when the scan was taken,
 * and when it reached the server (later for a scan queued offline).
 */
function rowCells(listName: string, row: ReportRow): ExportCell[] {
  const log = row.status === 'absent' ? undefined : row.log;
  const scan = log && scanTimeOf(log);
  const { studentNumber, fullName, program, section } = row.student;
  return [
    listName,
    studentNumber,
    fullName,
    program,
    section,
    STATUS_TEXT[row.status],
    local(scan),
    iso(scan),
    iso(log?.createdAt),
    local(row.timeIn),
    iso(row.timeIn),
    iso(row.timeInWritten),
    local(row.timeOut),
    iso(row.timeOut),
    iso(row.timeOutWritten),
  ];
}

/**
 * The rows both files hold: a header, one row per student of every class list
 * in screen order, a blank row, then the totals.
 */
export function reportExportRows(summary: ReportSummary, report: Report): ExportCell[][] {
  const rows: ExportCell[][] = [[...EXPORT_HEADER]];
  for (const list of report.classLists) {
    const name = classListName(list.key);
    for (const row of list.rows) rows.push(rowCells(name, row));
  }
  const { totals } = report;
  rows.push([]);
  rows.push(['Roster Total', totals.rosterTotal]);
  rows.push(['Present', totals.present]);
  if (summary.lateThresholdEnabled) rows.push(['Late', totals.late]);
  rows.push(['Absent', totals.absent]);
  rows.push(['Attendance Rate', `${totals.rate}%`]);
  return rows;
}

// A spreadsheet reads a cell starting with one of these as a formula (or a DDE
// command), so names from the masterlist could run code on the registrar's machine.
const FORMULA_START = /^[=+\-@\t\r]/;

export function startsLikeFormula(text: string): boolean {
  return FORMULA_START.test(text);
}

/** File-name part of the event: lower case, runs of anything else joined by one hyphen. */
export function fileNameSlug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
}

/** "report-123456-weekly-assembly.csv"; without a usable event name, "report-123456.csv". */
export function reportFileName(summary: ReportSummary, extension: 'csv' | 'xlsx'): string {
  const parts = ['report', fileNameSlug(summary.sessionPin), fileNameSlug(summary.eventName)];
  return `${parts.filter((part) => part !== '').join('-')}.${extension}`;
}

export const ANNULLED_HEADER = [
  'Student Number',
  'Full Name',
  'Program',
  'Section',
  'Annulled By',
  'Annulled At',
  'Annulled At (ISO)',
  'Reason',
] as const;

/** The annulled scans: a header and one row each (the CSV's second section, the workbook's second sheet). */
export function annulledExportRows(annulments: readonly AnnulledScan[]): ExportCell[][] {
  return [
    [...ANNULLED_HEADER],
    ...annulments.map((scan) => [
      scan.studentNumber,
      scan.fullName,
      scan.program,
      scan.section,
      scan.annulledBy,
      local(scan.annulledAt ?? undefined),
      iso(scan.annulledAt ?? undefined),
      scan.reason,
    ]),
  ];
}
