import type { SessionLog } from '../../cloud/logTypes';
import { timeInOf, timeOutOf } from '../../cloud/scanTimes';
import { GROUP_TOKEN, isGroupToken, sessionCoversStudent } from '../../rules';
import { formatRate } from './formatRate';
import { lateTest } from './isLateLog';
import { compareNameParts, splitFullName, type CompareText, type NameParts } from './names';
import type {
  ClassList,
  ClassListFigures,
  ClassListReport,
  Report,
  ReportRosterEntry,
  ReportRow,
  ReportSummary,
} from './types';

const sectionKey = (entity: { program: string; section: string }): string =>
  `${entity.program} ${entity.section}`;

// Neither a number nor a section key holds this character, so the pair is unambiguous.
const PAIR = '\u0000';

/** The logs indexed once, so that every later look-up is a map read. */
interface LogIndex {
  presentNumbers: Set<string>;
  /** Numbers of the logs per "{program} {section}" of the log. */
  numbersByKey: Map<string, Set<string>>;
  late: ReadonlySet<SessionLog>;
  /** The newest log per number, and per number and key. */
  firstByNumber: Map<string, SessionLog>;
  firstByNumberAndKey: Map<string, SessionLog>;
}

function indexLogs(logs: readonly SessionLog[], isLate: (log: SessionLog) => boolean): LogIndex {
  const index: LogIndex = {
    presentNumbers: new Set(),
    numbersByKey: new Map(),
    late: new Set(),
    firstByNumber: new Map(),
    firstByNumberAndKey: new Map(),
  };
  const late = index.late as Set<SessionLog>;
  for (const log of logs) {
    const number = log.studentNumber;
    const key = sectionKey(log);
    index.presentNumbers.add(number);
    let numbers = index.numbersByKey.get(key);
    if (!numbers) index.numbersByKey.set(key, (numbers = new Set()));
    numbers.add(number);
    if (!index.firstByNumber.has(number)) index.firstByNumber.set(number, log);
    const pair = `${number}${PAIR}${key}`;
    if (!index.firstByNumberAndKey.has(pair)) index.firstByNumberAndKey.set(pair, log);
    if (isLate(log)) late.add(log);
  }
  return index;
}

/** The first log per number (newest first) that has the given time. */
function firstWith(
  logs: readonly SessionLog[],
  field: 'timeIn' | 'timeOut',
): Map<string, SessionLog> {
  const map = new Map<string, SessionLog>();
  for (const log of logs)
    if (log[field] && !map.has(log.studentNumber)) map.set(log.studentNumber, log);
  return map;
}

/**
 * `sessionCoversStudent` reads only an entry's section and whether it is a group
 * member, and a roster has few sections: each pair is decided once.
 */
function coverageTest(labels: readonly string[]): (entry: ReportRosterEntry) => boolean {
  const decided = new Map<string, boolean>();
  return (entry) => {
    const member = entry.groups.includes(GROUP_TOKEN);
    const key = `${member ? 1 : 0}${PAIR}${entry.section}`;
    let covered = decided.get(key);
    if (covered === undefined) {
      covered = sessionCoversStudent(labels, {
        section: entry.section,
        groups: member ? [GROUP_TOKEN] : [],
      });
      decided.set(key, covered);
    }
    return covered;
  };
}

/** The class lists of the covered roster, keys in order of first occurrence, then sorted. */
export function buildClassLists(
  covered: readonly ReportRosterEntry[],
  logs: readonly SessionLog[],
  summary: ReportSummary,
  compareText: CompareText,
): ClassList[] {
  return buildReport(summary, logs, covered, compareText, true).classLists;
}

/**
 * Every figure of one class list, from its own rows alone: the header, the
 * chart, the totals and the exports all read these, so they cannot disagree.
 */
export function figuresOf(rows: readonly ReportRow[]): ClassListFigures {
  let late = 0;
  let present = 0;
  for (const row of rows) {
    if (row.status === 'absent') continue;
    present += 1;
    if (row.status === 'late') late += 1;
  }
  const total = rows.length;
  return {
    total,
    present,
    late,
    onTime: present - late,
    absent: total - present,
    rate: formatRate(present, total),
  };
}

