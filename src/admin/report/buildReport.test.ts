/*
 * Checks the report's figures from small hand-made rosters and logs, with no database. The
 * builders below fill in a summary, a roster entry and a log, so each test spells out just what
 * matters to it. The first group of class list tests shares one report, built once and only read,
 * and looks at it from several sides: who is covered, which list a student falls in, and how rows
 * add up to figures and totals. The later tests each build their own report for a single rule.
 */
import { describe, expect, it } from 'vitest';
import type { SessionLog } from '../../cloud/logTypes';
import { intlLocale } from '../../platform/locale/intlLocale';
import { buildClassLists, buildReport, figuresText } from './buildReport';
import { formatRate } from './formatRate';
import type { ReportRosterEntry, ReportSummary } from './types';

const compare = intlLocale.compareText;

/**
 * By default the late threshold is on at 08:30 and the session covers BSN 1A; `overrides` come
 * last, so they win.
 */
function summary(overrides: Partial<ReportSummary> = {}): ReportSummary {
  return {
    sessionPin: '123456',
    eventName: 'Assembly',
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    isActive: true,
    isRecording: false,
    createdBy: '',
    createdAt: null,
    lateThresholdEnabled: true,
    lateThresholdTime: '08:30',
    limitMaxParticipants: null,
    limitEndTime: null,
    limitDurationMinutes: null,
    ...overrides,
  };
}

const student = (
  studentNumber: string,
  fullName: string,
  program: string,
  section: string,
  groups: string[] = [],
): ReportRosterEntry => ({ studentNumber, fullName, program, section, groups });

/**
 * These two times lie on either side of the default 08:30 threshold, half an hour before and after
 * it.
 */
const ON_TIME = new Date(2025, 11, 5, 8, 0);
const LATE = new Date(2025, 11, 5, 9, 0);

/**
 * `program` and `section` are those written in the log, which may differ from the roster's; a
 * section's list counts a log by them. The name stays empty because rows are sorted by the
 * roster's names.
 */
const log = (
  studentNumber: string,
  program: string,
  section: string,
  createdAt: Date,
  extra: Partial<SessionLog> = {},
): SessionLog => ({
  id: studentNumber,
  sessionId: '123456',
  studentNumber,
  fullName: '',
  program,
  section,
  createdAt,
  ...extra,
});

describe('formatRate', () => {
  // An exact half rounds up: 1 of 16 is 6.25, written 6.3. A whole of 0 gives "0.0" rather than a
  // division by zero, even with a part of 5, and round results keep their decimal, as in "80.0".
  it.each([
    [1, 16, '6.3'],
    [0, 0, '0.0'],
    [5, 0, '0.0'],
    [0, 7, '0.0'],
    [7, 40, '17.5'],
    [1, 3, '33.3'],
    [2, 3, '66.7'],
    [1, 8, '12.5'],
    [3, 8, '37.5'],
    [799, 1000, '79.9'],
    [4, 5, '80.0'],
    [16, 16, '100.0'],
    [1, 20000, '0.0'],
    [1, 2000, '0.1'],
  ])('%i of %i is %s', (part, whole, rate) => {
    expect(formatRate(part, whole)).toBe(rate);
  });
});

