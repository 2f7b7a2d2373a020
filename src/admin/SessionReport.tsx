/*
 * Loads the attendance report of the session named in the route and shows it with live updates,
 * exports, printing and staff actions. SessionReport does the first read and mounts
 * LoadedSessionReport once there is a summary; from then on that component owns the state. Logs,
 * roster and loaded settings go through buildReport, then orderedReport sorts the rows; the screen
 * may narrow them further, while paper and files take them all. Later logs enter through setLogs,
 * whether from a live window, a whole new read or an annulment, which keeps logsRef and the
 * rendered state in step.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useNavigate, useParams } from 'react-router-dom';
import { useAuth } from '../identity';
import { service } from '../platform/registry';
import { GROUP_TOKEN } from '../rules';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import { fetchSessionLogs } from '../cloud/fetchSessionLogs';
import type { SessionLog } from '../cloud/logTypes';
import {
  buildReport,
  csvBlob,
  DEFAULT_ROW_VIEW,
  followLogWindows,
  followSessionFlags,
  formatReportDateTime,
  formatReportTime,
  loadReport,
  annulledExportRows,
  mergeLiveWindow,
  reportExportRows,
  reportFileName,
  REPORT_PAGE_SIZE,
  viewRows,
  writeRecording,
  writeSessionEnd,
  xlsxBlob,
  type LiveWindow,
  type LoadedReport,
  type Report,
  type ReportRow,
  type ReportSummary,
  type RowView,
  type WindowField,
} from './report';
import { SessionReportControls } from './SessionReportControls';
import { SessionReportPrint } from './SessionReportPrint';
import { SessionReportChart } from './SessionReportChart';
import { AnnulDialog } from '../screens/AnnulDialog';
import { SessionReportClassList } from './SessionReportClassList';
import './SessionReport.css';
import { useScreenTitle } from '../ui/useScreenTitle';
import { TitleBar } from '../ui/TitleBar';

/** Roles that may record, end and annul from the report. */
const ACTION_ROLES: readonly string[] = ['admin', 'kav-officer'];
/**
 * An officer may create and edit sessions (the editor admits them, and so do the access rules)
 * but not record: the report offers them the edit, and says who starts the recording.
 */
const EDIT_ROLES: readonly string[] = [...ACTION_ROLES, 'officer'];
/**
 * Shown in place of the recording button to a role that is in EDIT_ROLES but not in ACTION_ROLES,
 * and only while the session is open.
 */
export const OFFICER_RECORDING_NOTE = 'An admin or KAV officer starts and stops the recording.';

type ExportKind = 'csv' | 'xlsx';

/**
 * Any type other than 'one-time' gets the second label, so a new session type would need its own
 * case here.
 */
const typeText = (summary: ReportSummary) =>
  summary.sessionType === 'one-time' ? 'One-Time Scan' : 'Time-in / Time-out';

/** "30 min, until Dec 5, 2025 3:07 PM"; the end alone for a session saved before minutes were kept. */
function durationText(summary: ReportSummary): string {
  // The end time decides first: without one the result is a dash, even if minutes are set. Zero or
  // missing minutes leave just the "until" part.
  const end = summary.limitEndTime;
  if (!end) return '—';
  const until = `until ${formatReportDateTime(end)}`;
  return summary.limitDurationMinutes ? `${summary.limitDurationMinutes} min, ${until}` : until;
}

/**
 * Shared by the loading, not-found and loaded screens, so the way back to /admin is there in all
 * three.
 */
function ReportHeader({ title }: { title: string }) {
  return (
    <TitleBar
      title={title}
      backTo="/admin"
      className="report-header"
      titleClassName="report-header__title"
    />
  );
}

/**
 * Reads the session id from the route and picks one of three screens: loading, not found, or the
 * loaded report. It passes the first read down as starting values and takes no part in later
 * refreshes.
 */
