import type { SessionContextValue } from '../session';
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
      {scanError ? <ScanRejectedOverlay message={scanError} onDismiss={clearScanError} /> : null}
      {showing ? (
        <ScanResultOverlay
          // A card of its own per accepted scan: in a fast burst each gets its full display time.
          key={showing.timestamp}
          studentId={showing.studentNumber}
          fullName={student?.fullName}
          section={student ? sectionLabelOf(student) : undefined}
          method={showing.method}
          time={formatClockTime(new Date(showing.timestamp))}
          autoDismiss={autoDismiss}
          onDone={clearLastScanResult}
        />
      ) : null}
      <PendingBadge count={pendingCount} />
    </>
  );
}
