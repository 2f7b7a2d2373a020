/*
 * Checks the attendance table from marks to exported rows, using five students and seven small
 * sessions whose figures can be worked out by hand. A second, generated data set is run through
 * both `buildAttendance` and the single-session report, and the two must agree list by list. The
 * fixtures are shared and each describe block builds its attendance once while tests are
 * collected, so a test must not change them. Changing one fixture shifts the expected figures in
 * several blocks.
 */
import { describe, expect, it } from 'vitest';
import type { SessionLog } from '../../cloud/logTypes';
import { intlLocale } from '../../platform/locale/intlLocale';
import { buildReport, selectReportRoster } from '../report';
import type { AnnulledScan, ReportRosterEntry, ReportSummary } from '../report';
import { toCsv } from '../report/reportCsv';
import {
  attendanceExportRows,
  attendanceFileName,
  buildAttendance,
  choiceKey,
  viewStudents,
  type AttendanceSession,
  type ClassListChoice,
  type Mark,
} from '.';

const compare = intlLocale.compareText;

const entry = (
  studentNumber: string,
  fullName: string,
  program: string,
  section: string,
  groups: string[] = [],
): ReportRosterEntry => ({ studentNumber, fullName, program, section, groups });

/**
 * Each student stands for one case under the choices below: Ana is in the section only, Ben in
 * section and group, Cora in neither, Dan in a section of the same name under another program, and
 * Eli in the group only.
 */
const ANA = entry('S0000000001', 'Ana Cruz', 'BSN', '1A');
const BEN = entry('S0000000002', 'Ben Diaz', 'BSN', '1A', ['PELRA']);
const CORA = entry('S0000000003', 'Cora Lim', 'BSN', '1B');
const DAN = entry('S0000000004', 'Dan Uy', 'BSP', '1A');
const ELI = entry('S0000000005', 'Eli Ong', 'BSMLS', '2C', ['PELRA']);
const MASTERLIST = [ANA, BEN, CORA, DAN, ELI];

/**
 * Month index 10 is November. The date is built in local time, as the export's day headings are
 * read, so the expected headings hold in any time zone.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 10, day, hours, minutes);

/**
 * The session is made at 07:00 on its day, which is what orders the columns. Overrides are spread
 * last and win over the defaults.
 */
function summary(pin: string, day: number, overrides: Partial<ReportSummary> = {}): ReportSummary {
  return {
    sessionPin: pin,
    eventName: `Event ${pin}`,
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    isActive: false,
    isRecording: false,
    createdBy: '',
    createdAt: at(day, 7),
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    limitMaxParticipants: null,
    limitEndTime: null,
    limitDurationMinutes: null,
    ...overrides,
  };
}

/**
 * Program and section are copied from the student as passed in, so a log keeps the old section
 * when a test later moves the student.
 */
const log = (
  pin: string,
  student: ReportRosterEntry,
  createdAt: Date,
  extra: Partial<SessionLog> = {},
): SessionLog => ({
  id: student.studentNumber,
  sessionId: pin,
  studentNumber: student.studentNumber,
  fullName: student.fullName,
  program: student.program,
  section: student.section,
  createdAt,
  ...extra,
});

const annulment = (student: ReportRosterEntry, reason: string): AnnulledScan => ({
  studentNumber: student.studentNumber,
  fullName: student.fullName,
  program: student.program,
  section: student.section,
  annulledBy: 'Staff',
  annulledAt: at(20, 9),
  reason,
});

function session(
  pin: string,
  day: number,
  overrides: Partial<ReportSummary>,
  logs: SessionLog[] = [],
  annulments: AnnulledScan[] = [],
): AttendanceSession {
  return { id: pin, summary: summary(pin, day, overrides), logs, annulments };
}

// Given out of date order: the columns must come oldest first.
const SESSIONS: AttendanceSession[] = [
  session(
    '300000',
    3,
    { sessionType: 'time-in-out', sections: ['PELRA'] },
    // Only a time-out was ever written for Ben.
    [log('300000', BEN, at(3, 16), { timeOut: at(3, 16) })],
  ),
  session('100000', 1, { lateThresholdEnabled: true, lateThresholdTime: '08:00' }, [
    log('100000', ANA, at(1, 7, 50)),
    log('100000', BEN, at(1, 8, 10)),
  ]),
  session('200000', 2, { lateThresholdEnabled: false, lateThresholdTime: '08:00' }, [
    // Late by the clock, but this session has no threshold on.
    log('200000', ANA, at(2, 9)),
  ]),
  session(
    '400000',
    4,
    { sections: ['All Students'] },
    [log('400000', BEN, at(4, 8))],
    [annulment(ANA, 'scanned the wrong card')],
  ),
  // For nobody chosen: no column.
  session('500000', 5, { sections: ['BSN 1B'] }, [log('500000', CORA, at(5, 8))]),
  // Same section name under another program: the report takes only BSP's.
  session('600000', 6, { sections: ['BSP 1A'] }, [log('600000', DAN, at(6, 8))]),
  session(
    '700000',
    7,
    { sections: ['BSN 1A', 'PELRA'] },
    // Annulled, then scanned again: the new scan counts.
    [log('700000', ANA, at(7, 8))],
    [annulment(ANA, 'double tap')],
  ),
];

