import { useEffect, useId, useRef, useState } from 'react';
import { service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';
import type { SyncStatus } from './types';
import { useSession } from './useSession';
import './SyncIndicator.css';

/** The spin lasts at least this long after a forced sync, so a quick one is still seen. */
export const BUSY_TAIL_MS = 600;

const LOOK: Record<SyncStatus, { icon: string; tone: string; label: string }> = {
  synced: { icon: 'cloud_done', tone: 'accent', label: 'All changes synced' },
  syncing: { icon: 'progress_activity', tone: 'accent', label: 'Syncing...' },
  pending: { icon: 'cloud_upload', tone: 'warning', label: 'Pending Sync' },
  offline: { icon: 'cloud_off', tone: 'danger', label: 'Offline' },
};

export function SyncIndicator() {
  const { activeSession, syncStatus, pendingCount, forceSync } = useSession();
  if (activeSession === null) return null;
  return <SyncButton syncStatus={syncStatus} pendingCount={pendingCount} forceSync={forceSync} />;
}

function SyncButton({
  syncStatus,
  pendingCount,
  forceSync,
}: {
  syncStatus: SyncStatus;
  pendingCount: number;
  forceSync: () => Promise<void>;
}) {
  const [online, setOnline] = useState(() => service('network').isOnline());
  const [busy, setBusy] = useState(false);
  const countId = useId();
  const mounted = useRef(true);
  const busyTimer = useRef<TimerHandle | undefined>(undefined);

  useEffect(() => service('network').subscribe(setOnline), []);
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

  const onTap = () => {
    if (spinning || shown === 'offline') return;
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
      title={look.label}
      aria-busy={spinning}
      aria-describedby={pendingCount > 0 ? countId : undefined}
      onClick={onTap}
    >
      <span
        className={`material-symbols-outlined${spinning ? ' sync-indicator__spin' : ''}`}
        aria-hidden="true"
      >
        {look.icon}
      </span>
      {pendingCount > 0 && (
        <>
          {/* The number is drawn by the style sheet: as text it would be a visible word missing
              from the button's spoken name, which stays the status. It is read as the
              description instead. */}
          <span className="sync-indicator__badge" data-count={pendingCount} aria-hidden="true" />
          <span id={countId} className="visually-hidden">
            {pendingCount} pending
          </span>
        </>
      )}
    </button>
  );
}
