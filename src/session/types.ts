import type { FailedScan, PendingWrite } from '../storage';
import type { WaitingGroup } from './scanUploader';
import type { NextTry } from './UploadRetry';
import type { SessionNotice } from './sessionState';
import type { HistoryEntry, ScanMethod, ScanMode } from '../cloud';
import type { StoredValue } from '../platform/cloud/types';
import type { SessionPhase } from './sessionPhase';

export type SessionType = 'one-time' | 'time-in-out';
export type LimitType = 'none' | 'capacity' | 'time';
export type { ScanMethod, ScanMode };
export type FlashColor = 'red' | 'green';
export type SyncStatus = 'synced' | 'syncing' | 'pending' | 'offline';

/** The joined session's settings as read at join; only the two flags change afterwards. */
export interface ActiveSession {
  sessionId: string;
  sessionPin: string;
  eventName: string;
  description: string;
  sessionType: SessionType;
  sections: string[];
  /** `sections` joined with ", ". */
  section: string;
  isActive: boolean;
  isRecording: boolean;
  createdBy: string;
  logCount: number;
  lateThresholdEnabled: boolean;
  lateThresholdTime: string | null;
  eventId: StoredValue | null;
  eventDay: StoredValue | null;
  limitType: LimitType;
  limitEndTime: Date | null;
  limitMaxParticipants: number | null;
  /** When it was ended, and when recording last stopped; followed live like the two flags. */
  closedAt: Date | null;
  recordingStoppedAt: Date | null;
}

/** What "kav_session" holds, parsed (`limitEndTime` back as a date-time). */
export interface SessionSnapshot {
  activeSession: ActiveSession;
  section: string;
  /** Absent when the profile has no program. */
  program?: string;
  allStudentsMode: boolean;
  rosterCount: number;
  /** The door's time-in or time-out, kept for the session across restarts. */
  scanMode?: ScanMode;
}

export interface JoinResult {
  success: boolean;
  /** Present when `success` is false: the text shown to the user. */
  error?: string;
}

export interface ScanResult {
  studentNumber: string;
  valid: boolean;
  method: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** An accepted scan of a time-in/time-out session: which half it records. */
  scanMode?: ScanMode;
  /** An accepted arrival after the session's late threshold. */
  late?: boolean;
  /** An accepted time-out of a student with no time-in. */
  noTimeIn?: boolean;
}

/** Exactly what `useSession()` returns. */
export interface SessionContextValue {
  activeSession: ActiveSession | null;
  section: string | null;
  program: string | null;
  isAllStudents: boolean;
  isJoined: boolean;
  rosterCount: number;
  scanCount: number;
  history: HistoryEntry[];
  lastScanResult: ScanResult | null;
  flashColor: FlashColor | null;
  scanError: string | null;
  scanMode: ScanMode;
  /** Where the joined session stands (ended, expired, recording, stopped and why); null when none. */
  phase: SessionPhase | null;
  joinSession: (pin: string) => Promise<JoinResult>;
  leaveSession: () => void;
  /** True when the scan was written or queued; false for a refusal (message in `scanError`). */
  processScan: (rawId: string, method: string) => Promise<boolean>;
  clearLastScanResult: () => void;
  clearScanError: () => void;
  toggleRecording: () => Promise<void>;
  setScanMode: (mode: ScanMode) => void;
  syncStatus: SyncStatus;
  forceSync: () => Promise<void>;
  pendingCount: number;
  /** Scans the database refused, with the reason; shown behind the sync indicator. */
  failedScans: FailedScan[];
  /** Queued scans waiting for their recorder to sign in, per recorder. */
  waiting: WaitingGroup[];
  /** This user's scans of the joined session still waiting on this device, oldest first. */
  queuedScans: PendingWrite[];
  /** Tries one refused scan again, or all of them when no id is given. */
  retryFailedScans: (id?: number) => Promise<void>;
  /** Staff only: drops a refused scan for good (the screen asks first). */
  discardFailedScan: (id: number) => Promise<void>;
  factionAssignments: Readonly<Record<string, string>>;
  /** When the queue is tried again by itself, and why the last try did not finish; null when none is due. */
  nextTry: NextTry | null;
  /** What this device has to tell its user once (a scan another device recorded first). */
  notices: SessionNotice[];
  dismissNotice: (id: number) => void;
  /** Whether the browser keeps this device's saved scans under storage pressure; null when it cannot say. */
  storageKept: boolean | null;
}
