/** Browser side of the attendance benchmark; bundled by attendance.bench.ts. */
import { buildAttendance } from '../src/admin/attendance/buildAttendance';
import type { ClassListChoice } from '../src/admin/attendance/classListChoice';
import { intlLocale } from '../src/platform/locale/intlLocale';
import { makeTerm, PROGRAM } from './attendanceFixture';

const CHOICES: ClassListChoice[] = [{ kind: 'program', program: PROGRAM }, { kind: 'group' }];

/**
 * Makes the term before any clock starts, then times buildAttendance on the same input each round.
 * The first call in a page also pays for compiling, which is why the caller throws one run away.
 */
function timeAttendance(students: number, sessions: number, logs: number, rounds: number) {
  const term = makeTerm(students, sessions, logs);
  const times: number[] = [];
  let marks = 0;
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const attendance = buildAttendance(
      CHOICES,
      term.students,
      term.sessions,
      intlLocale.compareText,
    );
    times.push(performance.now() - started);
    // One mark per student and session: 1,200 × 40 = 48,000.
    marks = attendance.students.length * attendance.sessions.length;
  }
  // The floor: one pass over every log into a set of numbers per session, nothing else.
  const started = performance.now();
  // Returned with the figures, so the result of the lookups is used.
  let present = 0;
  for (const session of term.sessions) {
    const numbers = new Set<string>();
    for (const log of session.logs) numbers.add(log.studentNumber);
    for (const student of term.students) if (numbers.has(student.studentNumber)) present++;
  }
  const floor = performance.now() - started;
  return { times, marks, logs: term.logCount, floor, present };
}

// Both are set in one step, so a page that shows benchReady has timeAttendance too.
Object.assign(globalThis, { timeAttendance, benchReady: true });
