/*
 * Turns a session end into a status banner: nothing for a null countdown, the danger style for
 * 'Expired', and a warning with the remaining time otherwise.
 */
import { Icon } from '../ui/Icon';
import { useCountdown } from './useCountdown';

export function ExpiryBanner({ end }: { end: Date | null | undefined }) {
  const countdown = useCountdown(end);
  if (countdown === null) return null;
  const expired = countdown === 'Expired';
  return (
    <div className={expired ? 'banner banner--danger' : 'banner banner--warning'} role="status">
      <Icon name="schedule" />
      <span>{expired ? 'Session Expired' : `Expires in ${countdown}`}</span>
    </div>
  );
}
