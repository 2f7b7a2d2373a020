/*
 * Renders the start screen: an optional notice, the user's name and details, and cards that
 * navigate to other screens. The notice travels in the router state of the navigation that led
 * here and passes through noticeOf before it is shown. The profile may be null, in which case
 * dashes fill the name and details, and the admin card depends on isStaff alone.
 */
import { useLocation, useNavigate } from 'react-router-dom';
import type { UserProfile } from '../identity';
import { Icon, type IconName } from '../ui/Icon';
import appIcon from './assets/appIcon.svg';

function NavCard(props: { icon: IconName; label: string; description: string; to: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" className="nav-card" onClick={() => navigate(props.to)}>
      <Icon name={props.icon} className="nav-card__icon" />
      <span className="nav-card__text">
        <span className="nav-card__label">{props.label}</span>
        <span className="nav-card__description">{props.description}</span>
      </span>
      <Icon name="chevron_right" className="nav-card__chevron" />
    </button>
  );
}

/** What a screen that sent the user here has to say (router state `{ notice }`). */
export interface LobbyNotice {
  notice: string;
}

/**
 * Router state is untyped and null on a plain visit, so each step is checked before the value is
 * read. `{ notice: 'x' }` gives 'x'; a missing, non-string or empty notice gives null and no card.
 */
function noticeOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null || !('notice' in state)) return null;
  const { notice } = state as { notice: unknown };
  return typeof notice === 'string' && notice !== '' ? notice : null;
}

export function Lobby({ profile, isStaff }: { profile: UserProfile | null; isStaff: boolean }) {
  // An empty full name falls back to the email; without either the heading shows a dash.
  const name = profile ? profile.fullName || profile.email : '';
  const notice = noticeOf(useLocation().state);
  return (
    <section className="screen lobby">
      {notice ? (
        <div className="card notice lobby__notice" role="status">
          <Icon name="info" className="notice__icon" />
          <div>
            <strong>{notice}</strong>
            <p>Join a session to start scanning.</p>
          </div>
        </div>
      ) : null}
      <img src={appIcon} alt="KAV logo" className="lobby__logo" width={88} height={88} />
      <h1 className="lobby__name">{name || '—'}</h1>
      <p className="lobby__details">
        <span>Section: {profile?.section || '—'}</span>
        <span>Program: {profile?.program || '—'}</span>
      </p>
      <div className="nav-cards">
        <NavCard icon="key" label="Join Session" description="Enter 6-digit PIN" to="/join" />
        {isStaff ? (
          <NavCard
            icon="admin_panel_settings"
            label="Admin"
            description="Manage sessions"
            to="/admin"
          />
        ) : null}
        <NavCard icon="settings" label="Settings" description="Account & password" to="/settings" />
      </div>
    </section>
  );
}
