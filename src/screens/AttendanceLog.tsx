/*
 * Turns the session's history and this device's queued scans into one list of rows and shows it a
 * page at a time. Queued scans are first checked against the history, so one that has arrived
 * isn't listed twice; both kinds are then mapped to the same row shape, which the markup reads
 * without knowing the source. Paging rests on two pieces of state, the chosen page size and the
 * number of rows asked for. The component writes no data itself: annulling is handed to the caller
 * through a callback.
 */
import { useState } from 'react';
import { formatClockTime, type HistoryEntry } from '../cloud';
import type { PendingWrite } from '../storage';
import { Icon, methodIcon } from '../ui/Icon';

export const PAGE_SIZES = [25, 50, 100] as const;
/**
 * Reads as 25 | 50 | 100, because `as const` keeps the literal numbers; a size added to the list
 * is accepted here without another edit.
 */
type PageSize = (typeof PAGE_SIZES)[number];

/**
 * An absent or empty mode gives no tag. Any other value than 'time-in' gives OUT.
 */
function modeTag(scanMode: string | null | undefined): string | null {
  if (!scanMode) return null;
  return scanMode === 'time-in' ? 'IN' : 'OUT';
}

interface LogRow {
  /**
   * React's key. Queued rows carry a prefix so that they can't collide with history rows, whose
   * key joins the student number and the index.
   */
  key: string;
  studentNumber: string;
  fullName: string;
  method: string;
  capturedBy: string;
  scanMode: string | null | undefined;
  time: string;
  /**
   * True for a scan still in the queue: the row gets its waiting mark and offers no annul button.
   */
  waiting: boolean;
  /** Each half of a time-in/time-out log with its recorder. */
  halves?: { mode: 'IN' | 'OUT'; time: string; by: string }[];
  /** A time-out with no time-in before it. */
  noTimeIn?: boolean;
  late?: boolean;
}

/** The halves a history row holds, each at its own time and by its own recorder. */
function halvesOf(entry: HistoryEntry): LogRow['halves'] {
  // The time-in is pushed before the time-out, and the row shows them in that order. A missing
  // recorder becomes an empty string, which is displayed as a dash.
  const halves: NonNullable<LogRow['halves']> = [];
  if (entry.timeIn)
    halves.push({ mode: 'IN', time: formatClockTime(entry.timeIn), by: entry.capturedByIn ?? '' });
  if (entry.timeOut)
    halves.push({
      mode: 'OUT',
      time: formatClockTime(entry.timeOut),
      by: entry.capturedByOut ?? '',
    });
  // Undefined rather than an empty array, since an empty array is truthy: it would render an empty
  // halves block and stop the lateness test from falling back to the entry's own time.
  return halves.length > 0 ? halves : undefined;
}

/** A queued scan the live history already holds is shown once, as delivered. */
function delivered(item: PendingWrite, history: readonly HistoryEntry[]): boolean {
  // Looks at the first row with this student number, so the test relies on a student having one
  // row in the history.
  const row = history.find((entry) => entry.studentNumber === item.studentNumber);
  if (row === undefined) return false;
  // With a scan mode, the matching half must be present. A row holding only a time-in settles a
  // queued time-in, while a queued time-out stays listed as waiting.
  if (item.scanMode === 'time-in') return !!row.timeIn;
  if (item.scanMode === 'time-out') return !!row.timeOut;
  return true;
}

/**
 * The session's history, newest first, listed one page size at a time; this
 * device's scans still waiting to upload come first, newest first.
 */