/**
 * The order matters: tests take the section as the first list and the group as the second.
 */
const CHOICES: ClassListChoice[] = [
  { kind: 'section', program: 'BSN', section: '1A' },
  { kind: 'group' },
];

describe('buildAttendance: the marks', () => {
  const attendance = buildAttendance(CHOICES, MASTERLIST, SESSIONS, compare);
  // Marks are stored by column position, so a PIN's index here is also its index in `marks` and
  // the key into `reasons`.
  const pins = attendance.sessions.map((column) => column.summary.sessionPin);
  // Gives undefined for a student with no line or a PIN with no column, so a missing mark fails
  // the comparison instead of passing as "not-covered".
  const markOf = (student: ReportRosterEntry, pin: string): Mark | undefined => {
    const line = attendance.students.find((l) => l.student.studentNumber === student.studentNumber);
    return line?.marks[pins.indexOf(pin)];
  };

  it('lists the covering sessions oldest first, and only those', () => {
    expect(pins).toEqual(['100000', '200000', '300000', '400000', '700000']);
  });

  // A student missing from the session's report is "not-covered"; one listed there without a scan
  // is "absent". An annulment changes only an absent row, which is why Ana is "annulled" in 400000
  // but "present" in 700000.
  it.each<[string, ReportRosterEntry, string, Mark]>([
    ['on time with the threshold on', ANA, '100000', 'present'],
    ['after the threshold', BEN, '100000', 'late'],
    ['after the threshold time of a session whose threshold is off', ANA, '200000', 'present'],
    ['no log', BEN, '200000', 'absent'],
    ['time-in/time-out session with only a time-out', BEN, '300000', 'present'],
    ['a group session for a student outside the group', ANA, '300000', 'not-covered'],
    ['a group session for a member outside the chosen sections', ELI, '300000', 'absent'],
    ['"All Students" with the scan annulled', ANA, '400000', 'annulled'],
    ['"All Students", scanned', BEN, '400000', 'present'],
    ['"All Students" covers a member of no chosen section', ELI, '400000', 'absent'],
    ['annulled and scanned again', ANA, '700000', 'present'],
    ['a member in a session for its section and the group', BEN, '700000', 'absent'],
  ])('%s', (_name, student, pin, mark) => {
    expect(markOf(student, pin)).toBe(mark);
  });

  it('keeps the reason of an annulled mark', () => {
    // Comparing by identity works because the lines hold the masterlist's own entry objects, not
    // copies.
    const ana = attendance.students.find((l) => l.student === ANA)!;
    expect(ana.reasons.get(pins.indexOf('400000'))).toBe('scanned the wrong card');
    // Ana's annulment in 700000 leaves no reason behind, since her new scan made that row present.
    expect(ana.reasons.size).toBe(1);
  });

  it('lists a student of two chosen lists once, counted in both', () => {
    const ben = attendance.students.filter((l) => l.student === BEN);
    expect(ben).toHaveLength(1);
    expect(ben[0]!.lists).toEqual(['BSN 1A', 'PELRA']);
    const [section, group] = attendance.lists;
    expect(section!.students).toBe(2);
    // Two again, Ben and Eli: Ben is counted in each list but has a single line.
    expect(group!.students).toBe(2);
    // Ben: late, absent, present, present, absent over the five sessions.
    expect(ben[0]!.figures).toEqual({ covered: 5, present: 3, late: 1, absent: 2, rate: '60.0' });
  });

  // Cora and Dan both have scans, in 500000 and 600000, yet a scan alone never earns a line.
  it('leaves out students of no chosen list, wherever they were scanned', () => {
    expect(attendance.students.map((l) => l.student.fullName)).toEqual([
      'Ana Cruz',
      'Ben Diaz',
      'Eli Ong',
    ]);
  });

  it('totals each list over its students, with no figure where it was not covered', () => {
    const [section, group] = attendance.lists;
    // Ana is not covered by 300000, so the section's third figure is 1/1 for Ben alone. The `f &&`
    // lets a null figure through as null instead of failing on its fields.
    expect(section!.perSession.map((f) => f && `${f.present}/${f.covered}`)).toEqual([
      '2/2',
      '1/2',
      '1/1',
      '1/2',
      '1/2',
    ]);
    // Ana's 4 covered sessions and Ben's 5 make 9, with 3 present each: 6 of 9 is 66.7. The total
    // is taken over all marks, not as an average of the session rates.
    expect(section!.figures).toEqual({ covered: 9, present: 6, late: 1, absent: 3, rate: '66.7' });
    expect(group!.perSession.map((f) => f && `${f.present}/${f.covered}`)).toEqual([
      '1/1',
      '0/1',
      '1/2',
      '1/2',
      '0/2',
    ]);
  });

  it('counts a student where the masterlist puts them now', () => {
    // Ana moved to BSN 1B after the first session: she now belongs to no chosen list.
    const moved = MASTERLIST.map((s) => (s === ANA ? { ...ANA, section: '1B' } : s));
    // The logs still carry Ana's section as 1A, so this passes only if placement comes from the
    // masterlist.
    const after = buildAttendance(CHOICES, moved, SESSIONS, compare);
    expect(after.students.map((l) => l.student.studentNumber)).not.toContain(ANA.studentNumber);
  });
});

