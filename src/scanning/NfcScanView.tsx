/*
 * Shows whether the phone can read student cards and passes the numbers read to the host. On mount
 * an effect registers the plugin's listeners, asks for availability and, if all is well, starts
 * listening; the outcome is kept in one `Status` object from which the screen is drawn. A retry
 * starts the reader again using the listeners already registered. Plugin answers can arrive after
 * the view has ended, so the code checks for that after each await, and a start that completes too
 * late is stopped again.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { service } from '../platform/registry';
import type { NfcPlugin } from '../platform/nfc/types';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import { describeNfcError, nfcFailureText } from './describeNfcError';
import type { ScanViewProps } from './ScanViewProps';
import './NfcScanView.css';

/**
 * The view opens in `checking`, and both `unavailable` and `error` offer the other methods. A
 * retry exists for `error` alone; leaving `unavailable` takes a fresh mount.
 */
export type NfcViewState = 'checking' | 'listening' | 'unavailable' | 'error';

export const NFC_SERVICE_UNAVAILABLE = 'NFC service unavailable';
export const NO_MIFARE_CLASSIC = "This phone's NFC cannot read MiFare Classic cards";

/**
 * `errorText` is shown in the `error` state, and the two flags choose the text in `unavailable`.
 * If both flags are true there, the chip's lack of MiFare Classic is the remaining cause.
 */
interface Status {
  state: NfcViewState;
  errorText: string;
  hardwarePresent: boolean;
  enabled: boolean;
}

const INITIAL: Status = {
  state: 'checking',
  errorText: '',
  hardwarePresent: false,
  enabled: false,
};

/** The plugin's own reason goes to the log, where a missing card key can be read; the screen shows its short form. */
function describeAndLog(what: string, text: string | undefined): string {
  // `||` rather than `??`, so an empty reason is also logged as missing.
  console.warn(`[NFC] ${what}:`, text || '(no reason given)');
  return describeNfcError(text);
}

/** Stops listening, ignoring a failure: when the view ends, and for a start that completed after. */
function stopQuietly(nfc: NfcPlugin): void {
  // Handling the rejection here keeps it from becoming an unhandled one; the callers do not wait
  // for the stop.
  nfc.stopListening().catch(() => undefined);
}

