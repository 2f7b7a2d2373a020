import { Icon } from '../screens/Icon';
import type { ScanViewProps } from './ScanViewProps';

/** Holds the place of a scan view that this build does not offer yet. */
export function UnavailableScanView({
  onBack,
  title,
  icon,
}: ScanViewProps & { title: string; icon: string }) {
  return (
    <div className="scan-view">
      <button
        type="button"
        className="icon-button back-button"
        aria-label="Go back"
        onClick={onBack}
      >
        <Icon name="arrow_back" />
      </button>
      <div className="screen-hero">
        <Icon name={icon} className="screen-hero__icon" />
        <h1 className="screen-title">{title}</h1>
        <p className="screen-subtitle">
          This scan method is coming soon. Use Manual entry meanwhile.
        </p>
      </div>
    </div>
  );
}
