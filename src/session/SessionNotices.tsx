import { useSession } from './useSession';
import './SessionNotices.css';

/** What the device has to tell its user once, under the header, until dismissed. */
export function SessionNotices() {
  const { notices, dismissNotice } = useSession();
  if (notices.length === 0) return null;
  return (
    <div className="session-notices" role="status">
      {notices.map((notice) => (
        <p key={notice.id} className="session-notice">
          <span>{notice.text}</span>
          <button
            type="button"
            className="session-notice__dismiss"
            aria-label={`Dismiss: ${notice.text}`}
            onClick={() => dismissNotice(notice.id)}
          >
            OK
          </button>
        </p>
      ))}
    </div>
  );
}