export function NfcScanView({ onScan, onBack, onOtherMethod }: ScanViewProps) {
  const [status, setStatus] = useState<Status>(INITIAL);
  // For the retry, which runs outside the effect and cannot see its `current` flag.
  const mounted = useMountedRef();
  // Results go to the host's latest callback, never the one of the first render.
  const onScanRef = useRef(onScan);
  // Without a dependency list this runs after each render is committed, so the ref follows the
  // host's callback while the listeners stay registered.
  useLayoutEffect(() => {
    onScanRef.current = onScan;
  });

  // Merges into the latest state, so a change such as `{ state: 'checking' }` keeps the flags. The
  // empty dependency list keeps the function's identity stable; otherwise the effect below would
  // release and restart the reader on every render.
  const update = useCallback((change: Partial<Status>) => {
    setStatus((current) => ({ ...current, ...change }));
  }, []);

  useEffect(() => {
    const nfc = service('nfc');
    // Belongs to this run of the effect and turns false in its clean-up; code after an await reads
    // it to learn whether its answer is still wanted.
    let current = true;

    // Registered before listening starts, so a card already held to the phone is not missed. The
    // state is not consulted: a number read during `error` is still passed on.
    const releaseResult = nfc.addListener('nfcScanResult', (event) => {
      const studentId = event.studentId;
      if (studentId) onScanRef.current(studentId);
    });
    const releaseError = nfc.addListener('nfcScanError', (event) => {
      if (current)
        update({ state: 'error', errorText: describeAndLog('Read failed', event.error) });
    });

    async function checkAndStartNfc(): Promise<void> {
      update({ state: 'checking' });
      let hardwarePresent: boolean;
      let enabled: boolean;
      let readsMifareClassic: boolean;
      try {
        const availability = await nfc.isAvailable();
        // Strict comparisons make a missing answer or field count as no hardware or switched off.
        hardwarePresent = availability?.available === true;
        enabled = availability?.enabled === true;
        // The opposite default: only an explicit `false` rules the chip out, so a plugin that does
        // not report this field can still be used.
        readsMifareClassic = availability?.mifareClassic !== false;
      } catch (failure) {
        if (!current) return;
        console.error('[NFC] isAvailable failed:', failure);
        update({
          state: 'error',
          errorText: NFC_SERVICE_UNAVAILABLE,
          hardwarePresent: false,
          enabled: false,
        });
        return;
      }
      // The view may have ended during the check; going on would switch on a reader after the
      // clean-up had stopped it.
      if (!current) return;
      if (!hardwarePresent || !enabled || !readsMifareClassic) {
        // Missing, off, or a chip that reads no MiFare Classic: the screen says which.
        update({ state: 'unavailable', hardwarePresent, enabled });
        return;
      }
      // Set before the start is awaited, so the user can present a card at once; a failing start
      // turns this into `error`.
      update({ state: 'listening', hardwarePresent, enabled });
      try {
        await nfc.startListening();
        // The clean-up's stop came before this start completed, so the reader has to be stopped
        // once more.
        if (!current) stopQuietly(nfc);
      } catch (failure) {
        if (current)
          update({
            state: 'error',
            errorText: describeAndLog('Could not start listening', nfcFailureText(failure)),
          });
      }
    }

    void checkAndStartNfc();
    return () => {
      // Cleared first, so anything still pending sees that the view has ended.
      current = false;
      releaseResult();
      releaseError();
      stopQuietly(nfc);
    };
  }, [update]);

  // Starts the reader without asking for availability again, also when the check itself was what
  // failed. Unlike on opening, `listening` is shown only once the start has completed.
  async function retryNfc(): Promise<void> {
    const nfc = service('nfc');
    update({ state: 'checking' });
    try {
      await nfc.startListening();
      // The same late start as in the effect: the view's own stop has already run, so this one
      // must be undone here.
      if (!mounted.current) {
        stopQuietly(nfc);
        return;
      }
      update({ state: 'listening' });
    } catch (failure) {
      if (mounted.current) {
        update({
          state: 'error',
          errorText: describeAndLog('Could not start listening', nfcFailureText(failure)),
        });
      }
    }
  }

  function openSettings(): void {
    // Nothing to show when the settings cannot be opened; the user can still open them.
    service('nfc')
      .openNfcSettings()
      .catch(() => undefined);
  }

  const { state, errorText, hardwarePresent, enabled } = status;
  // Only listening and a failure change the ring; checking and unavailable share the plain one.
  const ringClass =
    state === 'listening'
      ? 'nfc-ring nfc-ring--active'
      : state === 'error'
        ? 'nfc-ring nfc-ring--failed'
        : 'nfc-ring';

  return (
    <div className="scan-view nfc-view">
      <button
        type="button"
        className="icon-button back-button"
        aria-label="Go back"
        onClick={onBack}
      >
        <Icon name="arrow_back" />
      </button>
      <div className="nfc-view__body">
        <div className={ringClass}>
          <Icon name="nfc" className="nfc-ring__icon" />
        </div>
        <div className="nfc-status" role="status">
          {state === 'checking' && (
            <>
              <h2 className="nfc-status__title">Checking NFC...</h2>
              <p className="nfc-status__text">Verifying hardware availability</p>
            </>
          )}
          {state === 'listening' && (
            <>
              <h2 className="nfc-status__title nfc-status__title--ready">Ready to Scan</h2>
              <p className="nfc-status__text">
                Tap a MiFare Classic card on the back of your device
              </p>
            </>
          )}
          {state === 'unavailable' && (
            <>
              <h2 className="nfc-status__title">NFC Not Available</h2>
              <p className="nfc-status__text">
                {!hardwarePresent
                  ? 'This device does not have NFC hardware'
                  : !enabled
                    ? 'NFC hardware detected but turned off'
                    : NO_MIFARE_CLASSIC}
              </p>
            </>
          )}
          {state === 'error' && (
            <>
              <h2 className="nfc-status__title nfc-status__title--error">NFC Error</h2>
              <p className="nfc-status__text">{errorText}</p>
            </>
          )}
        </div>
        {state === 'unavailable' && hardwarePresent && !enabled && (
          <button type="button" className="button button--primary" onClick={openSettings}>
            <Icon name="settings" /> Open NFC Settings
          </button>
        )}
        {state === 'error' && (
          <button type="button" className="button button--primary" onClick={() => void retryNfc()}>
            <Icon name="refresh" /> Retry
          </button>
        )}
        {/* Without cards to read, the same students can still be recorded. */}
        {onOtherMethod && (state === 'unavailable' || state === 'error') && (
          <div className="nfc-view__others" role="group" aria-label="Other ways to scan">
            <button
              type="button"
              className="button button--secondary"
              onClick={() => onOtherMethod('manual')}
            >
              <Icon name="keyboard" /> Type ID
            </button>
            <button
              type="button"
              className="button button--secondary"
              onClick={() => onOtherMethod('ocr')}
            >
              <Icon name="photo_camera" /> Scan card
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
