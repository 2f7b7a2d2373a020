import type { SessionLog } from '../../cloud/logTypes';
import { arrivalOf } from '../../cloud/scanTimes';
import type { ReportSummary } from './types';

export type LateSettings = Pick<ReportSummary, 'lateThresholdEnabled' | 'lateThresholdTime'>;

const TWO_DIGITS = /^\d{1,2}$/;

/** Hours and minutes of "HH:MM" (anything after a second colon ignored), or none. */
export function parseThreshold(text: string): { hours: number; minutes: number } | null {
  const [h = '', m = ''] = text.split(':').map((part) => part.trim());
  if (!TWO_DIGITS.test(h) || !TWO_DIGITS.test(m)) return null;
  const hours = Number(h);
  const minutes = Number(m);
  // Out of range would roll the threshold into another hour or day.
  if (hours > 23 || minutes > 59) return null;
  return { hours, minutes };
}

/** What the late test reads of a log: its write time and the scan times it keeps. */
export type TimedLog = Pick<SessionLog, 'createdAt'> &
  Partial<Pick<SessionLog, 'timeIn' | 'scannedAt' | 'scannedAtIn'>>;

/**
 * The late test of one session, with its threshold parsed once for all its
 * logs. A log is judged by the moment of the arrival scan (its time-in's in a
 * time-in/time-out log), not by when it reached the server: a scan queued
 * offline is as early as it was made.
 */
export function lateTest(settings: LateSettings): (log: TimedLog) => boolean {
  if (!settings.lateThresholdEnabled || !settings.lateThresholdTime) return () => false;
  const threshold = parseThreshold(settings.lateThresholdTime);
  if (!threshold) return () => false;
  return (log) => {
    if (!(log.createdAt instanceof Date)) return false;
    const arrival = arrivalOf(log);
    // The threshold on the arrival's own calendar day in the device's time zone.
    const limit = new Date(
      arrival.getFullYear(),
      arrival.getMonth(),
      arrival.getDate(),
      threshold.hours,
      threshold.minutes,
      0,
      0,
    );
    return arrival.getTime() > limit.getTime();
  };
}

/** Whether the log's arrival came after the session's late threshold on its day. */
export function isLateLog(log: TimedLog, settings: LateSettings): boolean {
  return lateTest(settings)(log);
}
