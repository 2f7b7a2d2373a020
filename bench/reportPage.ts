/** Browser side of the report benchmark; bundled by report.bench.ts. */
import type { SessionLog } from '../src/cloud/logTypes';
import { buildReport } from '../src/admin/report/buildReport';
import type { ReportRosterEntry, ReportSummary } from '../src/admin/report/types';
import { intlLocale } from '../src/platform/locale/intlLocale';

const FIRST = ['Juan', 'Maria', 'Jose', 'Ana', 'Pedro', 'Luz', 'Carlo', 'Rosa', 'Miguel', 'Elena'];
const MIDDLE = ['Reyes', 'Cruz', 'Bautista', 'Ocampo', 'Garcia', 'Mendoza', 'Torres', 'Flores'];
const LAST = ['Santos', 'Dela Cruz', 'Villanueva', 'Ramos', 'Aquino', 'Castillo', 'Navarro'];

/**
 * Everything is derived from the index, so two runs with the same counts build the same data. Each
 * student gets one roster entry and one log with the same number, name and section. `sections`
 * must be at least 1, because the label is picked with `i % sections`.
 */
function inputs(students: number, sections: number) {
  const labels = Array.from(
    { length: sections },
    (_, i) => `BSN SEC${String(i + 1).padStart(3, '0')}`,
  );
  const roster: ReportRosterEntry[] = [];
  const logs: SessionLog[] = [];
  const day = new Date(2025, 11, 5);
  for (let i = 0; i < students; i++) {
    const studentNumber = `S${String(2020000000 + i)}`;
    // Cuts off the four characters of "BSN ", so "BSN SEC001" becomes "SEC001". The program is
    // stored in a field of its own, while the summary keeps the full labels.
    const section = labels[i % sections]!.slice(4);
    // Written both ways, as masterlists are.
    const fullName =
      i % 3 === 0
        ? `${LAST[(i * 7) % LAST.length]}, ${FIRST[i % FIRST.length]} ${MIDDLE[(i * 3) % MIDDLE.length]}`
        : `${FIRST[(i * 5) % FIRST.length]} ${MIDDLE[i % MIDDLE.length]} ${LAST[(i * 11) % LAST.length]} ${i}`;
    roster.push({ studentNumber, fullName, program: 'BSN', section, groups: [] });
    // Puts the arrivals on both sides of the 08:30 threshold: even indexes fall from 08:00 to
    // 08:28, odd ones from 08:32 to 09:30. The milliseconds added below stay under 1,000, so they
    // cannot push a log into the next minute.
    const minutes = i % 2 === 0 ? 8 * 60 + (i % 29) : 8 * 60 + 31 + (i % 60);
    logs.push({
      id: studentNumber,
      sessionId: 'bench',
      studentNumber,
      fullName,
      program: 'BSN',
      section,
      createdAt: new Date(day.getTime() + minutes * 60_000 + (i % 1000)),
    });
  }
  // Newest first, whatever the order in which the students were made.
  logs.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  const summary: ReportSummary = {
    sessionPin: '123456',
    eventName: 'Bench',
    sessionType: 'one-time',
    sections: labels,
    isActive: true,
    isRecording: false,
    createdBy: '',
    createdAt: null,
    lateThresholdEnabled: true,
    lateThresholdTime: '08:30',
    limitMaxParticipants: null,
    limitEndTime: null,
    limitDurationMinutes: null,
  };
  return { summary, roster, logs };
}

/**
 * The inputs are built once, outside the clock, and shared by the rounds. `late` and `lists` keep
 * the last round's values.
 */
function timeReport(students: number, sections: number, rounds: number) {
  const { summary, roster, logs } = inputs(students, sections);
  const times: number[] = [];
  let late = 0;
  let lists = 0;
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const report = buildReport(summary, logs, roster, intlLocale.compareText);
    times.push(performance.now() - started);
    late = report.totals.late;
    lists = report.classLists.length;
  }
  // The floor: one collator sort of the same names, nothing else.
  const names = roster.map((entry) => entry.fullName);
  // `names` is a new array, so sorting it in place leaves the roster's order alone.
  const sortStarted = performance.now();
  names.sort(intlLocale.compareText);
  const sortOnly = performance.now() - sortStarted;
  return { times, late, lists, sortOnly };
}

// A module's functions are not visible to the page's global scope, so they are put there by hand.
// `benchReady` is what `openBenchPage` waits for.
Object.assign(globalThis, { timeReport, benchReady: true });
