/*
 * Shows the live camera picture with its controls and passes each student number read from a card
 * to onScan. On mount an OcrScanner is built around the video element; it writes its progress into
 * an OcrStateStore, and the component redraws from that store. Control runs the other way through
 * the scanner ref: buttons call the scanner, which answers with store updates or a number.
 * Unmounting closes the scanner, which ends its camera stream and recognisers.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { service } from '../platform/registry';
import { getRosterCount, getStudentByNumber } from '../storage';
import { Icon } from '../ui/Icon';
import { lensLabel } from './ocrCapture';
import { OcrScanner, OcrStateStore } from './OcrScanner';
import type { ScanViewProps } from './ScanViewProps';
import './OcrScanView.css';

/** Reads the student number from a photograph of the ID card. */
export function OcrScanView({ onScan, onBack }: ScanViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  // The store exists before the scanner because the first render already reads it, while the
  // scanner must wait for the video element. The initialiser function keeps one store for the life
  // of the component.
  const [store] = useState(() => new OcrStateStore());
  // Both functions are arrow fields, so they work unbound and keep their identity, and React does
  // not resubscribe on each render. React notices a change because update replaces the state
  // object instead of mutating it.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const scanner = useRef<OcrScanner | null>(null);
  const onScanRef = useRef(onScan);
  // With no dependency list this runs after every commit, so the scanner reaches the latest
  // callback. Listing onScan in the next effect instead would restart the camera whenever the
  // parent passes a new function.
  useEffect(() => {
    onScanRef.current = onScan;
  });

  // A closed scanner stays ended and its startCamera returns at once, so each run of this effect
  // builds a new one rather than reopening the old.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    const camera = service('camera');
    const running = new OcrScanner(
      {
        camera,
        recognizers: service('recognizer'),
        kv: service('kv'),
        timers: service('timers'),
        lifecycle: service('appState'),
        isNative: service('isNative'),
        roster: {
          // A lookup that resolves to undefined means the number is not on the roster.
          has: async (studentNumber) => (await getStudentByNumber(studentNumber)) !== undefined,
          size: getRosterCount,
        },
      },
      store,
      camera.livePicture(element),
    );
    // Must be set before a capture can finish, since the scanner's default handler drops the
    // number.
    running.onScan = (studentNumber) => onScanRef.current(studentNumber);
    scanner.current = running;
    running.open();
    return () => {
      // After close the scanner no longer writes to the store, so a camera or recogniser that
      // arrives late cannot overwrite the state of a successor sharing it.
      running.close();
      if (scanner.current === running) scanner.current = null;
    };
  }, [store]);

  const { cameras, selected, streamActive, error, status } = state;
  const several = cameras.length > 1;
  // An error hides the status. When cameras cannot be listed, for example, the status is still
  // "Initializing camera..." but only the error is shown.
  const message = error || status;

  // The video element is rendered even while no stream is active, hidden by a class: the effect
  // needs it at mount, and the stream is attached and played before streamActive turns true.
  return (
    <div className="ocr-view" data-recognizer={state.recognizerReady ? 'ready' : 'starting'}>
      {!streamActive && !error && (
        <div className="ocr-view__placeholder">
          <Icon name="photo_camera" className="ocr-view__placeholder-icon" />
          <p>Starting camera...</p>
        </div>
      )}
      <video
        ref={video}
        className={streamActive ? 'ocr-view__video' : 'ocr-view__video ocr-view__video--hidden'}
        playsInline
        muted
        aria-hidden="true"
      />
      {state.flashVisible && <div className="ocr-view__flash" />}
      {streamActive && (
        <div className="ocr-view__finder" aria-hidden="true">
          <div className="ocr-view__shade ocr-view__shade--top" />
          <div className="ocr-view__band">
            <div className="ocr-view__shade" />
            <div className="ocr-view__frame">
              <span className="ocr-view__corner ocr-view__corner--tl" />
              <span className="ocr-view__corner ocr-view__corner--tr" />
              <span className="ocr-view__corner ocr-view__corner--bl" />
              <span className="ocr-view__corner ocr-view__corner--br" />
            </div>
            <div className="ocr-view__shade" />
          </div>
          <div className="ocr-view__shade ocr-view__shade--bottom" />
        </div>
      )}
      {streamActive && (
        <div className="ocr-view__top">
          <button type="button" className="ocr-view__round" aria-label="Go back" onClick={onBack}>
            <Icon name="arrow_back" />
          </button>
          <div className="ocr-view__top-actions">
            {cameras.length > 0 && state.torchAvailable && (
              <button
                type="button"
                className={
                  state.torchOn ? 'ocr-view__round ocr-view__round--lit' : 'ocr-view__round'
                }
                aria-label="Toggle flash"
                aria-pressed={state.torchOn}
                onClick={() => void scanner.current?.toggleTorch()}
              >
                <Icon name={state.torchOn ? 'flash_on' : 'flash_off'} />
              </button>
            )}
            {several && (
              <button
                type="button"
                className="ocr-view__round"
                aria-label="Switch camera"
                onClick={() => scanner.current?.cycleCamera()}
              >
                <Icon name="cameraswitch" />
              </button>
            )}
          </div>
        </div>
      )}
      {streamActive && (
        <div className="ocr-view__bottom">
          <span className="ocr-view__side" />
          <button
            type="button"
            className={
              state.capturing ? 'ocr-view__shutter ocr-view__shutter--busy' : 'ocr-view__shutter'
            }
            aria-label="Capture photo"
            disabled={state.capturing}
            onClick={() => void scanner.current?.captureAndRecognize()}
          >
            <span className="ocr-view__shutter-dot" />
          </button>
          {several ? (
            <button
              type="button"
              className="ocr-view__side ocr-view__lens"
              aria-label="Switch camera"
              onClick={() => scanner.current?.cycleCamera()}
            >
              {lensLabel(cameras[selected]?.label ?? '', selected)}
            </button>
          ) : (
            <span className="ocr-view__side" />
          )}
        </div>
      )}
      <div className="ocr-view__status" role="status">
        {message && (
          <p className={error ? 'ocr-view__message ocr-view__message--error' : 'ocr-view__message'}>
            {message}
          </p>
        )}
      </div>
      {state.choices.length > 1 && (
        <div className="ocr-view__choices" role="group" aria-label="Which number is on the card?">
          {state.choices.map((studentNumber) => (
            <button
              key={studentNumber}
              type="button"
              className="button button--secondary ocr-view__choice"
              aria-label={`Record ${studentNumber}`}
              onClick={() => scanner.current?.confirmChoice(studentNumber)}
            >
              <span className="mono">{studentNumber}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
