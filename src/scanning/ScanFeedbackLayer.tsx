import type { SessionContextValue } from '../session';
import { PendingBadge } from './PendingBadge';
import { ScanRejectedOverlay } from './ScanRejectedOverlay';
import { ScanResultOverlay } from './ScanResultOverlay';
import { formatClockTime } from '../cloud';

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
      {lastScanResult && lastScanResult.valid && !scanError ? (
        <ScanResultOverlay
          studentId={lastScanResult.studentNumber}
          method={lastScanResult.method}
          time={formatClockTime(new Date(lastScanResult.timestamp))}
          autoDismiss={autoDismiss}
          onDone={clearLastScanResult}
        />
      ) : null}
      <PendingBadge count={pendingCount} />
    </>
  );
}
