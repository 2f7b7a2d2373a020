import { Icon } from '../ui/Icon';

export function ScanRejectedOverlay({
  message,
  onDismiss,
}: {
  message: string;
  onDismiss: () => void;
}) {
  return (
    <div
      className="scan-overlay scan-overlay--rejected"
      // Not a dialog: focus stays in the scan view behind it, so the next ID can be typed at once.
      role="alert"
      aria-labelledby="scan-rejected-title"
      aria-describedby="scan-rejected-message"
      tabIndex={0}
      onClick={onDismiss}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onDismiss();
      }}
    >
      <div className="rejected-card">
        <Icon name="error" className="rejected-card__icon" />
        <h2 id="scan-rejected-title" className="rejected-card__title">
          Scan Rejected
        </h2>
        <p id="scan-rejected-message" className="rejected-card__message">
          {message}
        </p>
        <span className="overlay-hint">Tap anywhere to dismiss</span>
      </div>
    </div>
  );
}
