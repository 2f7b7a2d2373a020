import type { SessionLog } from '../../cloud/logTypes';
import { arrivalOf } from '../../cloud/scanTimes';
import { arrivesLate, type LateSettings } from '../../rules';

export { parseThreshold, type LateSettings } from '../../rules';

/** What the late test reads of a log: its write time and the scan times it keeps. */
export type TimedLog = Pick<SessionLog, 'createdAt'> &
  Partial<Pick<SessionLog, 'timeIn' | 'timeOut' | 'scannedAt' | 'scannedAtIn'>>;

/**
 * The late test of one session, with its threshold parsed once for all its
 * logs. A log is judged by the moment of the arrival scan (its time-in's in a
 * time-in/time-out log), not by when it reached the server: a scan queued
 * offline is as early as it was made.
 */
export function lateTest(settings: LateSettings): (log: TimedLog) => boolean {
  const late = arrivesLate(settings);
  // A time-out with no time-in tells nothing of when the student arrived.
  return (log) =>
    log.createdAt instanceof Date && !(log.timeOut && !log.timeIn) && late(arrivalOf(log));
}

/** Whether the log's arrival came after the session's late threshold on its day. */
export function isLateLog(log: TimedLog, settings: LateSettings): boolean {
  return lateTest(settings)(log);
}
