export interface ScanViewProps {
  /** Fire and forget: the screen gives the feedback when processing ends. */
  onScan: (identifier: string) => void;
  onBack: () => void;
  /** Opens another way of taking scans, for a view that cannot take them itself. */
  onOtherMethod?: (method: 'manual' | 'ocr') => void;
}
