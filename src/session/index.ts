export { SessionProvider } from './SessionProvider';
export { useSession } from './useSession';
export { useJoinProgress } from './useJoinProgress';
export type { JoinProgress } from './JoinProgressStore';
export { SyncIndicator } from './SyncIndicator';
export { SessionNotices } from './SessionNotices';
export {
  CLOSED_MESSAGES,
  RECORDING_PAUSED_TEXT,
  STOP_REASONS,
  closedMessage,
  pausedText,
  type SessionPhase,
  type StopReason,
} from './sessionPhase';
export type {
  ActiveSession,
  FlashColor,
  JoinResult,
  ScanMethod,
  ScanMode,
  ScanResult,
  SessionContextValue,
  SessionSnapshot,
  SessionType,
  SyncStatus,
} from './types';
