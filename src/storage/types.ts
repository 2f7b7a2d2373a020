import type { ScanWrite } from '../cloud/scanWrite';

/** One roster entry (table `students`). */
export interface StudentRecord {
  /** Primary key: the masterlist's student number as fetched. */
  studentNumber: string;
  /** Section name within the program. */
  section: string;
  /** Program code. */
  program: string;
  fullName: string;
  /** Groups the student belongs to; empty when the masterlist has none. */
  groups: string[];
}

/** A roster entry as stored: with the keys of the name index (see `nameKeysOf`). */
export interface StoredStudent extends StudentRecord {
  nameKeys: string[];
}

/** One queued scan (table `pendingWrites`). */
export interface PendingWrite extends ScanWrite {
  /** Assigned by the store when the record is added, rising from 1. */
  id: number;
  /** Random id given when the scan was accepted; the log carries it, so a re-send is harmless. */
  scanId: string;
  /** The recording user's uid; absent on scans queued before it was kept. */
  capturedByUid?: string;
  /**
   * "recording": not a scan but a recording start or stop made while the cloud
   * could not be reached; uploaded in queue order, before the scans after it.
   */
  kind?: 'recording';
  /** The recording flag a "recording" item sets. */
  isRecording?: boolean;
  /**
   * Device time of the scan (it is queued at once), ISO-8601 UTC with
   * milliseconds (`toISOString`). Uploaded as the scan's device time, which
   * the upload corrects to the server's clock.
   */
  createdAt: string;
  /** Failed upload attempts; 0 when added. */
  retries: number;
}

/** What `addPendingWrite` takes: the scan and its queueing time; a scan id is made when absent. */
export type NewPendingWrite = ScanWrite & {
  createdAt: string;
  scanId?: string;
  capturedByUid?: string;
  kind?: 'recording';
  isRecording?: boolean;
};

/** A queued scan the database refused (table `failedScans`): kept with the reason until retried or discarded. */
export interface FailedScan extends Omit<PendingWrite, 'id' | 'retries'> {
  id: number;
  /** The refusal's code and its text, as the server gave them. */
  code: string;
  reason: string;
  /** Device time of the refusal, ISO-8601 UTC. */
  failedAt: string;
}
