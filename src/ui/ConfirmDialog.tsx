/*
 * Asks a yes-or-no question over a backdrop and hands the answer to its owner through `onConfirm`
 * or `onCancel`. Escape, the backdrop and the cancel button all lead to `onCancel`; only the
 * confirm button leads to `onConfirm`.
 */
import { useEffect, useId, useRef } from 'react';
import { service } from '../platform/registry';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Shown while its owner's flag is set; it never closes itself. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel = 'Confirm',
  cancelLabel = 'Cancel',
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const titleId = useId();
  const messageId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const onCancelRef = useRef(onCancel);
  // Runs after every render, so the key listener, registered once, calls the newest `onCancel` and
  // not the one from the first render.
  useEffect(() => {
    onCancelRef.current = onCancel;
  });

  useEffect(() => {
    // Focus starts on cancel, so a stray Enter does not confirm. The returned unsubscribe ends the
    // listening on unmount.
    cancelRef.current?.focus();
    return service('keyboard').onKeyDown((key) => {
      if (key === 'Escape') onCancelRef.current();
    });
  }, []);

  return (
    <div
      className="dialog-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here too; only one on the backdrop itself has
        // equal targets.
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
      >
        <h2 id={titleId} className="dialog__title">
          {title}
        </h2>
        <p id={messageId} className="dialog__message">
          {message}
        </p>
        <div className="dialog__actions">
          <button
            ref={cancelRef}
            type="button"
            className="button button--secondary"
            onClick={onCancel}
          >
            {cancelLabel}
          </button>
          <button
            type="button"
            className={danger ? 'button button--danger' : 'button button--primary'}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
