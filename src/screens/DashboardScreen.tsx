/*
 * Shows the session this device has joined, or the lobby when there is none. The session and auth
 * hooks supply the data; a few flags derived from them (staff or not, closed or not, recording or
 * not) decide which panels appear. Scanning itself happens on other routes, which the method cards
 * and a reader's burst open. Annulling starts in the attendance log: a row's button puts its
 * student in local state, and that opens the dialog.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth } from '../identity';
import { arrivesLate } from '../rules';
import type { ReaderHandover } from '../scanning/ScannerScreen';
import { useReaderBursts } from '../scanning/useReaderBursts';
import { STOP_REASONS, closedMessage, useSession } from '../session';
import { ClosedNotice } from '../ui/ClosedNotice';
import { AnnulDialog } from './AnnulDialog';
import { AttendanceLog } from './AttendanceLog';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ExpiryBanner } from './ExpiryBanner';
import { Icon } from '../ui/Icon';
import { Lobby } from './Lobby';
import { ProgressBar } from './ProgressBar';
import { useScreenTitle } from '../ui/useScreenTitle';

/** Recording controls and the lobby's Admin card; "officer" reads admin screens but does not record. */
const RECORDING_ROLES: readonly string[] = ['admin', 'kav-officer'];

/**
 * A card is named by its visible words followed by what it does ("Manual Type ID, enter ID
 * manually"), so that voice control finds it by what the user sees.
 */
const METHOD_CARDS = [
  {
    icon: 'nfc',
    label: 'NFC',
    description: 'Tap card',
    aria: 'scan with NFC',
    to: '/scan/nfc',
  },
  {
    icon: 'photo_camera',
    label: 'OCR',
    description: 'Scan card',
    aria: 'scan with camera',
    to: '/scan/ocr',
  },
  {
    icon: 'keyboard',
    label: 'Manual',
    description: 'Type ID',
    aria: 'enter ID manually',
    to: '/scan/manual',
  },
] as const;

/**
 * Every mode other than 'time-in' reads as TIME OUT.
 */
function modeText(scanMode: string): string {
  return scanMode === 'time-in' ? 'TIME IN' : 'TIME OUT';
}

/**
 * All hooks run before the early return for the lobby, because React needs them in the same order
 * whether or not a session is joined. That is why the reader hook gets a condition as its argument
 * instead of being called conditionally.
 */
