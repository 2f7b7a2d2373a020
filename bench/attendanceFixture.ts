/**
 * A term for the attendance benchmark: students in sections of one program, and sessions for
 * the whole program, each with its share of the logs (every fourth student missing, a few late).
 */
import type { SessionLog } from '../src/cloud/logTypes';
import type { AttendanceSession } from '../src/admin/attendance/buildAttendance';
import type { ReportRosterEntry, ReportSummary } from '../src/admin/report/types';
import type { DocumentFields } from '../src/platform/cloud/types';

export const PROGRAM = 'BSN';
/**
 * Ten first names against seven last names, picked with different steps; the index added to each
 * full name keeps it unique.
 */
const FIRST = ['Juan', 'Maria', 'Jose', 'Ana', 'Pedro', 'Luz', 'Carlo', 'Rosa', 'Miguel', 'Elena'];
const LAST = ['Santos', 'Dela Cruz', 'Villanueva', 'Ramos', 'Aquino', 'Castillo', 'Navarro'];

export interface Term {
  readonly students: ReportRosterEntry[];
  readonly sessions: AttendanceSession[];
  /**
   * The logs really made, which can differ from the number asked for because attendance is rounded
   * to eighths.
   */
  readonly logCount: number;
}

/** `sessions` sessions over `students` students in sections of 60, `logs` logs in all. */
export function makeTerm(students: number, sessions: number, logs: number): Term {
  // 1,200 students give 20 sections. At least one is kept, so the `i % sections` below never
  // divides by zero.
  const sections = Math.max(1, Math.ceil(students / 60));
  const labels = Array.from({ length: sections }, (_, i) => `S${String(i + 1).padStart(2, '0')}`);
  // Students go round the sections in turn. Every third name is written "Last, First", the others
  // "First Last", so sorting by name meets both forms. Every twentieth student is in the group: 60
  // of 1,200, and with 20 sections all of them land in S01.
  const roster: ReportRosterEntry[] = Array.from({ length: students }, (_, i) => ({
    studentNumber: `S${String(2020000000 + i)}`,
    fullName:
      i % 3 === 0
        ? `${LAST[(i * 7) % LAST.length]}, ${FIRST[i % FIRST.length]} ${i}`
        : `${FIRST[(i * 5) % FIRST.length]} ${LAST[(i * 11) % LAST.length]} ${i}`,
    program: PROGRAM,
    section: labels[i % sections]!,
    groups: i % 20 === 0 ? ['PELRA'] : [],
  }));
  // The share of students present that gives `logs` logs over all sessions, in eighths.
  const parts = 8;
  // For 30,000 logs, 40 sessions and 1,200 students: 30,000 / 40 / 1,200 = 0.625, times 8 is 5, so
  // five of every eight students attend. The bounds keep it from 1 to 8, as a student has at most
  // one log per session.
  const share = Math.max(1, Math.min(parts, Math.round((logs / sessions / students) * parts)));
  const term: AttendanceSession[] = [];
  let logCount = 0;
  for (let s = 0; s < sessions; s++) {
    const pin = String(500000 + s);
    // One session a day at 07:00 local time. Date carries days past the end of August over, so s =
    // 31 becomes 1 September.
    const day = new Date(2026, 7, 1 + s, 7, 0);
    const summary: ReportSummary = {
      sessionPin: pin,
      eventName: `Assembly ${s + 1}`,
      sessionType: s % 5 === 4 ? 'time-in-out' : 'one-time',
      sections: labels.map((label) => `${PROGRAM} ${label}`),
      isActive: false,
      isRecording: false,
      createdBy: 'Bench',
      createdAt: day,
      lateThresholdEnabled: s % 2 === 0,
      lateThresholdTime: '07:45',
      limitMaxParticipants: null,
      limitEndTime: null,
      limitDurationMinutes: null,
    };
    const sessionLogs: SessionLog[] = [];
    // Present: `share` of every `parts` students, a different part missing each session.
    for (let i = 0; i < students; i++) {
      // 3 and 8 share no factor, so any eight students in a row give each remainder once and
      // exactly `share` of them attend. With s = 0 and share 5, students 0 to 7 give 0, 3, 6, 1,
      // 4, 7, 2, 5: numbers 2, 5 and 7 are missing. Adding s moves the gaps from session to
      // session.
      if ((i * 3 + s) % parts >= share) continue;
      const student = roster[i]!;
      // From 30 to 59 minutes after 07:00, which falls on both sides of the 07:45 threshold:
      // student 3 gets 51 and arrives at 07:51.
      const minutes = 30 + ((i * 7) % 30);
      const createdAt = new Date(day.getTime() + minutes * 60_000);
      sessionLogs.push({
        id: student.studentNumber,
        sessionId: pin,
        studentNumber: student.studentNumber,
        fullName: student.fullName,
        program: student.program,
        section: student.section,
        createdAt,
        ...(summary.sessionType === 'time-in-out' ? { timeIn: createdAt } : {}),
      });
    }
    // Newest first; students of the same minute keep their roster order.
    sessionLogs.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    logCount += sessionLogs.length;
    term.push({ id: pin, summary, logs: sessionLogs, annulments: [] });
  }
  return { students: roster, sessions: term, logCount };
}

/** The same term as documents by path, as the server and Firestore hold it. */
export function termDocuments(term: Term): [string, DocumentFields][] {
  const docs: [string, DocumentFields][] = term.students.map((s) => [
    `Masterlist/${s.studentNumber}`,
    { ...s, groups: [...s.groups] },
  ]);
  for (const session of term.sessions) {
    const { summary } = session;
    docs.push([
      `AttendanceSessions/${session.id}`,
      {
        sessionPin: summary.sessionPin,
        eventName: summary.eventName,
        sessionType: summary.sessionType,
        sections: summary.sections,
        section: summary.sections.join(', '),
        isActive: false,
        isRecording: false,
        createdBy: 'Bench',
        createdAt: summary.createdAt!,
        lateThresholdEnabled: summary.lateThresholdEnabled,
        lateThresholdTime: summary.lateThresholdTime,
        logCount: session.logs.length,
      },
    ]);
    for (const log of session.logs) {
      const fields: DocumentFields = {
        studentNumber: log.studentNumber,
        fullName: log.fullName,
        program: log.program,
        section: log.section,
        createdAt: log.createdAt,
        scanType: 'NFC',
        capturedBy: 'Bench',
      };
      // Set only when there is a time, so that one-time sessions have no such field instead of an
      // undefined one.
      if (log.timeIn) fields.timeIn = log.timeIn;
      // The student number is the document id, so a session holds one log per student.
      docs.push([`AttendanceSessions/${session.id}/logs/${log.studentNumber}`, fields]);
    }
  }
  return docs;
}
