import { fetchSessionLogs } from '../../cloud/fetchSessionLogs';
import type { SessionLog } from '../../cloud/logTypes';
import {
  ATTENDANCE_SESSIONS,
  GROUP_MEMBER_VALUE,
  MASTERLIST,
  readMasterlistEntry,
} from '../../cloud/model';
import type { Condition, DocumentDb } from '../../platform/cloud/types';
import {
  selectReportRoster,
  type AnnulledScan,
  type ReportRosterEntry,
  type ReportSummary,
} from '../report';
import { fetchAnnulments } from '../report/fetchAnnulments';
import { MAX_ONE_OF_VALUES } from '../report/fetchReportRoster';
import { readReportSummary } from '../report/readReportSummary';
import type { AttendanceSession } from './buildAttendance';
import { inChoice, type ClassListChoice } from './classListChoice';

/** The most sessions one range reads; a wider range is asked to narrow. */
export const MAX_SESSIONS = 200;
/** Sessions whose logs are read at the same time. */
const PARALLEL_READS = 4;

export interface SessionHead {
  readonly id: string;
  readonly summary: ReportSummary;
}

export type SessionsInRange =
  | { readonly kind: 'sessions'; readonly sessions: readonly SessionHead[] }
  /** More than `MAX_SESSIONS` were made in the range. */
  | { readonly kind: 'too-many' };

/**
 * Sessions made from the first day's start up to (not including) `until`,
 * newest first; one more than the cap is asked for, to know the range is too wide.
 */
export async function findSessionsInRange(
  db: DocumentDb,
  from: Date,
  until: Date,
): Promise<SessionsInRange> {
  const docs = await db.getDocs({
    collection: ATTENDANCE_SESSIONS,
    where: [
      { field: 'createdAt', op: '>=', value: from },
      { field: 'createdAt', op: '<', value: until },
    ],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: MAX_SESSIONS + 1,
  });
  if (docs.length > MAX_SESSIONS) return { kind: 'too-many' };
  return {
    kind: 'sessions',
    sessions: docs.map((doc) => ({ id: doc.id, summary: readReportSummary(doc) })),
  };
}

/** The sessions that take at least one of the students into their roster. */
export function sessionsCovering(
  sessions: readonly SessionHead[],
  students: readonly ReportRosterEntry[],
): SessionHead[] {
  return sessions.filter(
    (session) => selectReportRoster(session.summary.sections, students).length > 0,
  );
}

const PAIR = '\u0000';

/**
 * The masterlist entries of the chosen lists, each number once, read with as
 * few queries as the choices allow: the group, the programs, and the sections
 * (by name, narrowed by program on the device, as the report reads them).
 */
export async function fetchChoiceStudents(
  db: DocumentDb,
  choices: readonly ClassListChoice[],
): Promise<ReportRosterEntry[]> {
  const queries: Condition[] = [];
  if (choices.some((choice) => choice.kind === 'group'))
    queries.push({ field: 'groups', op: 'array-contains', value: GROUP_MEMBER_VALUE });
  const programs = [...new Set(choices.flatMap((c) => (c.kind === 'program' ? [c.program] : [])))];
  for (let at = 0; at < programs.length; at += MAX_ONE_OF_VALUES)
    queries.push({
      field: 'program',
      op: 'in',
      values: programs.slice(at, at + MAX_ONE_OF_VALUES),
    });
  const sections = choices.flatMap((c) =>
    c.kind === 'section' && !programs.includes(c.program) ? [c] : [],
  );
  const names = [...new Set(sections.map((c) => c.section))];
  for (let at = 0; at < names.length; at += MAX_ONE_OF_VALUES)
    queries.push({ field: 'section', op: 'in', values: names.slice(at, at + MAX_ONE_OF_VALUES) });
  const pairs = new Set(sections.map((c) => `${c.program}${PAIR}${c.section}`));

  const seen = new Set<string>();
  const students: ReportRosterEntry[] = [];
  for (const condition of queries) {
    const docs = await db.getDocs({ collection: MASTERLIST, where: [condition] });
    for (const doc of docs) {
      const { studentNumber, fullName, program, section, groups } = readMasterlistEntry(doc);
      const entry = { studentNumber, fullName, program, section, groups };
      if (studentNumber === '' || fullName === '' || seen.has(studentNumber)) continue;
      if (condition.field === 'section' && !pairs.has(`${program}${PAIR}${section}`)) continue;
      if (!choices.some((choice) => inChoice(choice, entry))) continue;
      seen.add(studentNumber);
      students.push(entry);
    }
  }
  return students;
}

/**
 * What a visit of the screen has read of each session: its logs and annulled
 * scans, read once and kept while the screen is open, whatever the lists and
 * range chosen meanwhile. A failed read is forgotten, so a later pick retries it.
 */
export class SessionReads {
  private readonly logs = new Map<string, Promise<SessionLog[]>>();
  private readonly annulments = new Map<string, Promise<AnnulledScan[]>>();
  /** How many session reads went to the database (logs and annulments count as one). */
  readCount = 0;

  has(id: string): boolean {
    return this.logs.has(id);
  }

  async read(head: SessionHead): Promise<AttendanceSession> {
    const { id } = head;
    let logs = this.logs.get(id);
    let annulments = this.annulments.get(id);
    if (!logs || !annulments) {
      this.readCount += 1;
      logs = fetchSessionLogs(id);
      annulments = fetchAnnulments(id).catch((error: unknown) => {
        console.error('[Report] Failed to load the annulled scans:', error);
        return [];
      });
      this.logs.set(id, logs);
      this.annulments.set(id, annulments);
      logs.catch(() => {
        if (this.logs.get(id) === logs) {
          this.logs.delete(id);
          this.annulments.delete(id);
        }
      });
    }
    return { id, summary: head.summary, logs: await logs, annulments: await annulments };
  }
}

/**
 * Reads the sessions' logs (from the visit's reads where it has them), a few
 * at a time, reporting each session done. Stops starting new reads once
 * `isCurrent` turns false; fails with the first failed read.
 */
export async function readSessions(
  heads: readonly SessionHead[],
  reads: SessionReads,
  onProgress: (done: number, total: number) => void,
  isCurrent: () => boolean = () => true,
): Promise<AttendanceSession[]> {
  const results: AttendanceSession[] = new Array<AttendanceSession>(heads.length);
  let next = 0;
  let done = 0;
  onProgress(0, heads.length);
  async function worker(): Promise<void> {
    while (next < heads.length && isCurrent()) {
      const at = next++;
      results[at] = await reads.read(heads[at]!);
      done += 1;
      if (isCurrent()) onProgress(done, heads.length);
    }
  }
  await Promise.all(Array.from({ length: Math.min(PARALLEL_READS, heads.length) }, worker));
  return results;
}