describe('class lists of a session with "PELRA" and regular sections', () => {
  const roster = [
    student('S0000000001', 'Ana Cruz', 'BSN', '1A'),
    student('S0000000002', 'Ben Diaz', 'BSN', '1A', ['PELRA']),
    student('S0000000003', 'Cara Reyes', 'BSP', '1A'),
    student('S0000000004', 'Dan Uy', 'BSN', '2B', ['PELRA']),
    student('S0000000005', 'Eve Tan', 'BSN', '3C'),
  ];
  const logs = [
    // A group member logged late under their own section.
    log('S0000000002', 'BSN', '1A', LATE),
    // Logged with another program than the roster's: present overall, absent in BSP 1A.
    log('S0000000003', 'BSN', '1A', ON_TIME),
    // Not in the covered roster, late: in no list, so in no figure.
    log('S0000000099', 'BSN', '1A', LATE),
    log('S0000000001', 'BSN', '1A', ON_TIME),
  ];
  // With "PELRA" among the labels, members move out of their section's list: Ben is counted under
  // "PELRA" and not under BSN 1A, so no student is in two lists.
  const s = summary({ sections: ['PELRA', 'BSN 1A'] });
  const report = buildReport(s, logs, roster, compare);

  it('keys group members "PELRA" and everyone else by program and section, sorted', () => {
    // BSN 3C is not covered; BSP 1A is, since a label covers a section by its name alone.
    expect(report.covered.map((e) => e.studentNumber)).toEqual([
      'S0000000001',
      'S0000000002',
      'S0000000003',
      'S0000000004',
    ]);
    expect(
      report.classLists.map((l) => [
        l.key,
        l.students.map((e) => e.studentNumber),
        l.presentCount,
        l.lateCount,
        l.absentCount,
        l.total,
        l.rate,
      ]),
    ).toEqual([
      // Late counts this list's own late rows: not the group member's log that carries
      // this section, nor the late log of a student outside the roster.
      ['BSN 1A', ['S0000000001'], 1, 0, 0, 1, '100.0'],
      ['BSP 1A', ['S0000000003'], 0, 0, 1, 1, '0.0'],
      ['PELRA', ['S0000000002', 'S0000000004'], 1, 1, 1, 2, '50.0'],
    ]);
  });

  it('gives every figure of a list from its rows, and the totals as their sum', () => {
    for (const list of report.classLists) {
      const statuses = list.rows.map((row) => row.status);
      const count = (status: string) => statuses.filter((each) => each === status).length;
      expect(list.figures).toEqual({
        total: list.rows.length,
        present: count('present') + count('late'),
        late: count('late'),
        onTime: count('present'),
        absent: count('absent'),
        rate: list.rate,
      });
    }
    // The sums are 1 + 1 + 2 students and 1 + 0 + 1 present. Cara has a log but is absent in her
    // own list, so she counts as absent here too, although `presentNumbers` holds her number.
    expect(report.totals).toEqual({
      rosterTotal: 4,
      present: 2,
      late: 1,
      absent: 2,
      rate: '50.0',
    });
  });

  it.each([
    [false, '1 / 2'],
    [true, '1 / 2 (1 late)'],
  ])('writes a list as "present / total" (late shown: %s)', (lateShown, text) => {
    // Lists are sorted by key, BSN 1A, BSP 1A, PELRA, so index 2 is the group's.
    expect(figuresText(report.classLists[2]!.figures, lateShown)).toBe(text);
  });

  it('gives each row its status from the log that counts for its list', () => {
    const rows = Object.fromEntries(
      report.classLists.map((l) => [l.key, l.rows.map((r) => [r.student.studentNumber, r.status])]),
    );
    // Dan Uy comes before Ben Diaz, against the order of surnames, because absent rows go ahead of
    // attended ones.
    expect(rows).toEqual({
      'BSN 1A': [['S0000000001', 'present']],
      'BSP 1A': [['S0000000003', 'absent']],
      PELRA: [
        ['S0000000004', 'absent'],
        ['S0000000002', 'late'],
      ],
    });
    // The group's rows look a log up by number alone, so Ben's is found although it was written
    // under BSN 1A.
    const member = report.classLists[2]!.rows[1]!;
    expect(member.log?.createdAt).toEqual(LATE);
  });

  it('agrees with buildClassLists on its own', () => {
    // `report.covered` is passed because `buildClassLists` takes its roster as already covered and
    // does not filter it by the session's labels.
    const lists = buildClassLists(report.covered, logs, s, compare);
    expect(lists.map(({ key, presentCount, lateCount }) => [key, presentCount, lateCount])).toEqual(
      report.classLists.map(({ key, presentCount, lateCount }) => [key, presentCount, lateCount]),
    );
  });
});

