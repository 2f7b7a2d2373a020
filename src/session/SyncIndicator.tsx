import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { useAuth } from '../identity/useAuth';
import { service } from '../platform/registry';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Icon, type IconName } from '../ui/Icon';
import type { FailedScan } from '../storage';
import type { WaitingGroup } from './scanUploader';
import type { TimerHandle } from '../platform/timers/types';
import type { SyncStatus } from './types';
import type { NextTry } from './UploadRetry';
import { useSession } from './useSession';
import './SyncIndicator.css';

/** The spin lasts at least this long after a forced sync, so a quick one is still seen. */
export const BUSY_TAIL_MS = 600;

const LOOK: Record<SyncStatus, { icon: IconName; tone: string; label: string }> = {
  synced: { icon: 'cloud_done', tone: 'accent', label: 'All changes synced' },
  syncing: { icon: 'progress_activity', tone: 'accent', label: 'Syncing...' },
  pending: { icon: 'cloud_upload', tone: 'warning', label: 'Pending Sync' },
  offline: { icon: 'cloud_off', tone: 'danger', label: 'Offline' },
};

// Read again once listening: the connection may drop between the first drawing and the listening.
const listenToNetwork = (onChange: () => void) => service('network').subscribe(onChange);
const readOnline = () => service('network').isOnline();

/** Staff may discard a refused scan; everyone may retry one. */
const DISCARD_ROLES: readonly string[] = ['admin', 'kav-officer'];

export function waitingText({ name, count }: WaitingGroup): string {
  return count === 1
    ? `1 scan waits for ${name} to sign in`
    : `${count} scans wait for ${name} to sign in`;
}

/** A queued recording change is listed beside the scans; it has no student. */
function nameOf(scan: FailedScan): string {
  if (scan.kind !== 'recording') return scan.studentNumber;
  return scan.isRecording ? 'recording start' : 'recording stop';
}

function describe(scan: FailedScan): string {
  return scan.kind === 'recording'
    ? nameOf(scan)
    : `${scan.studentNumber} — ${scan.fullName || '—'}`;
}

/** "12 s" until the next try; "now" once it is due. */
export function nextTryText(seconds: number): string {
  return seconds > 0 ? `Next try in ${seconds} s` : 'Trying again now';
}

/** Whole seconds until `at` on the platform clock, drawn again each second while it is set. */
function useSecondsUntil(at: number | null): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (at === null) return;
    const timers = service('timers');
    const tick = timers.setInterval(() => setTick((count) => count + 1), 1000);
    return () => timers.clearInterval(tick);
  }, [at]);
  return at === null ? 0 : Math.max(0, Math.ceil((at - service('clock').now()) / 1000));
}

export function SyncIndicator() {
  const { activeSession, syncStatus, pendingCount, forceSync, failedScans, waiting, nextTry } =
    useSession();
  // Kept here: a retried scan leaves the list for a moment, and the panel stays open.
  const [open, setOpen] = useState(false);
  if (activeSession === null) return null;
  return (
    <>
      <SyncButton
        syncStatus={syncStatus}
        pendingCount={pendingCount + failedScans.length}
        forceSync={forceSync}
        nextTry={nextTry}
      />
      {(failedScans.length > 0 || waiting.length > 0) && (
        <UnsentScans failedScans={failedScans} waiting={waiting} open={open} setOpen={setOpen} />
      )}
    </>
  );
}