describe('buildAttendance agrees with the single-session report', () => {
  // A term of varied sessions over four sections.
  const students: ReportRosterEntry[] = [];
  // The remainder of n by 4 sets the section: 0 and 2 give BSN 1A, 1 gives BSN 1B and 3 gives BSP
  // 1A, so 60, 30 and 30 students. Every ninth is also in the group. Since 17 and 23 share no
  // factor, no full name repeats among the 120.
  for (let n = 0; n < 120; n++)
    students.push(
      entry(
        `S2026${String(n).padStart(6, '0')}`,
        `Given${n % 17} Family${n % 23}`,
        n % 4 === 3 ? 'BSP' : 'BSN',
        ['1A', '1B', '1A', '1A'][n % 4]!,
        n % 9 === 0 ? ['PELRA'] : [],
      ),
    );
  const labelsOf = [['BSN 1A'], ['BSN 1A', 'BSN 1B'], ['PELRA', 'BSN 1B'], ['All Students']];
  // Four label sets over two weeks make eight sessions. They are listed by label set, not by date,
  // so their order differs from that of the columns.
  const sessions: AttendanceSession[] = labelsOf.flatMap((sections, k) =>
    [0, 1].map((week) => {
      const pin = `${k}${week}0000`;
      const day = 1 + k + week * 7;
      // About a fifth of the students go unscanned in most sessions. For k = 2 the multiplier is
      // 5, so the test depends on the week alone: nobody is scanned in week 0 and everybody in
      // week 1, which covers both extremes.
      const logs = students
        .filter((_, n) => (n * (k + 3) + week) % 5 !== 0)
        .map((s, n) => log(pin, s, at(day, 7, 40 + (n % 40))));
      return session(
        pin,
        day,
        { sections, lateThresholdEnabled: true, lateThresholdTime: '08:05' },
        logs,
      );
    }),
  );
  const choices: ClassListChoice[] = [
    { kind: 'section', program: 'BSN', section: '1A' },
    { kind: 'section', program: 'BSN', section: '1B' },
    { kind: 'group' },
  ];
  const attendance = buildAttendance(choices, students, sessions, compare);

  // The cases are read from `attendance` while tests are collected, so it has to be built in the
  // describe body and not in a hook.
  it.each(attendance.sessions.map((column, index) => [column.summary.sessionPin, index] as const))(
    'session %s: a list the report lists has its figures',
    (pin, index) => {
      // Looked up by PIN because `index` is the position among the date-sorted columns, not in
      // `sessions`.
      const source = sessions.find((s) => s.summary.sessionPin === pin)!;
      // This roster is drawn from all students, not just the chosen ones, so the check also shows
      // that narrowing the roster leaves a list's figures unchanged.
      const report = buildReport(
        source.summary,
        source.logs,
        selectReportRoster(source.summary.sections, students),
        compare,
      );
      const groupSession = source.summary.sections.includes('PELRA');
      for (const list of attendance.lists) {
        const own = report.classLists.find((l) => l.key === list.key);
        const figures = list.perSession[index];
        // Where the session names the group, the report lists its members under it alone,
        // while here a member also counts in its own section's list.
        if (!own || (groupSession && list.key !== 'PELRA')) continue;
        expect(figures, list.key).toMatchObject({
          present: own.presentCount,
          // Late students of the list's own rows: the "PELRA" header's lateCount counts the
          // late logs of everyone scanned, in the list or not.
          late: own.rows.filter((row) => row.status === 'late').length,
          covered: own.total,
          rate: own.rate,
        });
      }
    },
  );
});

