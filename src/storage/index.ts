export {
  cacheRoster,
  isStudentInRoster,
  getStudentByNumber,
  findStudentsByName,
  NAME_MATCH_LIMIT,
  getRosterCount,
  clearRoster,
  addPendingWrite,
  getPendingWrites,
  removePendingWrite,
  incrementRetry,
  getPendingCount,
  getQueuedRecorders,
  moveToFailed,
  settleUploaded,
  incrementRetries,
  getFailedScans,
  getFailedCount,
  requeueFailedScan,
  discardFailedScan,
  RosterDuplicateError,
  ROSTER_CHUNK_SIZE,
  type CacheRosterOptions,
} from './rosterStore';
export {
  rosterDb,
  closeRosterDb,
  createRosterDatabase,
  ROSTER_DB_NAME,
  type RosterDatabase,
} from './rosterDb';
export type { StudentRecord, PendingWrite, NewPendingWrite, FailedScan } from './types';
export { foldForSearch, nameKeysOf, nameQueryKey } from './nameKeys';
