import { useEffect, useId, useRef } from 'react';
import { service } from '../platform/registry';

export interface AlertDialogProps {
  message: string;
  onClose: () => void;
}

/**
 * A blocking notice with one button, the app's own stand-in for the browser's
 * alert: the screen behind it takes no taps until it is closed. Shown while its
 * owner's flag is set.
 */
export function AlertDialog({ message, onClose }: AlertDialogProps) {
  const messageId = useId();
  const okRef = useRef<HTMLButtonElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    okRef.current?.focus();
    return service('keyboard').onKeyDown((key) => {
      if (key === 'Escape') onCloseRef.current();
    });
  }, []);

  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby={messageId}>
        <p id={messageId} className="dialog__message">
          {message}
        </p>
        <div className="dialog__actions">
          <button ref={okRef} type="button" className="button button--primary" onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
