import type { HistoryEntry } from '../cloud';
import type { FailedScan, PendingWrite } from '../storage';
import type { WaitingGroup } from './scanUploader';
import type { NextTry } from './UploadRetry';
import type { ActiveSession, FlashColor, ScanMode, ScanResult, SyncStatus } from './types';

/** Everything the session controller publishes to screens. */
export interface SessionState {
  activeSession: ActiveSession | null;
  section: string | null;
  program: string | null;
  isAllStudents: boolean;
  rosterCount: number;
  scanCount: number;
  history: HistoryEntry[];
  lastScanResult: ScanResult | null;
  flashColor: FlashColor | null;
  scanError: string | null;
  scanMode: ScanMode;
  /** The joined session's time limit has passed (set by the expiry timer, or at join and restore). */
  timeUp: boolean;
  syncStatus: SyncStatus;
  pendingCount: number;
  /** Scans the database refused, kept on the device with its reason. */
  failedScans: FailedScan[];
  /** Queued scans of other recorders, waiting for them (or staff) to sign in. */
  waiting: WaitingGroup[];
  /** This user's scans of the joined session still waiting on this device, oldest first. */
  queuedScans: PendingWrite[];
  factionAssignments: Readonly<Record<string, string>>;
  /** When the queue is tried again by itself, and why the last try did not finish. */
  nextTry: NextTry | null;
  /** What this device has to tell its user once, until dismissed. */
  notices: SessionNotice[];
  /** Whether the browser keeps the device store under pressure; null when it cannot say. */
  storageKept: boolean | null;
}

export interface SessionNotice {
  id: number;
  text: string;
}

export const INITIAL_SESSION_STATE: SessionState = {
  activeSession: null,
  section: null,
  program: null,
  isAllStudents: false,
  rosterCount: 0,
  scanCount: 0,
  history: [],
  lastScanResult: null,
  flashColor: null,
  scanError: null,
  scanMode: 'time-in',
  timeUp: false,
  syncStatus: 'offline',
  pendingCount: 0,
  failedScans: [],
  queuedScans: [],
  waiting: [],
  factionAssignments: {},
  nextTry: null,
  notices: [],
  storageKept: null,
};
