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
  /** Device time of queueing, ISO-8601 UTC with milliseconds (`toISOString`). Never uploaded. */
  createdAt: string;
  /** Failed upload attempts; 0 when added. */
  retries: number;
}

/** What `addPendingWrite` takes: the scan and its queueing time. */
export type NewPendingWrite = ScanWrite & { createdAt: string };
