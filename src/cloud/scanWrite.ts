/** Capture methods of a scan. */
export const SCAN_METHODS = ['NFC', 'OCR', 'Manual'] as const;
export type ScanMethod = (typeof SCAN_METHODS)[number];

/** Scan modes of a time-in/time-out session. */
export const SCAN_MODES = ['time-in', 'time-out'] as const;
export type ScanMode = (typeof SCAN_MODES)[number];

export function isScanMode(value: unknown): value is ScanMode {
  return value === 'time-in' || value === 'time-out';
}

/** One scan handed to the log writer; scan processing fills it. */
export interface ScanWrite {
  /** Id of the session document. */
  sessionId: string;
  /** The student number as recorded; the writer cleans it again. */
  studentNumber: string;
  fullName: string;
  program: string;
  section: string;
  /** Capture method: "NFC", "OCR" or "Manual". */
  scanType: string;
  /** "time-in" or "time-out" in a time-in/time-out session; absent in a one-time session. */
  scanMode?: string;
  /** Written only when present and not empty. */
  faction?: string;
  /** Name, else e-mail, of the recording user. */
  capturedBy: string;
  /** Random id given when the scan was accepted; its log keeps it, so a re-send is harmless. */
  scanId?: string;
  /** The recording user's uid. */
  capturedByUid?: string;
  /** The uploading user's uid, when another than the recorder uploads the scan. */
  uploadedByUid?: string;
}