export function SessionReport() {
  useScreenTitle('Session Report');
  const { sessionId } = useParams();
  // Kept with the id it was loaded for, so a change of id shows loading again at once.
  const [done, setDone] = useState<{ id: string; report: LoadedReport } | null>(null);
  // Derived during render, not cleared in an effect: when the route goes from session A to B, the
  // stored id no longer matches and A's report is hidden in that same render.
  const loaded = done && done.id === sessionId ? done.report : null;

  useEffect(() => {
    if (!sessionId) return;
    // Each run of the effect has its own flag. If the id changes from A to B while A is still
    // loading, the cleanup turns A's flag off, and A's late answer cannot overwrite B's.
    let current = true;
    void loadReport(sessionId).then((report) => {
      if (current) setDone({ id: sessionId, report });
    });
    return () => {
      current = false;
    };
  }, [sessionId]);

  // A route without an id also stays on this screen, because the effect above starts no read for
  // it.
  if (!sessionId || !loaded)
    return (
      <section className="screen session-report">
        <ReportHeader title="Loading Report..." />
      </section>
    );
  // This check has to come before LoadedSessionReport is mounted, since that component asserts a
  // non-null summary when it sets up its state.
  if (!loaded.summary)
    return (
      <section className="screen session-report">
        <ReportHeader title="Session Not Found" />
      </section>
    );
  // The key forces a fresh mount for another session. Without it React would keep the old
  // component, and its useState calls would ignore the new loaded values.
  return <LoadedSessionReport key={sessionId} sessionId={sessionId} loaded={loaded} />;
}

/** The class lists in the order asked for, every row: what paper and files hold. */
function orderedReport(report: Report, order: RowView['order']): Report {
  // Goes through viewRows with filter 'all' and an empty query, so the order is the one thing
  // taken from the view. The report and its lists are copied, and figures and totals stay those
  // buildReport worked out.
  const compareText = service('locale').compareText;
  return {
    ...report,
    classLists: report.classLists.map((list) => ({
      ...list,
      rows: viewRows(list.rows, { order, filter: 'all', query: '' }, compareText),
    })),
  };
}

/**
 * Follows the session while it may still take scans: its flags always while it is open, its
 * newest logs while it records (a time-in/time-out session takes scans when not recording too).
 * `onLogs` gets the merged logs; a window too full to be sure of asks for a whole new read.
 */
function useLiveReport(
  sessionId: string,
  summary: ReportSummary,
  logsRef: { readonly current: readonly SessionLog[] },
  handlers: {
    onFlags: (flags: { isActive?: boolean; isRecording?: boolean }) => void;
    onLogs: (logs: SessionLog[]) => void;
    onGap: () => void;
    onFailed: () => void;
  },
): boolean {
  // An open time-in/time-out session is followed even with recording off, whereas an open one-time
  // session is followed only while recording. A closed session is not followed, whatever its other
  // flag says.
  const timed = summary.sessionType === 'time-in-out';
  const open = summary.isActive;
  const following = open && (summary.isRecording || timed);
  // The caller passes new handler functions on every render. Keeping them in a ref lets the
  // subscriptions below call the newest ones without listing them as dependencies, which would
  // resubscribe on every render.
  const latest = useRef(handlers);
  // Has no dependency list on purpose, so it runs after each commit. It stands before the
  // subscribing effects because effects run in order, so the ref is current by the time they
  // start.
  useEffect(() => {
    latest.current = handlers;
  });

  // Needs only the open flag, not recording, because this is how a recording started on another
  // device is noticed: the new flag reaches the summary, following turns true and the log effect
  // below starts. When the session closes, the returned function ends the subscription.
  useEffect(() => {
    if (!open) return;
    return followSessionFlags(
      sessionId,
      (flags) => latest.current.onFlags(flags),
      (error) => {
        console.error('[Report] Session subscription failed:', error);
        latest.current.onFailed();
      },
    );
  }, [sessionId, open]);

  useEffect(() => {
    if (!following) return;
    // Holds the last window seen for each field, since a timed session may deliver windows for
    // more than one and each must be compared with its own predecessor. The map belongs to one
    // subscription, so after a resubscribe the first window of a field is merged against null.
    const previous = new Map<WindowField, LiveWindow>();
    return followLogWindows(
      sessionId,
      timed,
      (window) => {
        // Reads the logs through the ref at the moment the window arrives. Two windows can come in
        // before React renders again, and the second must build on the first one's result, or its
        // merge would drop those logs.
        const merged = mergeLiveWindow(logsRef.current, previous.get(window.field) ?? null, window);
        previous.set(window.field, window);
        // The merged logs are shown first, even when there is a gap, so the scans already known
        // appear while the whole read is still under way.
        latest.current.onLogs(merged.logs);
        if (merged.gap) latest.current.onGap();
      },
      (error) => {
        console.error('[Report] Logs subscription failed:', error);
        latest.current.onFailed();
      },
    );
  }, [sessionId, following, timed, logsRef]);

  // The caller uses this for the freshness line, to choose between "Live" and "As of".
  return following;
}

