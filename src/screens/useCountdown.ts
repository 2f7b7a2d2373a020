import { useEffect, useState } from 'react';
import { service } from '../platform/registry';
import { formatCountdown } from './formatCountdown';

/** The countdown to `end`, refreshed every second while the caller is shown; null without an end. */
export function useCountdown(end: Date | null | undefined): string | null {
  const endMs = end ? end.getTime() : null;
  const [tick, setTick] = useState(() => ({ endMs, now: service('clock').now() }));
  // A new end time starts over from the current moment rather than the last tick.
  if (tick.endMs !== endMs) setTick({ endMs, now: service('clock').now() });

  useEffect(() => {
    if (endMs === null) return;
    const clock = service('clock');
    const timers = service('timers');
    const handle = timers.setInterval(() => setTick({ endMs, now: clock.now() }), 1000);
    return () => timers.clearInterval(handle);
  }, [endMs]);

  return endMs === null ? null : formatCountdown(endMs, tick.now);
}