/** "present / total", with the late ones beside it while the threshold is on. */
export function figuresText(figures: ClassListFigures, lateShown: boolean): string {
  const base = `${figures.present} / ${figures.total}`;
  return lateShown ? `${base} (${figures.late} late)` : base;
}

/**
 * The whole report from one load: coverage, presence, times, totals and the
 * class lists with their rows in display order. Every log is indexed once and
 * every name split once, so the work grows as n log n, not with rows × logs.
 */
export function buildReport(
  summary: ReportSummary,
  logs: readonly SessionLog[],
  roster: readonly ReportRosterEntry[],
  compareText: CompareText,
  /** The roster given is already the covered one. */
  coveredAlready = false,
): Report {
  const isLate = lateTest(summary);
  const index = indexLogs(logs, isLate);
  const covered = coveredAlready ? [...roster] : roster.filter(coverageTest(summary.sections));
  const timed = summary.sessionType === 'time-in-out';
  const timeInByNumber = timed ? firstWith(logs, 'timeIn') : new Map<string, SessionLog>();
  const timeOutByNumber = timed ? firstWith(logs, 'timeOut') : new Map<string, SessionLog>();

  const names = new Map<ReportRosterEntry, NameParts>();
  for (const entry of covered) names.set(entry, splitFullName(entry.fullName));
  const byName = (a: ReportRow, b: ReportRow): number =>
    compareNameParts(names.get(a.student)!, names.get(b.student)!, compareText);

  const isPelra = summary.sections.some(isGroupToken);
  const byKey = new Map<string, ReportRosterEntry[]>();
  for (const entry of covered) {
    const key = isPelra && entry.groups.includes(GROUP_TOKEN) ? GROUP_TOKEN : sectionKey(entry);
    let students = byKey.get(key);
    if (!students) byKey.set(key, (students = []));
    students.push(entry);
  }
  const none: ReadonlySet<string> = new Set();
  const classLists: ClassListReport[] = [];
  for (const [key, students] of byKey) {
    const group = key === GROUP_TOKEN;
    const presentNumbers = group ? index.presentNumbers : (index.numbersByKey.get(key) ?? none);
    const absent: ReportRow[] = [];
    const attended: ReportRow[] = [];
    for (const student of students) {
      const number = student.studentNumber;
      const row: ReportRow = { student, status: 'absent' };
      if (presentNumbers.has(number)) {
        const log = group
          ? index.firstByNumber.get(number)
          : index.firstByNumberAndKey.get(`${number}${PAIR}${key}`);
        row.status = log && index.late.has(log) ? 'late' : 'present';
        if (log) row.log = log;
      }
      const inLog = timeInByNumber.get(number);
      const outLog = timeOutByNumber.get(number);
      const timeIn = inLog && timeInOf(inLog);
      const timeOut = outLog && timeOutOf(outLog);
      if (timeIn) row.timeIn = timeIn;
      if (timeOut) row.timeOut = timeOut;
      if (inLog?.timeIn) row.timeInWritten = inLog.timeIn;
      if (outLog?.timeOut) row.timeOutWritten = outLog.timeOut;
      (row.status === 'absent' ? absent : attended).push(row);
    }
    // Array sort is stable: equal names keep their roster order.
    absent.sort(byName);
    attended.sort(byName);
    const rows = [...absent, ...attended];
    const figures = figuresOf(rows);
    classLists.push({
      key,
      students,
      presentNumbers,
      presentCount: figures.present,
      lateCount: figures.late,
      absentCount: figures.absent,
      total: figures.total,
      rate: figures.rate,
      figures,
      rows,
    });
  }
  classLists.sort((a, b) => compareText(a.key, b.key));

  // The report's totals are its class lists' figures added up: every covered
  // student is in exactly one list, counted there by the row it shows.
  let rosterTotal = 0;
  let present = 0;
  let late = 0;
  for (const { figures } of classLists) {
    rosterTotal += figures.total;
    present += figures.present;
    late += figures.late;
  }
  return {
    covered,
    presentNumbers: index.presentNumbers,
    timeInByNumber,
    timeOutByNumber,
    totals: {
      rosterTotal,
      present,
      late: summary.lateThresholdEnabled ? late : 0,
      absent: rosterTotal - present,
      rate: formatRate(present, rosterTotal),
    },
    classLists,
  };
}
