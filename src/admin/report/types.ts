import type { SessionLog } from '../../cloud/logTypes';

/** The report's copy of the session document, with the report reader's defaults. */
export interface ReportSummary {
  sessionPin: string;
  eventName: string;
  /** Anything but "time-in-out" reads as "one-time". */
  sessionType: string;
  sections: string[];
  isActive: boolean;
  isRecording: boolean;
  createdBy: string;
  createdAt: Date | null;
  lateThresholdEnabled: boolean;
  /** Hours and minutes on a 24-hour clock joined by a colon, as 08:30. */
  lateThresholdTime: string | null;
  /** Missing or 0 reads as none. */
  limitMaxParticipants: number | null;
  /** The time limit, and the minutes it was set with (none for sessions saved before they were kept). */
  limitEndTime: Date | null;
  limitDurationMinutes: number | null;
}

/** One masterlist entry as the report reads it: missing texts are empty. */
export interface ReportRosterEntry {
  studentNumber: string;
  fullName: string;
  program: string;
  section: string;
  groups: string[];
}

/** One section's list (or the special member group's) in the report. */
export interface ClassList {
  /** "{program} {section}" of its students, or "PELRA". */
  key: string;
  /** The covered entries with this key, in roster order. */
  students: ReportRosterEntry[];
  presentNumbers: ReadonlySet<string>;
  presentCount: number;
  lateCount: number;
  absentCount: number;
  total: number;
  /** One decimal, "0.0" when the list is empty. */
  rate: string;
}

export type RowStatus = 'late' | 'present' | 'absent';

/** One student's line in a class list, with what the screen and the exports show. */
export interface ReportRow {
  student: ReportRosterEntry;
  status: RowStatus;
  /** The newest log of this student that counts for this list; none when absent. */
  log?: SessionLog;
  /** Time-in/time-out sessions only, looked up by number alone: when each half was scanned. */
  timeIn?: Date;
  timeOut?: Date;
  /** When each half reached the server. */
  timeInWritten?: Date;
  timeOutWritten?: Date;
}

/** What a class list's header, chart, totals and exports say of it, all from its own rows. */
export interface ClassListFigures {
  total: number;
  present: number;
  /** Present, and late by the session's threshold. */
  late: number;
  onTime: number;
  absent: number;
  /** One decimal, "0.0" when the list is empty. */
  rate: string;
}

/** A class list with its rows in display order: absent first, then present, each by name. */
export interface ClassListReport extends ClassList {
  rows: ReportRow[];
  figures: ClassListFigures;
}

export interface ReportTotals {
  rosterTotal: number;
  present: number;
  late: number;
  absent: number;
  rate: string;
}

/** What one load of the report gathers. */
export interface LoadedReport {
  summary: ReportSummary | null;
  logs: SessionLog[];
  roster: ReportRosterEntry[];
  /** Scans staff took back, with who, when and why. */
  annulments: AnnulledScan[];
  /** A read failed: what is here is what came before the failure. */
  failed: boolean;
}

/** One annulled scan as the report lists it. */
export interface AnnulledScan {
  studentNumber: string;
  fullName: string;
  program: string;
  section: string;
  annulledBy: string;
  annulledAt: Date | null;
  reason: string;
}

/** Everything derived from one load. */
export interface Report {
  covered: ReportRosterEntry[];
  presentNumbers: ReadonlySet<string>;
  timeInByNumber: ReadonlyMap<string, SessionLog>;
  timeOutByNumber: ReadonlyMap<string, SessionLog>;
  totals: ReportTotals;
  classLists: ClassListReport[];
}

/** The page size of a class list on the screen. */
export const REPORT_PAGE_SIZE = 10;
