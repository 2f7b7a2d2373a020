import { Suspense, lazy, useCallback, useEffect, useRef } from 'react';
import { Navigate, useLocation, useNavigate, useParams } from 'react-router-dom';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import { useScreenTitle } from '../ui/useScreenTitle';
import { STOP_REASONS, closedMessage, pausedText, useSession } from '../session';
import { ClosedNotice } from '../ui/ClosedNotice';
import { recordedText } from './recordedText';
import { ManualEntryView } from './ManualEntryView';
import { NfcScanView } from './NfcScanView';
import { ScanFeedbackLayer } from './ScanFeedbackLayer';
import { useReaderBursts } from './useReaderBursts';
import { giveScanFeedback } from './scanFeedback';

export { RECORDING_PAUSED_TEXT } from '../session';
export const NO_SESSION_NOTICE = 'No active session';

/** What the dashboard hands over when a reader types a number there. */
export interface ReaderHandover {
  readerScan: string;
}

function readerScanOf(state: unknown): string | null {
  const scan = (state as Partial<ReaderHandover> | null)?.readerScan;
  return typeof scan === 'string' ? scan : null;
}
const CLOSED_DETAIL = { ended: 'Ended by staff', expired: STOP_REASONS.time } as const;

// The camera, the recogniser and their styles load only when this method is opened.
const OcrScanView = lazy(() =>
  import('./OcrScanView').then((module) => ({ default: module.OcrScanView })),
);

const METHODS = {
  nfc: 'NFC',
  ocr: 'OCR',
  manual: 'Manual',
} as const;

type MethodParam = keyof typeof METHODS;

function isMethodParam(value: string | undefined): value is MethodParam {
  return value === 'nfc' || value === 'ocr' || value === 'manual';
}

export function ScannerScreen() {
  const { method: param } = useParams();
  const navigate = useNavigate();
  const session = useSession();
  const { processScan, activeSession, phase, leaveSession } = session;
  const onBack = useCallback(() => navigate('/'), [navigate]);
  const { history, queuedScans, scanMode } = session;
  const recordedAs = useCallback(
    (studentNumber: string) =>
      recordedText(activeSession, history, queuedScans, scanMode, studentNumber),
    [activeSession, history, queuedScans, scanMode],
  );
  // In place of the view that cannot scan, so going back leads to the dashboard, not to it.
  const onOtherMethod = useCallback(
    (method: 'manual' | 'ocr') => navigate(`/scan/${method}`, { replace: true }),
    [navigate],
  );
  const methodName = isMethodParam(param) ? METHODS[param] : null;
  useScreenTitle('Scan');
  const closed = closedMessage(phase);
  // A one-time session takes no scans while recording is stopped: say so at
  // once rather than after a refused scan (time-in/out sessions accept them).
  // A full one still hears each card, so its refusal says it is full.
  const pauseLine =
    activeSession !== null && activeSession.sessionType === 'one-time' && phase !== null
      ? pausedText(phase)
      : null;
  const paused =
    pauseLine !== null && !(phase?.kind === 'stopped' && phase.reason === STOP_REASONS.capacity);

  const mounted = useMountedRef();
  const scanWith = useCallback(
    (identifier: string, method: 'NFC' | 'OCR' | 'Manual') => {
      if (paused) {
        giveScanFeedback(false, method);
        return;
      }
      void processScan(identifier, method).then(
        // A verdict that comes after the screen closed has no one to tell, and
        // the device's sound and vibration may be gone with the screen's provider.
        (accepted) => {
          if (mounted.current) giveScanFeedback(accepted, method);
        },
        // Without a verdict there is no feedback to give.
        (failure: unknown) => console.error('[Scan] Scan processing failed:', failure),
      );
    },
    [processScan, paused, mounted],
  );
  const onScan = useCallback(
    (identifier: string) => {
      if (methodName) scanWith(identifier, methodName);
    },
    [scanWith, methodName],
  );

  // A USB or Bluetooth reader types the number and Enter or Tab: one scan, in any method.
  // A closed session offers no scan: neither the views nor the reader take one.
  const known = methodName !== null && closed === null;
  useReaderBursts((studentNumber) => scanWith(studentNumber, 'Manual'), known);

  // A number a reader typed on the dashboard, which opened this screen for it: scanned once, and
  // taken from the history entry so that going back and forth does not scan it again.
  const location = useLocation();
  const handedOver = useRef<string | null>(null);
  useEffect(() => {
    const scan = readerScanOf(location.state);
    if (!known || scan === null || handedOver.current === location.key) return;
    handedOver.current = location.key;
    scanWith(scan, 'Manual');
    void navigate(location.pathname, { replace: true, state: null });
  }, [known, location, navigate, scanWith]);

  // Every scan would only be refused: the lobby, where a session is joined, says why at once.
  if (known && !session.isJoined)
    return <Navigate to="/" replace state={{ notice: NO_SESSION_NOTICE }} />;

  if (!isMethodParam(param)) {
    return (
      <section className="screen scanner-unknown">
        <h1 className="visually-hidden">Scan</h1>
        <Icon name="error" className="scanner-unknown__icon" />
        <p>Unknown scan method: {param}</p>
        <button type="button" className="icon-button" aria-label="Go back" onClick={onBack}>
          <Icon name="arrow_back" />
        </button>
      </section>
    );
  }

  if (closed !== null) {
    return (
      <section className="screen scanner-screen scanner-closed">
        <h1 className="visually-hidden">Scan</h1>
        <ClosedNotice
          message={closed}
          detail={CLOSED_DETAIL[phase?.kind === 'expired' ? 'expired' : 'ended']}
          onBack={() => {
            leaveSession();
            navigate('/');
          }}
        />
      </section>
    );
  }

  return (
    <section className="screen scanner-screen">
      {/* The camera and card views change their own titles as they go; this one stays put, so
          the screen's focus and its name do not vanish with them. */}
      {param !== 'manual' && <h1 className="visually-hidden">Scan</h1>}
      {activeSession?.sessionType === 'time-in-out' ? (
        <p className="scanner-mode" aria-live="polite">
          {session.scanMode === 'time-in' ? 'TIME IN' : 'TIME OUT'}
        </p>
      ) : null}
      {/* Polite, not a status role: the result card is the screen's status. */}
      <div aria-live="polite" className="scanner-paused-slot">
        {pauseLine !== null ? (
          <p className="scanner-paused">
            <Icon name="pause_circle" /> {pauseLine}
          </p>
        ) : null}
      </div>
      {param === 'manual' ? (
        <ManualEntryView key={param} onScan={onScan} onBack={onBack} recordedAs={recordedAs} />
      ) : param === 'ocr' ? (
        <Suspense key={param} fallback={null}>
          <OcrScanView onScan={onScan} onBack={onBack} />
        </Suspense>
      ) : (
        <NfcScanView key={param} onScan={onScan} onBack={onBack} onOtherMethod={onOtherMethod} />
      )}
      <ScanFeedbackLayer
        flashColor={session.flashColor}
        scanError={session.scanError}
        lastScanResult={session.lastScanResult}
        pendingCount={session.pendingCount}
        clearScanError={session.clearScanError}
        clearLastScanResult={session.clearLastScanResult}
        autoDismiss={param !== 'nfc'}
      />
    </section>
  );
}