describe('buildReport', () => {
  it('lists absent students first, then present ones, each by surname, ties in roster order', () => {
    // "Santos, Ana" and "Ana Santos" split into the same name parts, so S2 and S3 tie and the
    // stable sort keeps them in roster order. Late and on-time students are sorted together: Cruz,
    // late, precedes Zamora, on time.
    const roster = [
      student('S1', 'Zoe Cruz', 'BSN', '1A'),
      student('S2', 'Santos, Ana', 'BSN', '1A'),
      student('S3', 'Ana Santos', 'BSN', '1A'),
      student('S4', 'Abe Zamora', 'BSN', '1A'),
      student('S5', 'Ben Alba', 'BSN', '1A'),
      student('S6', 'Cruz, Ana', 'BSN', '1A'),
    ];
    const logs = [log('S4', 'BSN', '1A', ON_TIME), log('S1', 'BSN', '1A', LATE)];
    const [list] = buildReport(summary(), logs, roster, compare).classLists;
    expect(list!.rows.map((r) => `${r.student.studentNumber}:${r.status}`)).toEqual([
      'S5:absent',
      'S6:absent',
      'S2:absent',
      'S3:absent',
      'S1:late',
      'S4:present',
    ]);
  });

  it('takes times in and out from the newest log that has them, in time-in/out sessions only', () => {
    const roster = [student('S1', 'Ana Cruz', 'BSN', '1A')];
    const timeIn = new Date(2025, 11, 5, 7, 55);
    const timeOut = new Date(2025, 11, 5, 16, 5);
    const logs = [log('S1', 'BSN', '1A', ON_TIME, { timeIn, timeOut })];
    const timed = buildReport(summary({ sessionType: 'time-in-out' }), logs, roster, compare);
    expect(timed.classLists[0]!.rows[0]).toMatchObject({ timeIn, timeOut, status: 'present' });
    // The same log with its times still on it, but a one-time session: the maps of times are left
    // empty, so the row gets none.
    const once = buildReport(summary(), logs, roster, compare);
    expect(once.classLists[0]!.rows[0]!.timeIn).toBeUndefined();
    expect(once.timeInByNumber.size).toBe(0);
  });

  it('with no covered students has no class lists and a rate of "0.0"', () => {
    // The label's section, 9Z, matches nobody in the roster, so the log is not counted either, and
    // 0 of 0 must still give a rate.
    const report = buildReport(
      summary({ sections: ['BSN 9Z'] }),
      [log('S1', 'BSN', '1A', LATE)],
      [student('S1', 'Ana Cruz', 'BSN', '1A')],
      compare,
    );
    expect(report.classLists).toEqual([]);
    expect(report.totals).toEqual({ rosterTotal: 0, present: 0, late: 0, absent: 0, rate: '0.0' });
  });

  it('counts no late logs while the threshold is off', () => {
    // The log is from 09:00, past the 08:30 still set in the summary; with the threshold off it
    // has to count as plainly present, in the row as well as in the totals.
    const report = buildReport(
      summary({ lateThresholdEnabled: false }),
      [log('S1', 'BSN', '1A', LATE)],
      [student('S1', 'Ana Cruz', 'BSN', '1A')],
      compare,
    );
    expect(report.totals.late).toBe(0);
    expect(report.classLists[0]!.rows[0]!.status).toBe('present');
  });

  it('lists everyone with "All Students" and "PELRA", keying only the group members "PELRA"', () => {
    const roster = [
      student('S1', 'Ana Cruz', 'BSN', '1A', ['PELRA']),
      student('S2', 'Ben Diaz', 'BSP', '2B'),
    ];
    // "All Students" covers both, yet the "PELRA" label still decides the key: Ana goes under the
    // group and Ben under BSP 2B. Without logs the lists still appear, since they are made from
    // the roster.
    const report = buildReport(
      summary({ sections: ['All Students', 'PELRA'] }),
      [],
      roster,
      compare,
    );
    expect(report.classLists.map((l) => [l.key, l.total])).toEqual([
      ['BSP 2B', 1],
      ['PELRA', 1],
    ]);
  });
});
