import type { ScanMode } from './scanWrite';

export interface SaveResult {
  /** The cleaned student number: the log's document id. */
  docId: string;
  /** True when nothing was written: already timed in, or already timed out. */
  alreadyExists: boolean;
}

export interface FlushResult {
  written: number;
  failed: number;
  /** One flag per input item, in input order: true when the item's batch was committed. */
  itemWritten: boolean[];
}

/** One log as read back by `fetchSessionLogs`. */
export interface SessionLog {
  id: string;
  sessionId: string;
  studentNumber: string;
  fullName: string;
  program: string;
  section: string;
  scanType?: string;
  scanMode?: string;
  faction?: string;
  capturedBy?: string;
  /** Time of the write that made the log; the device's time of reading when the log has none. */
  createdAt: Date;
  timeIn?: Date;
  timeOut?: Date;
  /**
   * When the scans themselves were taken (the device's clock at the scan,
   * corrected to the server's at upload): the scan that made the log, and
   * each half of a time-in/time-out log. Absent on logs written before scans
   * carried their time; readers then take the time of the write.
   */
  scannedAt?: Date;
  scannedAtIn?: Date;
  scannedAtOut?: Date;
  capturedByIn?: string;
  capturedByOut?: string;
  scanMethodIn?: string;
  scanMethodOut?: string;
  /** The scan id of a one-time log, of its time-in and of its time-out. */
  scanId?: string;
  scanIdIn?: string;
  scanIdOut?: string;
  /** The recording user's uid, per scan. */
  capturedByUid?: string;
  capturedByUidIn?: string;
  capturedByUidOut?: string;
  /** The uploading user's uid, when another than the recorder uploaded the scan. */
  uploadedByUid?: string;
  uploadedByUidIn?: string;
  uploadedByUidOut?: string;
}

/** One row of the session history. */
export interface HistoryEntry {
  studentNumber: string;
  fullName: string;
  method: string;
  scanMode?: ScanMode;
  capturedBy: string;
  /** Local clock time of the row's moment as HH:MM:SS; empty in the live history when it has none. */
  time: string;
  /** The row's moment: when the scan that made the log was taken, else when it was written. */
  at?: Date;
  valid: boolean;
  timeIn?: Date;
  timeOut?: Date;
  capturedByIn?: string;
  capturedByOut?: string;
  scanMethodIn?: string;
  scanMethodOut?: string;
}

export interface DecodedScanType {
  method: string;
  scanMode?: ScanMode;
}