describe('viewStudents', () => {
  const attendance = buildAttendance(CHOICES, MASTERLIST, SESSIONS, compare);
  const names = (order: 'name' | 'absences' | 'rate', below: number | null = null) =>
    viewStudents(attendance.students, { order, below }).map((l) => l.student.fullName);

  // The cutoff is strict: Ana's 75.0 stays out of "below 75", and even Eli's 0.0 is not below 0.
  // Null means no cutoff.
  it.each<[string, 'name' | 'absences' | 'rate', number | null, string[]]>([
    ['by name', 'name', null, ['Ana Cruz', 'Ben Diaz', 'Eli Ong']],
    // Eli: 0 of 3; Ben 3 of 5 (2 absences); Ana 3 of 4 (1 annulled absence).
    ['by absences, most first', 'absences', null, ['Eli Ong', 'Ben Diaz', 'Ana Cruz']],
    ['by rate, lowest first', 'rate', null, ['Eli Ong', 'Ben Diaz', 'Ana Cruz']],
    ['below 75 %', 'name', 75, ['Ben Diaz', 'Eli Ong']],
    ['below 60 %: 60.0 is not below', 'name', 60, ['Eli Ong']],
    ['below 0 %', 'name', 0, []],
  ])('%s', (_name, order, below, expected) => {
    expect(names(order, below)).toEqual(expected);
  });
});

describe('attendance export', () => {
  const attendance = buildAttendance(CHOICES, MASTERLIST, SESSIONS, compare);

  it('gives one row per student with a column per session and the totals', () => {
    const rows = attendanceExportRows(attendance, attendance.students);
    // Five fixed columns, five sessions and five totals. The 5th and 6th have no heading because
    // those sessions covered none of the chosen students.
    expect(rows[0]).toEqual([
      'Student Number',
      'Full Name',
      'Program',
      'Section',
      'Class Lists',
      '2026-11-01 Event 100000',
      '2026-11-02 Event 200000',
      '2026-11-03 Event 300000',
      '2026-11-04 Event 400000',
      '2026-11-07 Event 700000',
      'Sessions Covered',
      'Present',
      'Late',
      'Absent',
      'Attendance Rate',
    ]);
    // "Not covered" stays out of the totals, so Ana has 4 covered sessions, and 3 of 4 gives
    // 75.0%. The annulled scan counts as her one absence.
    expect(rows[1]).toEqual([
      ANA.studentNumber,
      'Ana Cruz',
      'BSN',
      '1A',
      'BSN 1A',
      'Present',
      'Present',
      'Not covered',
      'Absent (annulled: scanned the wrong card)',
      'Present',
      4,
      3,
      0,
      1,
      '75.0%',
    ]);
    expect(rows[2]![4]).toBe('BSN 1A; PELRA Members');
    // Found by its heading cell, since the block's position depends on how many students come
    // before it.
    const lists = rows.slice(rows.findIndex((row) => row[0] === 'Class List') + 1);
    expect(lists.map((row) => row[0])).toEqual(['BSN 1A', 'PELRA Members']);
    // Skips the name, the student count and three blanks that keep the rates under the same
    // session columns as the student rows.
    expect(lists[0]!.slice(5)).toEqual([
      '100.0%',
      '50.0%',
      '100.0%',
      '50.0%',
      '50.0%',
      9,
      6,
      1,
      3,
      '66.7%',
    ]);
  });

  it('keeps a name that reads as a formula a name', () => {
    const sly = entry('S0000000009', '=HYPERLINK("http://x","y")', 'BSN', '1A');
    // The export rows carry the name unchanged; the leading apostrophe and the doubled quotes
    // expected below come from `toCsv`.
    const text = toCsv(
      attendanceExportRows(buildAttendance(CHOICES, [sly], SESSIONS, compare), [
        ...buildAttendance(CHOICES, [sly], SESSIONS, compare).students,
      ]),
    );
    expect(text).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
  });

  // With thirty lists the joined names are cut at 80 characters, which can fall inside a name: ten
  // of 7 characters with their hyphens make 70, "bsn-10z-" brings it to 78, and the cut ends in
  // "bs".
  it.each<[string[], string]>([
    [['BSN 1A'], 'attendance-2026-11-01-2026-11-30-bsn-1a.csv'],
    [['BSN 1A', 'PELRA'], 'attendance-2026-11-01-2026-11-30-bsn-1a-pelra.csv'],
    [
      [choiceKey({ kind: 'program', program: 'BSN' })],
      'attendance-2026-11-01-2026-11-30-bsn-all-sections.csv',
    ],
    [
      Array.from({ length: 30 }, (_, n) => `BSN ${n}Z`),
      `attendance-2026-11-01-2026-11-30-${Array.from({ length: 30 }, (_, n) => `bsn-${n}z`)
        .join('-')
        .slice(0, 80)
        .replace(/-+$/, '')}.csv`,
    ],
  ])('names the file after the range and the lists: %j', (keys, name) => {
    expect(attendanceFileName('2026-11-01', '2026-11-30', keys, 'csv')).toBe(name);
  });
});