/** The scans of this device not in the cloud: refused ones with their reason, and those waiting for their recorder. */
function UnsentScans({
  failedScans,
  waiting,
  open,
  setOpen,
}: {
  failedScans: FailedScan[];
  waiting: WaitingGroup[];
  open: boolean;
  setOpen: (update: (was: boolean) => boolean) => void;
}) {
  const { retryFailedScans, discardFailedScan } = useSession();
  const { profile } = useAuth();
  const [discarding, setDiscarding] = useState<FailedScan | null>(null);
  const panelId = useId();
  const staff = DISCARD_ROLES.includes(profile?.role ?? '');
  const waitingCount = waiting.reduce((sum, group) => sum + group.count, 0);
  const label =
    failedScans.length > 0 ? `${failedScans.length} not uploaded` : `${waitingCount} waiting`;

  return (
    <div className="sync-unsent">
      <button
        type="button"
        className="sync-unsent__toggle"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((was) => !was)}
      >
        {label}
      </button>
      {open && (
        <div
          className="sync-unsent__panel"
          id={panelId}
          role="region"
          aria-label="Scans not uploaded"
        >
          {waiting.map((group) => (
            <p key={group.uid}>{waitingText(group)}</p>
          ))}
          {failedScans.length > 0 && (
            <>
              <p>
                {failedScans.length === 1
                  ? '1 scan could not be uploaded'
                  : `${failedScans.length} scans could not be uploaded`}
              </p>
              <ul className="sync-unsent__list">
                {failedScans.map((scan) => (
                  <li key={scan.id} className="sync-unsent__item">
                    <span>{describe(scan)}</span>
                    <span>{scan.reason}</span>
                    <span className="sync-unsent__actions">
                      <button
                        type="button"
                        aria-label={`Retry ${nameOf(scan)}`}
                        onClick={() => void retryFailedScans(scan.id)}
                      >
                        Retry
                      </button>
                      {staff && (
                        <button
                          type="button"
                          aria-label={`Discard ${nameOf(scan)}`}
                          onClick={() => setDiscarding(scan)}
                        >
                          Discard
                        </button>
                      )}
                    </span>
                  </li>
                ))}
              </ul>
              <button
                type="button"
                className="sync-unsent__retry-all"
                onClick={() => void retryFailedScans()}
              >
                Retry all
              </button>
            </>
          )}
        </div>
      )}
      {discarding && (
        <ConfirmDialog
          title="Discard this scan?"
          message={`The scan of ${nameOf(discarding)} will never reach the cloud.`}
          confirmLabel="Discard"
          danger
          onConfirm={() => {
            const scan = discarding;
            setDiscarding(null);
            void discardFailedScan(scan.id);
          }}
          onCancel={() => setDiscarding(null)}
        />
      )}
    </div>
  );
}

function SyncButton({
  syncStatus,
  pendingCount,
  forceSync,
  nextTry,
}: {
  syncStatus: SyncStatus;
  pendingCount: number;
  forceSync: () => Promise<void>;
  nextTry: NextTry | null;
}) {
  const online = useSyncExternalStore(listenToNetwork, readOnline);
  const [busy, setBusy] = useState(false);
  const countId = useId();
  const mounted = useRef(true);
  const busyTimer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      service('timers').clearTimeout(busyTimer.current);
    };
  }, []);

  const shown: SyncStatus = online ? syncStatus : 'offline';
  const spinning = shown === 'syncing' || busy;
  const look = LOOK[shown];
  const seconds = useSecondsUntil(online ? (nextTry?.at ?? null) : null);
  const waitText = online && nextTry !== null ? `${nextTryText(seconds)}: ${nextTry.reason}` : null;
  const described = pendingCount > 0 || waitText !== null;

  // With the device online a tap tries now, also while the server is out of
  // reach: the next try need not be waited for.
  const onTap = () => {
    if (spinning || !online) return;
    setBusy(true);
    void forceSync().finally(() => {
      if (!mounted.current) return;
      busyTimer.current = service('timers').setTimeout(() => {
        busyTimer.current = undefined;
        setBusy(false);
      }, BUSY_TAIL_MS);
    });
  };

  return (
    <button
      type="button"
      className={`sync-indicator sync-indicator--${look.tone}`}
      aria-label={look.label}
      title={waitText === null ? look.label : `${look.label}. ${waitText}`}
      aria-busy={spinning}
      aria-describedby={described ? countId : undefined}
      onClick={onTap}
    >
      <Icon
        name={look.icon}
        className={`sync-indicator__icon${spinning ? ' sync-indicator__spin' : ''}`}
      />
      {pendingCount > 0 && (
        /* The number is drawn by the style sheet: as text it would be a visible word missing
           from the button's spoken name, which stays the status. It is read as the
           description instead. */
        <span className="sync-indicator__badge" data-count={pendingCount} aria-hidden="true" />
      )}
      {waitText !== null && (
        // Drawn by the style sheet for the same reason as the count.
        <span className="sync-indicator__next" data-text={`${seconds} s`} aria-hidden="true" />
      )}
      {described && (
        <span id={countId} className="visually-hidden">
          {[pendingCount > 0 ? `${pendingCount} pending` : null, waitText]
            .filter((part) => part !== null)
            .join('. ')}
        </span>
      )}
    </button>
  );
}