export function AttendanceLog({
  history,
  queued = [],
  onAnnul,
  isLate,
}: {
  history: readonly HistoryEntry[];
  queued?: readonly PendingWrite[];
  /** Staff only: offered on each uploaded row. */
  onAnnul?: (row: { studentNumber: string; fullName: string }) => void;
  /** The session's late test, while its threshold is on: an arrival after it is marked. */
  isLate?: (arrival: Date) => boolean;
}) {
  // The step that "Show more" adds, and the size button drawn as pressed.
  const [pageSize, setPageSize] = useState<PageSize>(25);
  // The number of rows asked for, which may exceed the number there are. Its start must match the
  // page size above.
  const [shown, setShown] = useState(25);
  // Filtering makes a new array, so reversing it leaves the caller's queue untouched. The reversal
  // gives newest first as long as the queue arrives oldest first.
  const rows: LogRow[] = [
    ...queued
      .filter((item) => !delivered(item, history))
      .reverse()
      .map((item) => ({
        key: `queued-${item.id}`,
        studentNumber: item.studentNumber,
        fullName: item.fullName,
        method: item.scanType,
        capturedBy: item.capturedBy,
        scanMode: item.scanMode,
        time: formatClockTime(new Date(item.createdAt)),
        waiting: true,
      })),
    ...history.map((entry, index): LogRow => {
      const halves = halvesOf(entry);
      // The time-in counts as the arrival. A lone time-out has none, so leaving at 16:05 is never
      // marked late; a row without halves uses the entry's own time.
      const arrival = entry.timeIn ?? (halves ? undefined : entry.at);
      const row: LogRow = {
        key: `${entry.studentNumber}-${index}`,
        studentNumber: entry.studentNumber,
        fullName: entry.fullName,
        method: entry.method,
        capturedBy: entry.capturedBy,
        scanMode: entry.scanMode,
        time: entry.time,
        waiting: false,
      };
      // The optional fields are set only where they apply, and without a late test no row is
      // marked.
      if (halves) row.halves = halves;
      if (entry.timeOut && !entry.timeIn) row.noTimeIn = true;
      if (arrival && isLate?.(arrival)) row.late = true;
      return row;
    }),
  ];
  // Comes after the state hooks, because React needs the same hooks on every render, including
  // those of an empty log.
  if (rows.length === 0) return null;

  const total = rows.length;
  // With 200 asked for and 120 rows, 120 are visible and 0 remain, which hides the "Show more"
  // button.
  const visible = Math.min(shown, total);
  const remaining = total - visible;

  return (
    <section className="card attendance-log" aria-labelledby="attendance-log-title">
      <header className="attendance-log__header">
        <h2 id="attendance-log-title" className="section-title">
          <Icon name="history" /> Attendance Log
        </h2>
        <span className="attendance-log__count">
          Showing {visible} of {total}
        </span>
        <div className="segmented" role="group" aria-label="Rows per page">
          {PAGE_SIZES.map((size) => (
            <button
              key={size}
              type="button"
              className="segmented__option"
              aria-pressed={pageSize === size}
              onClick={() => {
                // Both change together, so a new size also replaces the rows shown so far: going
                // from 50 shown to size 25 leaves 25.
                setPageSize(size);
                setShown(size);
              }}
            >
              {size}
            </button>
          ))}
        </div>
      </header>
      <ol className="attendance-log__rows">
        {rows.slice(0, visible).map((entry) => {
          const tag = modeTag(entry.scanMode);
          return (
            <li key={entry.key} className={entry.waiting ? 'log-row log-row--waiting' : 'log-row'}>
              <Icon name={methodIcon(entry.method)} className="log-row__icon" />
              <div className="log-row__main">
                <span className="mono log-row__number">{entry.studentNumber}</span>
                {entry.fullName ? <span className="log-row__name">{entry.fullName}</span> : null}
                <span className="log-row__meta">
                  {tag ? <span className={`tag tag--${tag.toLowerCase()}`}>{tag}</span> : null}
                  {entry.late ? <span className="tag tag--late">Late</span> : null}
                  {entry.noTimeIn ? <span className="tag tag--warning">no time-in</span> : null}
                  <span>{entry.method}</span>
                  <span aria-hidden="true">·</span>
                  <span>{entry.capturedBy || '—'}</span>
                </span>
                {entry.halves ? (
                  <span className="log-row__halves">
                    {entry.halves.map((half) => (
                      <span key={half.mode} className="log-row__half">
                        <span className={`tag tag--${half.mode.toLowerCase()}`}>{half.mode}</span>{' '}
                        <span className="mono">{half.time}</span> {half.by || '—'}
                      </span>
                    ))}
                  </span>
                ) : null}
                {entry.waiting ? (
                  <span className="log-row__waiting">
                    <Icon name="cloud_off" /> Waiting to upload
                  </span>
                ) : null}
              </div>
              <span className="mono log-row__time">{entry.time}</span>
              {onAnnul && !entry.waiting ? (
                <button
                  type="button"
                  className="icon-button log-row__annul"
                  aria-label={`Annul the scan of ${entry.studentNumber}`}
                  onClick={() =>
                    onAnnul({ studentNumber: entry.studentNumber, fullName: entry.fullName })
                  }
                >
                  <Icon name="undo" />
                </button>
              ) : null}
            </li>
          );
        })}
      </ol>
      {remaining > 0 ? (
        <button
          type="button"
          className="button button--secondary button--block"
          onClick={() => setShown(shown + pageSize)}
        >
          <Icon name="expand_more" /> Show more ({remaining} remaining)
        </button>
      ) : null}
    </section>
  );
}
