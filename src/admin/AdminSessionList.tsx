/*
 * Shows the newest attendance sessions as cards and lets staff open a report, create a session or
 * join one. A live query feeds the cards, and each delivery replaces the whole array; badge, name
 * and PIN are worked out from a card while rendering. Joining goes through the session context and
 * ends either in a move to the home screen or in an alert over the list. Both the card and its
 * buttons handle clicks, so the order in which a click bubbles matters.
 */
import { useEffect, useState } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { service } from '../platform/registry';
import { AlertDialog } from '../ui/AlertDialog';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import { useSession } from '../session';
import type { SessionCard } from './sessionCard';
import { badgeOf, cardName, cardPin, toSessionCard } from './sessionCard';
import './admin.css';
import { useScreenTitle } from '../ui/useScreenTitle';
import { TitleBar } from '../ui/TitleBar';

/** The 50 newest sessions, live. */
export const SESSION_LIST_QUERY = {
  collection: 'AttendanceSessions',
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 50,
} as const;

function useSessionCards(): SessionCard[] {
  const [cards, setCards] = useState<SessionCard[]>([]);
  // The empty dependency list keeps one subscription for the life of the screen. What onQuery
  // returns becomes the effect's cleanup, so it must stay the returned value of this arrow: with
  // braces and no return, the query would outlive the screen.
  useEffect(
    () =>
      service('db').onQuery(
        SESSION_LIST_QUERY,
        (docs) => setCards(docs.map(toSessionCard)),
        (error) => {
          // The list keeps what it showed last.
          console.warn('[Session] Session list stopped updating:', error);
        },
      ),
    [],
  );
  return cards;
}

export function AdminSessionList() {
  useScreenTitle('Admin Dashboard');
  const navigate = useNavigate();
  const { isJoined, joinSession } = useSession();
  const cards = useSessionCards();
  // Holds the id and not a flag, so that only the matching card shows the hourglass and a disabled
  // button.
  const [joiningId, setJoiningId] = useState<string | null>(null);
  const [alert, setAlert] = useState<string | null>(null);
  const mounted = useMountedRef();

  // Waits for the join and handles its two kinds of failure alike: a result without success, and a
  // thrown error. The latter leaves error undefined, so the alert falls back to "Failed to join"
  // while the details go to the console.
  async function join(card: SessionCard) {
    if (isJoined) return;
    setJoiningId(card.id);
    let error: string | undefined;
    let success = false;
    try {
      const result = await joinSession(cardPin(card));
      success = result.success;
      error = result.error;
    } catch (failure) {
      console.error('[Session] Join from the session list failed:', failure);
    }
    // The screen may have gone while the join was running; without this check a late result would
    // still navigate away from wherever the user is by then.
    if (!mounted.current) return;
    setJoiningId(null);
    // Replacing the entry means that Back from the joined session doesn't lead to this list again.
    if (success) navigate('/', { replace: true });
    else setAlert(error || 'Failed to join');
  }

  // Read at each delivery of the list: a session past its time limit shows as closed.
  const now = service('clock').now();
  return (
    <section className="screen admin-list">
      <TitleBar
        title="Admin Dashboard"
        backTo="/"
        className="admin-header"
        titleClassName="admin-header__title"
      />
      <button
        type="button"
        className="button button--primary button--block"
        onClick={() => navigate('/admin/session/new')}
      >
        <Icon name="add" />
        Create Session
      </button>
      <nav className="admin-links" aria-label="Office">
        <Link className="button button--outline" to="/admin/attendance">
          <Icon name="table_view" /> Attendance
        </Link>
      </nav>
      {cards.length === 0 ? (
        <p className="admin-empty">
          <Icon name="event_busy" className="admin-empty__icon" />
          No sessions yet
        </p>
      ) : (
        <ul className="session-cards" aria-label="Sessions">
          {cards.map((card) => {
            const badge = badgeOf(card, now);
            const joining = joiningId === card.id;
            // Encoding keeps an id with characters such as "?" or "#" within one path segment.
            const open = () => navigate(`/admin/report/${encodeURIComponent(card.id)}`);
            return (
              // A tap anywhere on the card opens the report; the button inside, whose
              // click reaches the card too, is the way in for keyboards and screen readers.
              <li key={card.id} className="session-card" onClick={open}>
                <button type="button" className="session-card__open">
                  <span className="session-card__pin mono">{cardPin(card)}</span>
                  <span className="session-card__name">{cardName(card)}</span>
                </button>
                <span
                  className={
                    badge === 'Closed'
                      ? 'session-badge session-badge--closed'
                      : 'session-badge session-badge--active'
                  }
                >
                  {badge}
                </span>
                {badge !== 'Closed' && !isJoined ? (
                  <button
                    type="button"
                    className="button button--outline session-card__join"
                    disabled={joining}
                    onClick={(event) => {
                      // Without this the click would go on to the list item and open the report
                      // while the join starts.
                      event.stopPropagation();
                      void join(card);
                    }}
                  >
                    <Icon name={joining ? 'hourglass_top' : 'login'} />
                    {joining ? 'Joining...' : 'Join'}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {alert !== null ? <AlertDialog message={alert} onClose={() => setAlert(null)} /> : null}
    </section>
  );
}
