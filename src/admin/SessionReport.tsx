import { useEffect, useMemo, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { useAuth } from '../identity';
import { service } from '../platform/registry';
import { GROUP_TOKEN } from '../rules';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import {
  buildReport,
  csvBlob,
  formatReportDateTime,
  loadReport,
  annulledExportRows,
  reportExportRows,
  reportFileName,
  REPORT_PAGE_SIZE,
  writeRecording,
  writeSessionEnd,
  xlsxBlob,
  type LoadedReport,
  type ReportRow,
  type ReportSummary,
} from './report';
import { SessionReportChart } from './SessionReportChart';
import { AnnulDialog } from '../screens/AnnulDialog';
import { SessionReportClassList } from './SessionReportClassList';
import './SessionReport.css';
import { useScreenTitle } from '../ui/useScreenTitle';
import { TitleBar } from '../ui/TitleBar';

/** Roles that may change a session from its report; "officer" reads it only. */
const ACTION_ROLES: readonly string[] = ['admin', 'kav-officer'];

type ExportKind = 'csv' | 'xlsx';

const typeText = (summary: ReportSummary) =>
  summary.sessionType === 'one-time' ? 'One-Time Scan' : 'Time-in / Time-out';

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

export function SessionReport() {
  useScreenTitle('Session Report');
  const { sessionId } = useParams();
  // Kept with the id it was loaded for, so a change of id shows loading again at once.
  const [done, setDone] = useState<{ id: string; report: LoadedReport } | null>(null);
  const loaded = done && done.id === sessionId ? done.report : null;

  useEffect(() => {
    if (!sessionId) return;
    let current = true;
    void loadReport(sessionId).then((report) => {
      if (current) setDone({ id: sessionId, report });
    });
    return () => {
      current = false;
    };
  }, [sessionId]);

  if (!sessionId || !loaded)
    return (
      <section className="screen session-report">
        <ReportHeader title="Loading Report..." />
      </section>
    );
  if (!loaded.summary)
    return (
      <section className="screen session-report">
        <ReportHeader title="Session Not Found" />
      </section>
    );
  return <LoadedSessionReport key={sessionId} sessionId={sessionId} loaded={loaded} />;
}

function LoadedSessionReport({ sessionId, loaded }: { sessionId: string; loaded: LoadedReport }) {
  const navigate = useNavigate();
  const { role, user, profile } = useAuth();
  const mounted = useMountedRef();
  const [summary, setSummary] = useState<ReportSummary>(loaded.summary!);
  const [toggling, setToggling] = useState(false);
  const [ending, setEnding] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [visible, setVisible] = useState<ReadonlyMap<string, number>>(new Map());
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [exportError, setExportError] = useState('');

  // Only the flags change after the load, and the computation does not read them.
  const loadedSummary = loaded.summary!;
  // The report does not follow the logs live: an annulment made here changes its copy.
  const [logs, setLogs] = useState(loaded.logs);
  const [annulments, setAnnulments] = useState(loaded.annulments);
  const [annulling, setAnnulling] = useState<ReportRow | null>(null);
  const report = useMemo(
    () => buildReport(loadedSummary, logs, loaded.roster, service('locale').compareText),
    [loadedSummary, logs, loaded.roster],
  );

  const canAct = role != null && ACTION_ROLES.includes(role);
  const sectionsText = summary.sections
    .map((label) => (label === GROUP_TOKEN ? 'PELRA Members' : label))
    .join(', ');
  const { totals } = report;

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

  async function endSession() {
    setEnding(true);
    try {
      await writeSessionEnd(sessionId);
      if (mounted.current) {
        setSummary((s) => ({ ...s, isActive: false, isRecording: false }));
        setConfirmOpen(false);
      }
    } catch (error) {
      console.error('[Report] End session failed:', error);
    } finally {
      if (mounted.current) setEnding(false);
    }
  }

  async function exportFile(kind: ExportKind) {
    setExporting(kind);
    setExportError('');
    try {
      const rows = reportExportRows(summary, report);
      const annulled = annulments.length > 0 ? annulledExportRows(annulments) : undefined;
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

  function toggleList(key: string) {
    setExpanded((open) => (open === key ? null : key));
    setVisible((rows) => {
      const next = new Map(rows);
      next.delete(key);
      return next;
    });
  }

  function showMore(key: string, shown: number) {
    setVisible((rows) => new Map(rows).set(key, shown + REPORT_PAGE_SIZE));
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
        <div className="report-lists">
          {report.classLists.map((list) => (
            <SessionReportClassList
              key={list.key}
              list={list}
              summary={summary}
              expanded={expanded === list.key}
              visibleRows={visible.get(list.key) ?? REPORT_PAGE_SIZE}
              onToggle={() => toggleList(list.key)}
              onShowMore={(shown) => showMore(list.key, shown)}
              {...(canAct && user ? { onAnnul: setAnnulling } : {})}
            />
          ))}
        </div>
      )}

      {annulling && user && profile ? (
        <AnnulDialog
          sessionId={sessionId}
          studentNumber={annulling.student.studentNumber}
          fullName={annulling.student.fullName}
          annulledBy={profile.fullName || profile.email}
          annulledByUid={user.uid}
          onDone={(reason) => {
            const { student, log } = annulling;
            setLogs((all) => all.filter((each) => each.studentNumber !== student.studentNumber));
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
