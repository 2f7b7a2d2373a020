import type { SessionLog } from '../../cloud/logTypes';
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

/** The late test of one session, with its threshold parsed once for all its logs. */
export function lateTest(settings: LateSettings): (log: Pick<SessionLog, 'createdAt'>) => boolean {
  if (!settings.lateThresholdEnabled || !settings.lateThresholdTime) return () => false;
  const threshold = parseThreshold(settings.lateThresholdTime);
  if (!threshold) return () => false;
  return ({ createdAt }) => {
    if (!(createdAt instanceof Date)) return false;
    // The threshold on the log's own calendar day in the device's time zone.
    const limit = new Date(
      createdAt.getFullYear(),
      createdAt.getMonth(),
      createdAt.getDate(),
      threshold.hours,
      threshold.minutes,
      0,
      0,
    );
    return createdAt.getTime() > limit.getTime();
  };
}

/** Whether the log was written after the session's late threshold on its day. */
export function isLateLog(log: Pick<SessionLog, 'createdAt'>, settings: LateSettings): boolean {
  return lateTest(settings)(log);
}
