/*
 * Shows one class list as a header button with its figures and, when expanded, a page of student
 * rows. The parent owns the open state, the page size and the narrowing; this component cuts the
 * rows to the visible count and reports clicks back through callbacks. Header figures come from
 * the whole list, while the match count and the paging follow the narrowed rows.
 */
import { useId } from 'react';
import { Icon, type IconName } from '../ui/Icon';
import {
  classListName,
  figuresText,
  scanTimeText,
  timeInText,
  timeOutText,
  type ClassListReport,
  type ReportRow,
  type ReportSummary,
  type RowStatus,
} from './report';

/**
 * Typed by RowStatus, as are the two tables below, so a status added later fails to compile until
 * it has an entry in each.
 */
const STATUS_ICON: Record<RowStatus, IconName> = {
  late: 'schedule',
  present: 'check_circle',
  absent: 'cancel',
};
/**
 * The visible badge, used when the session has a late threshold. There "present" has to be told
 * apart from "late", so it reads On-Time.
 */
const BADGE_TEXT: Record<RowStatus, string> = {
  late: 'Late',
  present: 'On-Time',
  absent: 'Absent',
};
/**
 * Read out by screen readers when no badge is shown; without it the status would be carried by the
 * icon and styling alone.
 */
const STATUS_TEXT: Record<RowStatus, string> = {
  late: 'Late',
  present: 'Present',
  absent: 'Absent',
};

/** "great" from 100 %, "good" from 80 %, else "low". */
export function rateMark(rate: string): 'great' | 'good' | 'low' {
  // The rate arrives as text and is compared as a number: "100" is great, "80" is good and "79.9"
  // is low. Text that is not a number becomes NaN, fails both comparisons and ends as low.
  const value = Number(rate);
  if (value >= 100) return 'great';
  if (value >= 80) return 'good';
  return 'low';
}

/**
 * One student's line. A timed session has two time columns, otherwise there is one, and the status
 * is a badge or hidden text but never both. The Annul button needs a handler, a status other than
 * absent and a log, because without a log there is no scan to annul.
 */
function ReportRowItem({
  row,
  timed,
  lateShown,
  onAnnul,
}: {
  row: ReportRow;
  timed: boolean;
  lateShown: boolean;
  /**
   * Undefined is allowed explicitly because the list hands its own optional handler straight
   * through, set or not.
   */
  onAnnul?: ((row: ReportRow) => void) | undefined;
}) {
  return (
    <li className={`report-row report-row--${row.status}${timed ? ' report-row--timed' : ''}`}>
      <Icon name={STATUS_ICON[row.status]} className="report-row__icon" />
      <span className="report-row__identity">
        <span className="mono report-row__number">{row.student.studentNumber}</span>
        <span className="report-row__name">{row.student.fullName}</span>
      </span>
      {timed ? (
        <>
          <span className="report-row__time">
            <span className="visually-hidden">Time in: </span>
            {timeInText(row)}
          </span>
          <span className="report-row__time">
            <span className="visually-hidden">Time out: </span>
            {timeOutText(row)}
          </span>
        </>
      ) : (
        <span className="report-row__time">{scanTimeText(row)}</span>
      )}
      {lateShown ? (
        <span className={`report-badge report-badge--${row.status}`}>{BADGE_TEXT[row.status]}</span>
      ) : (
        <span className="visually-hidden">{STATUS_TEXT[row.status]}</span>
      )}
      {onAnnul && row.status !== 'absent' && row.log ? (
        <button
          type="button"
          className="button button--secondary report-row__annul"
          aria-label={`Annul the scan of ${row.student.studentNumber}`}
          onClick={() => onAnnul(row)}
        >
          <Icon name="undo" /> Annul
        </button>
      ) : null}
    </li>
  );
}

/**
 * Keeps no state of its own, so the parent can close this list when another opens and can reset
 * its paging when the view changes.
 */
export function SessionReportClassList({
  list,
  rows,
  narrowed,
  summary,
  expanded,
  visibleRows,
  onToggle,
  onShowMore,
  onAnnul,
}: {
  /** Staff only: offered on each present row. */
  onAnnul?: (row: ReportRow) => void;
  list: ClassListReport;
  /** The list's rows as the search, order and filter leave them. */
  rows: readonly ReportRow[];
  /** A search or filter hides some rows. */
  narrowed: boolean;
  summary: ReportSummary;
  expanded: boolean;
  /**
   * An upper limit, which may be larger than the number of rows; it is cut to fit below.
   */
  visibleRows: number;
  onToggle: () => void;
  /**
   * Gets the number of rows on screen now, to which the parent adds another page.
   */
  onShowMore: (shown: number) => void;
}) {
  // Links the header button to the body it controls. The link is set only while expanded, as the
  // body is not in the document otherwise.
  const bodyId = useId();
  const lateShown = summary.lateThresholdEnabled;
  const timed = summary.sessionType === 'time-in-out';
  // The same words as the chart beside it, from the same figures: the whole list's,
  // however it is narrowed for the screen.
  const counts = figuresText(list.figures, lateShown);
  // Cut to the rows there are, so the remainder cannot go below zero. A limit of 50 with 32 rows
  // shows 32, leaves 0 and hides the "Show more" button; with 70 rows it shows 50 and offers the
  // other 20.
  const shown = Math.min(visibleRows, rows.length);
  const remaining = rows.length - shown;

  return (
    <div className="card report-list">
      <button
        type="button"
        className="report-list__header"
        aria-expanded={expanded}
        aria-controls={expanded ? bodyId : undefined}
        onClick={onToggle}
      >
        <Icon name={expanded ? 'expand_less' : 'expand_more'} />
        <span className="report-list__name">{classListName(list.key)}</span>
        <span className="report-list__counts mono">{counts}</span>
        {narrowed ? (
          <span className="report-list__matches">
            {rows.length === 1 ? '1 match' : `${rows.length} matches`}
          </span>
        ) : null}
        <span className={`report-list__rate report-list__rate--${rateMark(list.rate)}`}>
          {list.rate}%
        </span>
      </button>
      {expanded ? (
        <div id={bodyId} className="report-list__body">
          {timed ? (
            <div
              className={`report-row report-row--head report-row--timed${lateShown ? '' : ' report-row--no-badge'}`}
            >
              <span />
              <span />
              <span>Time In</span>
              <span>Time Out</span>
              {lateShown ? <span>Status</span> : null}
            </div>
          ) : null}
          {narrowed && rows.length === 0 ? (
            <p className="report-list__none">No students match</p>
          ) : null}
          <ul className="report-list__rows">
            {rows.slice(0, shown).map((row) => (
              <ReportRowItem
                key={row.student.studentNumber}
                row={row}
                timed={timed}
                lateShown={lateShown}
                onAnnul={onAnnul}
              />
            ))}
          </ul>
          {remaining > 0 ? (
            <button
              type="button"
              className="button button--secondary button--block report-list__more"
              onClick={() => onShowMore(shown)}
            >
              Show more ({remaining} remaining)
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
