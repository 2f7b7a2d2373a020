/*
 * Presents a computed attendance result as session links, a chart, totals per class list and a
 * table of students, and exports or prints it. Order and percentage limit turn the students into
 * one derived array; the exports take it whole, while the screen shows a growing slice of it.
 * Printing lifts that slice for as long as it lasts. Sessions act as columns throughout: an index
 * into attendance.sessions also picks a student's mark and a list's figures, so these arrays must
 * keep the same order.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { Link } from 'react-router-dom';
import { service } from '../platform/registry';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import {
  attendanceExportRows,
  attendanceFileName,
  choiceKey,
  markText,
  parseBelow,
  viewStudents,
  type Attendance,
  type AttendanceFigures,
  type ClassListChoice,
  type Mark,
  type StudentLine,
  type StudentOrder,
} from './attendance';
import { classListName, csvBlob, formatReportDateTime, xlsxBlob } from './report';
import { AttendanceChart } from './AttendanceChart';
import type { DayRange } from './useAttendance';

/** Students shown at first, and added by each "Show more". */
export const ATTENDANCE_PAGE_SIZE = 100;

/**
 * The select builds its options from these pairs, which is what makes the cast to StudentOrder in
 * its change handler hold.
 */
const ORDERS: readonly [StudentOrder, string][] = [
  ['name', 'Name'],
  ['absences', 'Absences, most first'],
  ['rate', 'Rate, lowest first'],
];

/**
 * Typed as a Record, so a new Mark fails to compile until it has a letter here. The 'annulled'
 * entry only completes the type, as MarkCell draws that case itself as A*.
 */
const MARK_SHORT: Record<Mark, string> = {
  present: 'P',
  late: 'L',
  absent: 'A',
  annulled: 'A',
  'not-covered': '—',
};

/**
 * Only 'time-in-out' is recognised; any other value reads as a one-time scan.
 */
const typeText = (sessionType: string) =>
  sessionType === 'time-in-out' ? 'Time-in / Time-out' : 'One-Time Scan';

/**
 * With nothing covered there is no meaningful rate, so a dash stands in for a percentage that
 * would read as real attendance.
 */
const rateText = (figures: AttendanceFigures) => (figures.covered > 0 ? `${figures.rate}%` : '—');

/**
 * Sighted users get a short letter and screen readers the full text: the letter is aria-hidden and
 * the words are visually hidden, so the mark is never announced twice.
 */
function MarkCell({ line, column }: { line: StudentLine; column: number }) {
  // A column without a mark is treated as a session that wasn't meant for the student, not as an
  // absence.
  const mark = line.marks[column] ?? 'not-covered';
  const text = markText(line, column);
  if (mark === 'annulled')
    // A button takes focus from a keyboard and a finger: the reason shows then, as under a pointer.
    return (
      <td className="att-mark att-mark--absent">
        <button
          type="button"
          className="att-mark__annulled"
          title={text}
          data-reason={line.reasons.get(column) ?? ''}
        >
          <span aria-hidden="true">A*</span>
          <span className="visually-hidden">{text}</span>
        </button>
      </td>
    );
  return (
    <td className={`att-mark att-mark--${mark}`} title={text}>
      <span aria-hidden="true">{MARK_SHORT[mark]}</span>
      <span className="visually-hidden">{text}</span>
    </td>
  );
}

function SessionHeading({ attendance, column }: { attendance: Attendance; column: number }) {
  // The assertion holds because both tables take their column numbers from the indices of this
  // same array.
  const { summary } = attendance.sessions[column]!;
  // The heading drops a trailing ", 2026" or the like from this text to stay narrow; the title
  // keeps the full date.
  const day = summary.createdAt ? service('locale').formatUsDate(summary.createdAt) : '—';
  const event = summary.eventName || `PIN ${summary.sessionPin}`;
  return (
    <th scope="col" className="att-col" title={`${day} ${event}`}>
      <span className="att-col__text">
        <span className="att-col__day">{day.replace(/, \d{4}$/, '')}</span>
        <span className="att-col__event">{event}</span>
      </span>
    </th>
  );
}