/**
 * Holds everything that can change after the first read. The props are starting values only: state
 * set here wins until the component is mounted again under another session id.
 */
function LoadedSessionReport({ sessionId, loaded }: { sessionId: string; loaded: LoadedReport }) {
  const navigate = useNavigate();
  const { role, user, profile } = useAuth();
  const mounted = useMountedRef();
  // The copy the screen reads, including the open and recording flags, which change through live
  // updates and the staff actions. The assertion holds because SessionReport mounts this only with
  // a summary.
  const [summary, setSummary] = useState<ReportSummary>(loaded.summary!);
  const [toggling, setToggling] = useState(false);
  const [ending, setEnding] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // One key, not a set, so at most one class list is open at a time.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Rows to show per list key. A list without an entry shows REPORT_PAGE_SIZE rows, so deleting an
  // entry is how a list goes back to its first page.
  const [visible, setVisible] = useState<ReadonlyMap<string, number>>(new Map());
  // Names the format being written. While it is set both export buttons are disabled, and the
  // hourglass appears on the matching one.
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [exportError, setExportError] = useState('');
  const [view, setView] = useState<RowView>(DEFAULT_ROW_VIEW);
  const [printing, setPrinting] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState('');
  const [liveFailed, setLiveFailed] = useState(false);
  const [updatedAt, setUpdatedAt] = useState(() => new Date(service('clock').now()));

  // The summary's settings as loaded (the flags follow `summary`); a refresh reads them anew.
  const [loadedSummary, setLoadedSummary] = useState<ReportSummary>(loaded.summary!);
  const [roster, setRoster] = useState(loaded.roster);
  const [logs, setLogsState] = useState(loaded.logs);
  // Mirrors the logs state for callbacks that outlive a render, such as the live windows and the
  // annul dialog. Write it through setLogs only; setting one without the other would let a later
  // merge start from old logs.
  const logsRef = useRef<readonly SessionLog[]>(loaded.logs);
  // The ref is written before the state, so code that runs before the next render already sees the
  // new logs. The empty dependency list keeps the function stable for reloadLogs.
  const setLogs = useCallback((next: SessionLog[]) => {
    logsRef.current = next;
    setLogsState(next);
  }, []);
  const [annulments, setAnnulments] = useState(loaded.annulments);
  // The row whose scan is being annulled; null keeps the dialog closed.
  const [annulling, setAnnulling] = useState<ReportRow | null>(null);
  // Depends on loadedSummary and not on summary, so a change of the open or recording flag does
  // not rebuild every class list.
  const report = useMemo(
    () => buildReport(loadedSummary, logs, roster, service('locale').compareText),
    [loadedSummary, logs, roster],
  );
  // Only the order matters here, so typing in the search box does not sort the whole report again.
  const ordered = useMemo(() => orderedReport(report, view.order), [report, view.order]);
  // A query of spaces alone counts as no search, so the lists are then passed on as they are and
  // show no match count.
  const narrowed = view.filter !== 'all' || view.query.trim() !== '';

  // Whole new reads, one at a time: the Refresh button, or a live window that overflowed.
  const reading = useRef(false);
  // Replaces the logs but leaves roster, settings and annulments alone. It shares the reading flag
  // with refresh, and a call made while either one runs returns without starting a second read.
  const reloadLogs = useCallback(async () => {
    if (reading.current) return;
    // A ref and not state, because it must block a second call at once, before any render.
    reading.current = true;
    try {
      const fresh = await fetchSessionLogs(sessionId);
      // The read may finish after the user has left the report, so the state is touched only while
      // mounted.
      if (mounted.current) {
        setLogs(fresh);
        setUpdatedAt(new Date(service('clock').now()));
      }
    } catch (error) {
      console.error('[Report] Failed to load:', error);
    } finally {
      reading.current = false;
    }
  }, [sessionId, mounted, setLogs]);

  // These closures are new on every render; useLiveReport keeps the latest in a ref, so passing
  // them inline does not restart its subscriptions.
  const following = useLiveReport(sessionId, summary, logsRef, {
    onFlags: (flags) => setSummary((s) => ({ ...s, ...flags })),
    onLogs: (next) => {
      setLogs(next);
      setUpdatedAt(new Date(service('clock').now()));
    },
    onGap: () => void reloadLogs(),
    onFailed: () => setLiveFailed(true),
  });

  // However printing starts (the button, the browser's menu), the paper gets every row.
  useEffect(
    () =>
      service('browser').onPrint({
        // The print sheet must be in the document before the browser lays out the page. An
        // ordinary state update could render after this handler returns, too late for the paper,
        // so flushSync renders it at once.
        before: () => flushSync(() => setPrinting(true)),
        after: () => setPrinting(false),
      }),
    [],
  );

  // Decides which buttons are offered. With no role both flags are false and no action shows, but
  // the report itself stays readable.
  const canAct = role != null && ACTION_ROLES.includes(role);
  const canEdit = role != null && EDIT_ROLES.includes(role);
  const sectionsText = summary.sections
    .map((label) => (label === GROUP_TOKEN ? 'PELRA Members' : label))
    .join(', ');
  const { totals } = report;

  // Reads summary, roster, logs and annulments together and swaps them in as one set, unlike
  // reloadLogs. The reading flag is taken before the first await and given back in finally, which
  // also covers the early returns.
  async function refresh() {
    if (reading.current) return;
    reading.current = true;
    setRefreshing(true);
    setRefreshError('');
    try {
      const next = await loadReport(sessionId);
      if (!mounted.current) return;
      // A read that failed part-way would show a report with students missing: keep this one.
      if (next.failed || !next.summary) {
        // A summary that came through means some other part of the read failed; without one the
        // session itself could not be read. Either way nothing on screen is replaced.
        setRefreshError(
          next.summary
            ? 'Refresh failed — the report shows what was loaded before'
            : 'Refresh failed: the session could not be read',
        );
        return;
      }
      // Both copies are set: this one feeds buildReport, the other the banner, details and
      // buttons. Setting just one would leave figures and settings from different reads side by
      // side.
      setLoadedSummary(next.summary);
      setSummary(next.summary);
      setRoster(next.roster);
      setLogs(next.logs);
      setAnnulments(next.annulments);
      setLiveFailed(false);
      setUpdatedAt(new Date(service('clock').now()));
    } finally {
      reading.current = false;
      if (mounted.current) setRefreshing(false);
    }
  }

  // The wanted value is fixed before the write, so a live flag arriving meanwhile cannot turn the
  // meaning round. The local flag changes only once the write has succeeded; after a failure the
  // button still offers the same action.
  async function toggleRecording() {
    setToggling(true);
    const next = !summary.isRecording;
    try {
      await writeRecording(sessionId, next);
      if (mounted.current) setSummary((s) => ({ ...s, isRecording: next }));
    } catch (error) {
      console.error('[Report] Toggle recording failed:', error);
    } finally {
      if (mounted.current) setToggling(false);
    }
  }

  // The confirm dialog closes only after the write succeeds. If it fails the dialog stays open,
  // and the session is still shown as open.
  async function endSession() {
    setEnding(true);
    try {
      await writeSessionEnd(sessionId);
      if (mounted.current) {
        // Clearing both flags takes the action buttons away and makes useLiveReport drop its
        // subscriptions, without waiting for the flags to come back from the server.
        setSummary((s) => ({ ...s, isActive: false, isRecording: false }));
        setConfirmOpen(false);
      }
    } catch (error) {
      console.error('[Report] End session failed:', error);
    } finally {
      if (mounted.current) setEnding(false);
    }
  }

  // Writes the rows in the order chosen on screen but ignores search and filter, because it starts
  // from the ordered report and not from the narrowed rows. Annulled scans are added only if there
  // are some.
  async function exportFile(kind: ExportKind) {
    setExporting(kind);
    setExportError('');
    try {
      const rows = reportExportRows(summary, ordered);
      const annulled = annulments.length > 0 ? annulledExportRows(annulments) : undefined;
      // A CSV has a single table, so annulled scans follow after an empty row and a title row: 10
      // report rows and 3 annulled rows make 10 + 1 + 1 + 3 = 15. For XLSX they are passed as a
      // separate argument.
      const body =
        kind === 'csv'
          ? csvBlob(annulled ? [...rows, [], ['Annulled scans'], ...annulled] : rows)
          : await xlsxBlob(rows, undefined, annulled);
      await service('browser').saveFile(body, reportFileName(summary, kind));
    } catch (error) {
      console.error('[Report] Export failed:', error);
      if (mounted.current)
        setExportError(`Export failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (mounted.current) setExporting(null);
    }
  }

  // Opening a list closes the one open before, and clicking the open one closes it. As lists open
  // only through here, dropping the entry means a list starts at its first page each time it is
  // opened.
  function toggleList(key: string) {
    setExpanded((open) => (open === key ? null : key));
    // The map is copied because React compares state by reference; deleting from the old map in
    // place would not cause a render.
    setVisible((rows) => {
      const next = new Map(rows);
      next.delete(key);
      return next;
    });
  }

  // Counts on from the rows really on screen, which the list passes in, and not from the stored
  // number. With a page of 20, for example, 20 shown rows become 40.
  function showMore(key: string, shown: number) {
    setVisible((rows) => new Map(rows).set(key, shown + REPORT_PAGE_SIZE));
  }

  // Handles order, filter and search text alike. The open list stays open, since only the page
  // counts are reset.
  function changeView(next: RowView) {
    setView(next);
    // A new order or filter starts each list at its first page again.
    setVisible(new Map());
  }

  return (
    <section className="screen session-report">
      <ReportHeader title="Session Report" />

      <div className="card report-banner">
        <div className="report-banner__pin">
          <span className="report-banner__label">PIN</span>
          <span className="mono report-banner__value">{summary.sessionPin || '—'}</span>
          <span className="report-banner__type">{typeText(summary)}</span>
        </div>
        <span className={summary.isActive ? 'state-badge state-badge--open' : 'state-badge'}>
          {summary.isActive ? 'Open' : 'Closed'}
        </span>
      </div>

      {summary.isActive && canAct ? (
        <div className="report-actions">
          <button
            type="button"
            className={summary.isRecording ? 'button button--danger' : 'button button--primary'}
            disabled={toggling}
            onClick={() => void toggleRecording()}
          >
            <Icon
              name={toggling ? 'hourglass_empty' : summary.isRecording ? 'stop' : 'play_arrow'}
            />
            {summary.isRecording ? 'Stop Recording' : 'Start Recording'}
          </button>
          <button
            type="button"
            className="button button--secondary"
            onClick={() => navigate(`/admin/session/${sessionId}`)}
          >
            <Icon name="edit" /> Edit
          </button>
          <button
            type="button"
            className="button button--ghost-danger"
            disabled={ending}
            onClick={() => setConfirmOpen(true)}
          >
            <Icon name={ending ? 'hourglass_empty' : 'event_busy'} /> End Session
          </button>
        </div>
      ) : summary.isActive && canEdit ? (
        <div className="report-actions">
          <p className="report-actions__note">{OFFICER_RECORDING_NOTE}</p>
          <button
            type="button"
            className="button button--secondary"
            onClick={() => navigate(`/admin/session/${sessionId}`)}
          >
            <Icon name="edit" /> Edit
          </button>
        </div>
      ) : null}

      <div className="report-lines">
        <p>Sections: {sectionsText}</p>
        {summary.eventName ? <p>Event: {summary.eventName}</p> : null}
      </div>

      <dl className="report-totals">
        <div className="report-total">
          <dd>{totals.rosterTotal}</dd>
          <dt>Roster Total</dt>
        </div>
        <div className="report-total report-total--present">
          <dd>{totals.present}</dd>
          <dt>Present</dt>
        </div>
        {summary.lateThresholdEnabled ? (
          <div className="report-total report-total--late">
            <dd>{totals.late}</dd>
            <dt>Late</dt>
          </div>
        ) : null}
        <div className="report-total report-total--absent">
          <dd>{totals.absent}</dd>
          <dt>Absent</dt>
        </div>
        <div className="report-total">
          <dd>{totals.rate}%</dd>
          <dt>Attendance Rate</dt>
        </div>
      </dl>

      <div className="report-freshness">
        <p className="report-freshness__text" role="status">
          {liveFailed
            ? 'Live updates stopped — tap Refresh'
            : following
              ? `Live: new scans appear as they arrive (updated ${formatReportTime(updatedAt)})`
              : `As of ${formatReportTime(updatedAt)}`}
        </p>
        <button
          type="button"
          className="button button--small button--secondary"
          disabled={refreshing}
          onClick={() => void refresh()}
        >
          <Icon name={refreshing ? 'hourglass_empty' : 'refresh'} />
          {refreshing ? 'Refreshing...' : 'Refresh'}
        </button>
        {refreshError ? (
          <p className="form-error" role="alert">
            {refreshError}
          </p>
        ) : null}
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
      <div className="card report-details">
        <h2 className="section-title">
          <Icon name="info" /> Session Details
        </h2>
        <dl>
          <div>
            <dt>Session PIN</dt>
            <dd className="mono">{summary.sessionPin}</dd>
          </div>
          <div>
            <dt>Session Type</dt>
            <dd>{typeText(summary)}</dd>
          </div>
          <div>
            <dt>Event</dt>
            <dd>{summary.eventName || '—'}</dd>
          </div>
          <div>
            <dt>Status</dt>
            <dd>{summary.isActive ? 'Open' : 'Closed'}</dd>
          </div>
          <div>
            <dt>Recording</dt>
            <dd>{summary.isRecording ? 'Recording' : 'Not Recording'}</dd>
          </div>
          {summary.limitMaxParticipants ? (
            <div>
              <dt>Limit</dt>
              <dd>Max {summary.limitMaxParticipants} participants</dd>
            </div>
          ) : null}
          <div>
            <dt>Late Threshold</dt>
            <dd>
              {summary.lateThresholdEnabled && summary.lateThresholdTime
                ? summary.lateThresholdTime
                : 'Off'}
            </dd>
          </div>
          <div>
            <dt>Duration</dt>
            <dd>{durationText(summary)}</dd>
          </div>
          <div>
            <dt>Created By</dt>
            <dd>{summary.createdBy || '—'}</dd>
          </div>
          <div>
            <dt>Created At</dt>
            <dd>{formatReportDateTime(summary.createdAt)}</dd>
          </div>
          <div>
            <dt>Sections</dt>
            <dd>{summary.sections.join(', ')}</dd>
          </div>
        </dl>
        {annulments.length > 0 ? (
          <>
            <h3 className="report-annulled__title">Annulled scans</h3>
            <ul className="report-annulled">
              {annulments.map((scan, index) => (
                <li key={`${scan.studentNumber}-${index}`}>
                  <span className="mono">{scan.studentNumber}</span> {scan.fullName || '—'}
                  <span className="report-annulled__meta">
                    {' '}
                    by {scan.annulledBy || '—'}, {formatReportDateTime(scan.annulledAt)}:{' '}
                    {scan.reason}
                  </span>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>

      {report.classLists.length > 0 ? (
        <SessionReportChart
          classLists={report.classLists}
          lateShown={summary.lateThresholdEnabled}
        />
      ) : null}

      <h2 className="section-title">
        <Icon name="class" /> Class Lists ({report.classLists.length} sections)
      </h2>
      {report.classLists.length === 0 ? (
        <p className="muted">No students in roster</p>
      ) : (
        <>
          <SessionReportControls
            view={view}
            lateShown={summary.lateThresholdEnabled}
            onChange={changeView}
          />
          <div className="report-lists">
            {ordered.classLists.map((list) => (
              <SessionReportClassList
                key={list.key}
                list={list}
                rows={
                  narrowed ? viewRows(list.rows, view, service('locale').compareText) : list.rows
                }
                narrowed={narrowed}
                summary={summary}
                expanded={expanded === list.key}
                visibleRows={visible.get(list.key) ?? REPORT_PAGE_SIZE}
                onToggle={() => toggleList(list.key)}
                onShowMore={(shown) => showMore(list.key, shown)}
                {...(canAct && user ? { onAnnul: setAnnulling } : {})}
              />
            ))}
          </div>
        </>
      )}

      {printing ? <SessionReportPrint classLists={ordered.classLists} summary={summary} /> : null}

      {annulling && user && profile ? (
        <AnnulDialog
          sessionId={sessionId}
          studentNumber={annulling.student.studentNumber}
          fullName={annulling.student.fullName}
          annulledBy={profile.fullName || profile.email}
          annulledByUid={user.uid}
          onDone={(reason) => {
            // Taken before the dialog is closed below; the log can be missing, hence the fallbacks
            // to the roster's student.
            const { student, log } = annulling;
            // Filters the ref's logs, not those of the last render, so scans that arrived while
            // the dialog was open are kept. Every log with this student number goes, and the
            // report is rebuilt from the rest.
            setLogs(logsRef.current.filter((each) => each.studentNumber !== student.studentNumber));
            // Puts the new entry first and prefers the name, program and section stored with the
            // scan. This updates the screen and later exports without another read; the time comes
            // from the clock service.
            setAnnulments((all) => [
              {
                studentNumber: student.studentNumber,
                fullName: log?.fullName ?? student.fullName,
                program: log?.program ?? student.program,
                section: log?.section ?? student.section,
                annulledBy: profile.fullName || profile.email,
                annulledAt: new Date(service('clock').now()),
                reason,
              },
              ...all,
            ]);
            // Comes last, as it closes the dialog by clearing the row it was opened for.
            setAnnulling(null);
          }}
          onCancel={() => setAnnulling(null)}
        />
      ) : null}

      {confirmOpen ? (
        <ConfirmDialog
          title="End Session?"
          message={`Are you sure you want to end "${summary.eventName || summary.sessionPin}"? Students will no longer be able to scan.`}
          confirmLabel="End Session"
          danger
          onConfirm={() => void endSession()}
          onCancel={() => setConfirmOpen(false)}
        />
      ) : null}
    </section>
  );
}

export default SessionReport;
