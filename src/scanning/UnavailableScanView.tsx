import { ScreenHeader } from '../screens/ScreenHeader';
import type { ScanViewProps } from './ScanViewProps';

/** Holds the place of a scan view that this build does not offer yet. */
export function UnavailableScanView({
  onBack,
  title,
  icon,
}: ScanViewProps & { title: string; icon: string }) {
  return (
    <div className="scan-view">
      <ScreenHeader
        icon={icon}
        title={title}
        subtitle="This scan method is coming soon. Use Manual entry meanwhile."
        onBack={onBack}
      />
    </div>
  );
}
