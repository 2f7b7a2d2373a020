import { Icon } from './Icon';

/**
 * The one thing a closed session's screens say: that it has ended or expired,
 * why, and the way back to the lobby. No scan is offered beside it.
 */
export function ClosedNotice({
  message,
  detail,
  onBack,
}: {
  message: string;
  detail: string;
  onBack: () => void;
}) {
  return (
    <div className="card closed-notice" role="status">
      <Icon name="event_busy" className="closed-notice__icon" />
      <div className="closed-notice__text">
        <strong>{message}</strong>
        <p>{detail}</p>
      </div>
      <button type="button" className="button button--primary" onClick={onBack}>
        <Icon name="home" /> Back to lobby
      </button>
    </div>
  );
}
