export { SessionProvider } from './SessionProvider';
export { useSession } from './useSession';
export { useJoinProgress } from './useJoinProgress';
export type { JoinProgress } from './JoinProgressStore';
export { SyncIndicator } from './SyncIndicator';
export { SessionNotices } from './SessionNotices';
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