export function DashboardScreen() {
  const { profile, user } = useAuth();
  const {
    activeSession,
    scanCount,
    rosterCount,
    history,
    queuedScans,
    leaveSession,
    toggleRecording,
    scanMode,
    setScanMode,
    phase,
  } = useSession();
  const navigate = useNavigate();
  // Leaving needs a confirmation, because rejoining takes the PIN again.
  const [leaveOpen, setLeaveOpen] = useState(false);
  // The student whose scan is about to be annulled; null keeps the dialog closed. The setter
  // itself is handed to the log as its callback, so the row's object lands here unchanged.
  const [annulling, setAnnulling] = useState<{ studentNumber: string; fullName: string } | null>(
    null,
  );
  useScreenTitle('Dashboard');
  // False while there is no profile or it has no role, so the screen then shows what a member
  // sees.
  const isStaff = !!profile?.role && RECORDING_ROLES.includes(profile.role);
  // A reader used at the door while this screen shows: the scan opens manual entry, the method
  // of typed numbers, where the card, the tone and the next number follow as usual.
  useReaderBursts(
    (readerScan) => navigate('/scan/manual', { state: { readerScan } satisfies ReaderHandover }),
    activeSession !== null && activeSession.isActive && activeSession.isRecording,
  );

  // Below this line a session is certain, so the rest reads its fields without checking for null.
  if (!activeSession) return <Lobby profile={profile} isStaff={isStaff} />;

  // A one-time session has no time-in and time-out, so the mode switch and the mode text are left
  // out for it.
  const oneTime = activeSession.sessionType === 'one-time';
  // Serves as both text and flag: null means the session is open, and anything else is the message
  // shown in the closed notice.
  const closed = closedMessage(phase);
  // A closed session records nothing, whatever its flag still says.
  const recording = activeSession.isRecording && closed === null;
  // Set only in the 'stopped' phase. Staff see it beside the Start button, members in their
  // waiting notice.
  const stopReason = phase?.kind === 'stopped' ? phase.reason : null;
  const max = activeSession.limitMaxParticipants;
  // The bar's percentage: 45 scans of 60 give 75, and 70 of 60 are held at 100. A missing or zero
  // limit skips the division, and the capacity card is then not drawn.
  const fill = max ? Math.min(100, (scanCount / max) * 100) : 0;
  // Used by the closed notice, which leaves without asking; the Leave button goes through the
  // confirmation dialog instead.
  const backToLobby = () => {
    leaveSession();
    navigate('/');
  };

  // Each panel tests the flags for itself. In an open session staff get the Start/Stop card, and
  // while it records in two modes also the mode switch; members get a waiting notice or the
  // current mode. Once closed, those panels, the expiry banner and the method cards give way to
  // the closed notice, while the counts, the capacity card and the log stay readable. The log's
  // late test and annul callback are spread in only when they apply, so otherwise the props are
  // absent and the log omits the mark or the button.
  return (
    <section className="screen session-view">
      <div className="card session-banner">
        <div className="session-banner__text">
          <h1 className="session-banner__title">
            {activeSession.eventName || 'Session'} —{' '}
            <span className="mono">{activeSession.sessionPin}</span>
          </h1>
          <p className="session-banner__counts">
            {scanCount} scans / {rosterCount} students
          </p>
        </div>
        <button
          type="button"
          className="button button--ghost-danger"
          onClick={() => setLeaveOpen(true)}
        >
          <Icon name="logout" /> Leave
        </button>
      </div>

      {closed !== null ? (
        <ClosedNotice
          message={closed}
          detail={phase?.kind === 'expired' ? STOP_REASONS.time : 'Ended by staff'}
          onBack={backToLobby}
        />
      ) : null}

      {isStaff && closed === null ? (
        <div className={recording ? 'card recording recording--on' : 'card recording'}>
          <Icon
            name={recording ? 'fiber_manual_record' : 'pause_circle'}
            className="recording__icon"
          />
          <div className="recording__text">
            <strong>{recording ? 'Recording Active' : 'Recording Paused'}</strong>
            {stopReason ? <span className="recording__reason">{stopReason}</span> : null}
            <span>
              {recording
                ? oneTime
                  ? 'Students can scan now'
                  : `Mode: ${modeText(scanMode)}`
                : 'Click to Start Recording'}
            </span>
          </div>
          <button
            type="button"
            className={recording ? 'button button--danger' : 'button button--primary'}
            onClick={() => void toggleRecording()}
          >
            {recording ? 'Stop' : 'Start'}
          </button>
        </div>
      ) : null}

      {isStaff && recording && !oneTime ? (
        <div className="segmented segmented--wide" role="group" aria-label="Scan mode">
          <button
            type="button"
            className="segmented__option"
            aria-pressed={scanMode === 'time-in'}
            onClick={() => setScanMode('time-in')}
          >
            <Icon name="login" /> Time In
          </button>
          <button
            type="button"
            className="segmented__option"
            aria-pressed={scanMode === 'time-out'}
            onClick={() => setScanMode('time-out')}
          >
            <Icon name="logout" /> Time Out
          </button>
        </div>
      ) : null}

      {!isStaff && closed === null && !recording ? (
        <div className="card notice" role="status">
          <Icon name="pause_circle" className="notice__icon" />
          {stopReason ? (
            <div>
              <strong>Recording stopped: {stopReason}</strong>
              <p>An admin or KAV officer must start recording again before you can scan.</p>
            </div>
          ) : (
            <div>
              <strong>Waiting for Attendance to Start</strong>
              <p>An admin or KAV officer must start recording before you can scan. Please wait.</p>
            </div>
          )}
        </div>
      ) : null}

      {!isStaff && recording && !oneTime ? (
        <div className="banner banner--accent">
          <Icon name={scanMode === 'time-in' ? 'login' : 'logout'} />
          <span>Currently scanning: {modeText(scanMode)}</span>
        </div>
      ) : null}

      {max ? (
        <div className="card capacity">
          <div className="capacity__label">
            <Icon name="group" />
            <span>
              <span className="mono">{scanCount}</span> / <span className="mono">{max}</span>{' '}
              students scanned
            </span>
            {scanCount >= max && recording ? (
              <strong className="capacity__reached">Target Reached</strong>
            ) : null}
          </div>
          <ProgressBar label="Capacity" percent={fill} />
        </div>
      ) : null}

      {closed === null ? <ExpiryBanner end={activeSession.limitEndTime} /> : null}

      {closed === null ? (
        <div className="method-cards">
          {METHOD_CARDS.map((card) => (
            <button
              key={card.to}
              type="button"
              className="method-card"
              disabled={!recording}
              onClick={() => {
                // Repeats the condition behind `disabled`, so a scanning route is opened from here
                // only while the session records.
                if (recording) navigate(card.to);
              }}
            >
              <Icon name={card.icon} className="method-card__icon" />
              <span className="method-card__label">{card.label}</span>{' '}
              <span className="method-card__description">{card.description}</span>
              <span className="visually-hidden">, {card.aria}</span>
            </button>
          ))}
        </div>
      ) : null}

      <AttendanceLog
        history={history}
        queued={queuedScans}
        {...(activeSession.lateThresholdEnabled ? { isLate: arrivesLate(activeSession) } : {})}
        {...(isStaff && user ? { onAnnul: setAnnulling } : {})}
      />

      {annulling && user && profile ? (
        <AnnulDialog
          sessionId={activeSession.sessionId}
          studentNumber={annulling.studentNumber}
          fullName={annulling.fullName}
          annulledBy={profile.fullName || profile.email}
          annulledByUid={user.uid}
          onDone={() => setAnnulling(null)}
          onCancel={() => setAnnulling(null)}
        />
      ) : null}

      {leaveOpen ? (
        <ConfirmDialog
          title="Leave Session?"
          message="You will need to re-enter the PIN to rejoin. Any pending scans will still sync."
          confirmLabel="Leave"
          danger
          onConfirm={() => {
            // Dropping the session makes this component render the lobby, but its state lasts as
            // long as it stays mounted. Closing the dialog as well keeps it from being open
            // already when the next session is joined.
            leaveSession();
            navigate('/');
            setLeaveOpen(false);
          }}
          onCancel={() => setLeaveOpen(false)}
        />
      ) : null}
    </section>
  );
}
