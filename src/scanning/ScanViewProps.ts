export interface ScanViewProps {
  /** Fire and forget: the screen gives the feedback when processing ends. */
  onScan: (identifier: string) => void;
  onBack: () => void;
}
