/*
 * Shows a modal form that takes a reason, passes it with the scan's details to `annulScan`, and
 * tells the parent through `onDone` once that has succeeded. The text, the error and the busy flag
 * are local state, and editing the reason clears the error. The dialog never closes itself: the
 * parent has to remove it on `onDone` or `onCancel`. As that can happen while the call is still
 * pending, what follows the wait checks that the component is still mounted.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { AnnulError, annulScan, MAX_ANNUL_REASON } from '../cloud';
import { service } from '../platform/registry';
import { useMountedRef } from '../ui/useMountedRef';

const QUICK_REASONS = ['wrong student', 'duplicate card'] as const;

export interface AnnulDialogProps {
  sessionId: string;
  studentNumber: string;
  fullName: string;
  annulledBy: string;
  annulledByUid: string;
  /** After the annulment was written, with the reason given. */
  onDone: (reason: string) => void;
  onCancel: () => void;
}

/** Asks why a scan is taken back, then annuls it; stays open with the failure when it fails. */
export function AnnulDialog(props: AnnulDialogProps) {
  const { studentNumber, fullName, onCancel } = props;
  const titleId = useId();
  const reasonId = useId();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Disables Annul while a call is pending, so a second click cannot start another; Cancel stays
  // usable.
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  const field = useRef<HTMLTextAreaElement>(null);
  // Lets the key listener, registered once, reach the callback of the latest render.
  const onCancelRef = useRef(onCancel);
  useEffect(() => {
    onCancelRef.current = onCancel;
  });
  // Runs on mount only. With `onCancel` as a dependency, a parent passing a new function on each
  // render would pull the focus back to the field every time.
  useEffect(() => {
    field.current?.focus();
    return service('keyboard').onKeyDown((key) => {
      if (key === 'Escape') onCancelRef.current();
    });
  }, []);

  async function confirm() {
    // A reason of spaces alone counts as empty, which the `required` attribute would let through.
    if (reason.trim() === '') {
      setError('Give a reason for the annulment.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await annulScan({ ...props, reason });
      if (mounted.current) props.onDone(reason.trim());
    } catch (failure) {
      console.error('[Session] Annulment failed:', failure);
      // The failure is logged even after the dialog has gone, but there is no longer a form to
      // show it in.
      if (!mounted.current) return;
      setError(
        failure instanceof AnnulError
          ? failure.message
          : `The scan could not be annulled: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    } finally {
      // Runs after the early return above as well, so it needs its own mounted check.
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <div
      className="dialog-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the backdrop; comparing the targets lets only a
        // click on the backdrop itself cancel.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="dialog__title">
          Annul scan?
        </h2>
        <p className="dialog__message">
          The log of {fullName ? `${fullName} (${studentNumber})` : studentNumber} is removed and
          the student can be scanned again.
        </p>
        <label htmlFor={reasonId} className="field-label">
          Reason
        </label>
        <textarea
          ref={field}
          id={reasonId}
          className="field"
          rows={2}
          maxLength={MAX_ANNUL_REASON}
          required
          value={reason}
          aria-invalid={error ? true : undefined}
          onChange={(event) => {
            setReason(event.target.value);
            setError(null);
          }}
        />
        <div className="annul-reasons">
          {QUICK_REASONS.map((quick) => (
            <button
              key={quick}
              type="button"
              className="button button--secondary"
              onClick={() => {
                // Replaces whatever was typed rather than adding to it.
                setReason(quick);
                setError(null);
              }}
            >
              {quick}
            </button>
          ))}
        </div>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog__actions">
          <button type="button" className="button button--secondary" onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className="button button--danger"
            disabled={busy}
            onClick={() => void confirm()}
          >
            Annul
          </button>
        </div>
      </div>
    </div>
  );
}
