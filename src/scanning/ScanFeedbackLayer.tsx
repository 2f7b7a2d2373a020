import { useEffect, useState } from 'react';
import { service } from '../platform/registry';
import type { SessionContextValue } from '../session';
import { Icon } from '../ui/Icon';
import { PendingBadge } from './PendingBadge';
import { ScanRejectedOverlay } from './ScanRejectedOverlay';
import { ScanResultOverlay } from './ScanResultOverlay';
import { formatClockTime } from '../cloud';
import { sectionLabelOf, useRosterEntry } from './useRosterEntry';

export type ScanFeedbackProps = Pick<
  SessionContextValue,
  | 'flashColor'
  | 'scanError'
  | 'lastScanResult'
  | 'pendingCount'
  | 'clearScanError'
  | 'clearLastScanResult'
> & { autoDismiss: boolean };

/** How long a refusal's card covers the view; its message stays below until the next scan. */
export const REFUSAL_CARD_MS = 6000;

/**
 * One refusal: the card for `REFUSAL_CARD_MS` (or until tapped), then a line under the view, so
 * that the door can go on while the reason can still be read. A tap on either clears it; the
 * next scan replaces it.
 */
function Refusal({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  const [cardShown, setCardShown] = useState(true);
  useEffect(() => {
    const timers = service('timers');
    const timer = timers.setTimeout(() => setCardShown(false), REFUSAL_CARD_MS);
    return () => timers.clearTimeout(timer);
  }, []);
  if (cardShown) return <ScanRejectedOverlay message={message} onDismiss={onDismiss} />;
  return (
    <div className="scan-rejected-note">
      <Icon name="error" className="scan-rejected-note__icon" />
      <p className="scan-rejected-note__text">
        <span className="visually-hidden">Last scan rejected: </span>
        {message}
      </p>
      <button
        type="button"
        className="icon-button scan-rejected-note__close"
        aria-label="Dismiss the rejection"
        onClick={onDismiss}
      >
        <Icon name="close" />
      </button>
    </div>
  );
}

/** Everything the scanner shows over its view: flash, refusal or result card, pending badge. */
export function ScanFeedbackLayer({
  flashColor,
  scanError,
  lastScanResult,
  pendingCount,
  clearScanError,
  clearLastScanResult,
  autoDismiss,
}: ScanFeedbackProps) {
  const showing = lastScanResult && lastScanResult.valid && !scanError ? lastScanResult : null;
  // The person at the door checks the face against the name.
  const student = useRosterEntry(showing?.studentNumber ?? null);
  return (
    <>
      {flashColor ? (
        <div
          className={`scan-flash scan-flash--${flashColor}`}
          data-testid="scan-flash"
          aria-hidden="true"
        />
      ) : null}
      {scanError ? (
        <Refusal
          // Each refusal gets its own full time, also one with the same text as the last.
          key={`${lastScanResult?.timestamp ?? ''} ${scanError}`}
          message={scanError}
          onDismiss={clearScanError}
        />
      ) : null}
      {showing ? (
        <ScanResultOverlay
          // A card of its own per accepted scan: in a fast burst each gets its full display time.
          key={showing.timestamp}
          studentId={showing.studentNumber}
          fullName={student?.fullName}
          section={student ? sectionLabelOf(student) : undefined}
          method={showing.method}
          time={formatClockTime(new Date(showing.timestamp))}
          mode={
            showing.scanMode === undefined
              ? undefined
              : showing.scanMode === 'time-in'
                ? 'TIME IN'
                : 'TIME OUT'
          }
          late={showing.late === true}
          noTimeIn={showing.noTimeIn === true}
          autoDismiss={autoDismiss}
          onDone={clearLastScanResult}
        />
      ) : null}
      <PendingBadge count={pendingCount} />
    </>
  );
}
