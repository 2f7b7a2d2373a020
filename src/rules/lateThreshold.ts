/**
 * A session's late threshold: hours and minutes on a 24-hour clock, as
 * "08:30". An arrival is late when it comes strictly after that minute's
 * first instant on the arrival's own calendar day, in the device's time zone.
 */
const TWO_DIGITS = /^\d{1,2}$/;

export interface LateSettings {
  lateThresholdEnabled: boolean;
  lateThresholdTime: string | null;
}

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

/** The late test of one session's settings, the threshold parsed once for every arrival. */
export function arrivesLate(settings: LateSettings): (arrival: Date) => boolean {
  if (!settings.lateThresholdEnabled || !settings.lateThresholdTime) return () => false;
  const threshold = parseThreshold(settings.lateThresholdTime);
  if (!threshold) return () => false;
  return (arrival) => {
    if (Number.isNaN(arrival.getTime())) return false;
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