function StudentsTable({
  attendance,
  lines,
  caption,
}: {
  attendance: Attendance;
  /**
   * Already ordered, filtered and cut to length by the caller; the count in the caption covers the
   * whole filtered set and can be larger than the number of rows.
   */
  lines: readonly StudentLine[];
  caption: string;
}) {
  // Heading and body cells are both made from this one array of indices, so a mark can't end up
  // under another session's heading.
  const columns = attendance.sessions.map((_, index) => index);
  const captionId = useId();
  return (
    // Scrolls sideways on a phone: focusable, so a keyboard can scroll it too.
    <div className="att-table-wrap" role="region" aria-labelledby={captionId} tabIndex={0}>
      <table className="att-table att-students">
        <caption id={captionId}>{caption}</caption>
        <thead>
          <tr>
            <th scope="col" className="att-name">
              Student
            </th>
            {columns.map((column) => (
              <SessionHeading key={column} attendance={attendance} column={column} />
            ))}
            <th scope="col">Present</th>
            <th scope="col">Late</th>
            <th scope="col">Absent</th>
            <th scope="col">Rate</th>
          </tr>
        </thead>
        <tbody>
          {lines.map((line) => (
            <tr key={line.student.studentNumber}>
              <th scope="row" className="att-name">
                <span className="att-name__name">{line.student.fullName}</span>
                <span className="att-name__number mono">{line.student.studentNumber}</span>
                <span className="att-name__lists">{line.lists.map(classListName).join(', ')}</span>
              </th>
              {columns.map((column) => (
                <MarkCell key={column} line={line} column={column} />
              ))}
              <td>{line.figures.present}</td>
              <td>{line.figures.late}</td>
              <td>{line.figures.absent}</td>
              <td>{rateText(line.figures)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Unlike the students' table, the body cells here come from list.perSession, while the headings
 * come from the sessions. Both need the same length and order, so a session that didn't cover the
 * list must hold an empty entry and not be left out.
 */
function ListsTable({ attendance }: { attendance: Attendance }) {
  const columns = attendance.sessions.map((_, index) => index);
  const captionId = useId();
  return (
    <div className="att-table-wrap" role="region" aria-labelledby={captionId} tabIndex={0}>
      <table className="att-table att-lists">
        <caption id={captionId}>Class list totals</caption>
        <thead>
          <tr>
            <th scope="col" className="att-name">
              Class list
            </th>
            {columns.map((column) => (
              <SessionHeading key={column} attendance={attendance} column={column} />
            ))}
            <th scope="col">Covered</th>
            <th scope="col">Present</th>
            <th scope="col">Late</th>
            <th scope="col">Absent</th>
            <th scope="col">Rate</th>
          </tr>
        </thead>
        <tbody>
          {attendance.lists.map((list) => (
            <tr key={list.key}>
              <th scope="row" className="att-name">
                <span className="att-name__name">{list.name}</span>
                <span className="att-name__lists">{list.students} students</span>
              </th>
              {list.perSession.map((figures, column) => (
                <td key={column} className="att-rate">
                  {figures ? `${figures.rate}%` : '—'}
                </td>
              ))}
              <td>{list.figures.covered}</td>
              <td>{list.figures.present}</td>
              <td>{list.figures.late}</td>
              <td>{list.figures.absent}</td>
              <td>{rateText(list.figures)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Serves as the file kind handed to attendanceFileName, as the choice of writer, and as the mark
 * of which button is busy.
 */
type ExportKind = 'csv' | 'xlsx';

export function AttendanceResults({
  attendance,
  choices,
  range,
}: {
  attendance: Attendance;
  choices: readonly ClassListChoice[];
  range: DayRange;
}) {
  const mounted = useMountedRef();
  const [order, setOrder] = useState<StudentOrder>('name');
  const [belowText, setBelowText] = useState('');
  // A limit, not a count of rows: it may exceed the number of students, since slice stops at the
  // end.
  const [visible, setVisible] = useState(ATTENDANCE_PAGE_SIZE);
  const [printing, setPrinting] = useState(false);
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [exportError, setExportError] = useState('');
  const orderId = useId();
  const belowId = useId();
  const belowHintId = useId();

  const parsed = parseBelow(belowText);
  // An invalid entry filters like no limit at all: the field shows its error while the table keeps
  // all students, instead of going empty in the middle of typing.
  const below = parsed === 'invalid' ? null : parsed;
  // Recomputed only when the students, the order or the limit change; showing more rows or running
  // an export reuses the same array.
  const lines = useMemo(
    () => viewStudents(attendance.students, { order, below }),
    [attendance.students, order, below],
  );

  useEffect(
    () =>
      service('browser').onPrint({
        // The browser lays out the page as soon as this handler returns. A plain state update
        // could be rendered after that, so flushSync forces the full table into the DOM first;
        // with 250 students and 100 visible, paper gets all 250.
        before: () => flushSync(() => setPrinting(true)),
        after: () => setPrinting(false),
      }),
    [],
  );

  // Compared with null, since a limit of 0 is a number too and still needs its note.
  const note = below !== null ? `Students below ${below} %` : undefined;

  // Exports what the order and limit select, including rows not yet shown on screen. Both export
  // buttons stay disabled until it ends, so two exports can't overlap.
  async function exportFile(kind: ExportKind) {
    setExporting(kind);
    setExportError('');
    try {
      const rows = attendanceExportRows(attendance, lines, note);
      const name = attendanceFileName(range.from, range.to, choices.map(choiceKey), kind);
      // Widths go by position: five leading columns, one per session, then five for the totals, so
      // 3 sessions give 13 entries. A change to the columns of attendanceExportRows needs the same
      // change here. Only the XLSX branch uses them.
      const widths = [16, 32, 10, 10, 18, ...attendance.sessions.map(() => 16), 10, 9, 9, 9, 10];
      const body =
        kind === 'csv' ? csvBlob(rows) : await xlsxBlob(rows, 'Attendance', undefined, widths);
      // Awaited so that a failed save also reaches the catch below, and the busy state lasts until
      // the file has been handed over.
      await service('browser').saveFile(body, name);
    } catch (error) {
      console.error('[Report] Export failed:', error);
      // Saving can outlast the screen, so state is touched only while it is still mounted; the
      // console gets the error either way.
      if (mounted.current)
        setExportError(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed export would leave both buttons
      // disabled.
      if (mounted.current) setExporting(null);
    }
  }

  // This early return has to stay below all the hooks above: React needs the same hooks in the
  // same order on each render, also when the sessions go from none to some.
  if (attendance.sessions.length === 0)
    return (
      <p className="muted attendance-empty" role="status">
        No session in this range was for the chosen class lists.
      </p>
    );

  const shown = printing ? lines : lines.slice(0, visible);
  // Falls to 0 while printing, which keeps the "Show more" button off the paper. On screen, 250
  // students with 100 visible leave 150.
  const remaining = lines.length - shown.length;
  const rangeText = `${range.from} to ${range.to}`;

  return (
    <div className="attendance-results">
      <p className="attendance-note">
        <Icon name="info" /> Each student is counted in the class list the masterlist puts them in
        now, also for sessions before a change of section; a PELRA member counts in its
        section&apos;s list as well as in PELRA Members.
      </p>

      <div className="card attendance-sessions">
        <h2 className="section-title">
          <Icon name="event_busy" /> Sessions ({attendance.sessions.length})
        </h2>
        <ol className="attendance-sessions__list">
          {attendance.sessions.map((column) => (
            <li key={column.id}>
              <Link to={`/admin/report/${encodeURIComponent(column.id)}`}>
                {column.summary.eventName || `PIN ${column.summary.sessionPin}`}
              </Link>
              <span className="muted">
                {' '}
                {formatReportDateTime(column.summary.createdAt)} ·{' '}
                {typeText(column.summary.sessionType)}
              </span>
            </li>
          ))}
        </ol>
      </div>

      <AttendanceChart attendance={attendance} />
      <ListsTable attendance={attendance} />

      <div className="attendance-controls">
        <div className="report-controls__field">
          <label htmlFor={orderId}>Order</label>
          <select
            id={orderId}
            className="field"
            value={order}
            onChange={(event) => setOrder(event.target.value as StudentOrder)}
          >
            {ORDERS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <div className="report-controls__field">
          <label htmlFor={belowId}>Below %</label>
          <input
            id={belowId}
            className={parsed === 'invalid' ? 'field field--error' : 'field'}
            inputMode="decimal"
            placeholder="e.g. 75"
            value={belowText}
            aria-invalid={parsed === 'invalid' ? true : undefined}
            aria-describedby={belowHintId}
            onChange={(event) => {
              setBelowText(event.target.value);
              // A new limit gives a new set of students, so the table goes back to its first 100
              // rows even if more had been opened. Changing the order keeps the number of rows.
              setVisible(ATTENDANCE_PAGE_SIZE);
            }}
          />
          <span id={belowHintId} className="field-hint">
            {parsed === 'invalid'
              ? 'Give a number from 0 to 100.'
              : 'Only students whose rate is below it.'}
          </span>
        </div>
      </div>

      <div className="report-exports">
        <button
          type="button"
          className="button button--outline"
          disabled={exporting !== null}
          onClick={() => void exportFile('csv')}
        >
          <Icon name={exporting === 'csv' ? 'hourglass_empty' : 'download'} /> Export CSV
        </button>
        <button
          type="button"
          className="button button--outline"
          disabled={exporting !== null}
          onClick={() => void exportFile('xlsx')}
        >
          <Icon name={exporting === 'xlsx' ? 'hourglass_empty' : 'table_view'} /> Export XLSX
        </button>
        <button
          type="button"
          className="button button--outline"
          onClick={() => service('browser').print()}
        >
          <Icon name="print" /> Print
        </button>
        {exportError ? (
          <p className="form-error" role="alert">
            {exportError}
          </p>
        ) : null}
      </div>

      <p className="attendance-legend">
        P present · L late · A absent · A* absent, scan annulled (the reason shows on hover or
        focus) · — the session was not for the student
      </p>
      <StudentsTable
        attendance={attendance}
        lines={shown}
        caption={`Students (${lines.length}${note ? `, ${note.toLowerCase()}` : ''}), ${rangeText}`}
      />
      {remaining > 0 ? (
        <button
          type="button"
          className="button button--outline button--block attendance-more"
          onClick={() => setVisible((n) => n + ATTENDANCE_PAGE_SIZE)}
        >
          Show more ({remaining} remaining)
        </button>
      ) : null}
    </div>
  );
}
