export * from './model';
export {
  SCAN_METHODS,
  SCAN_MODES,
  isScanMode,
  type ScanMethod,
  type ScanMode,
  type ScanWrite,
} from './scanWrite';
export type {
  SaveResult,
  FlushResult,
  SessionLog,
  HistoryEntry,
  DecodedScanType,
} from './logTypes';
export { saveScan } from './saveScan';
export { newScanId } from './scanId';
export { flushPendingWrites, FLUSH_CHUNK_SIZE } from './flushPendingWrites';
export { fetchSessionLogs, readSessionLog } from './fetchSessionLogs';
export { decodeScanType } from './decodeScanType';
export { arrivalOf, scanTimeOf, timeInOf, timeOutOf } from './scanTimes';
export { toHistoryEntry, toLiveHistoryEntry, formatClockTime } from './historyEntry';
export {
  fetchRosterForSections,
  cacheRosterForSections,
  fetchSectionRoster,
} from './fetchRosterForSections';
export { cacheAllStudents } from './cacheAllStudents';
export { fetchGroupMembers, cacheGroupMembers } from './cacheGroupMembers';
export { mergeRosters } from './mergeRosters';
export { cloudProjectSettings, type CloudProjectSettings } from './projectSettings';
export { annulScan, AnnulError, MAX_ANNUL_REASON, type Annulment } from './annulScan';
