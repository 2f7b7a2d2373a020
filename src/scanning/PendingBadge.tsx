/*
 * Draws a status pill with the number of queued scans, and nothing for zero or fewer.
 */
import { Icon } from '../ui/Icon';

export function PendingBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <div className="pending-badge" role="status">
      <Icon name="cloud_upload" />
      <span>
        {count} {count === 1 ? 'scan' : 'scans'} Pending Sync
      </span>
    </div>
  );
}
