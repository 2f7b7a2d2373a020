import type { Clock } from '../../platform/clock/types';
import type { TimerHandle, Timers } from '../../platform/timers/types';

/** A clock and timers that move only when the test says so. */
export interface ManualTime {
  timers: Timers;
  clock: Clock;
  /** Moves the clock on, running every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Timers armed and not yet fired or cleared. */
  armed(): number;
}

export function createManualTime(start = Date.parse('2026-12-23T08:00:00.000Z')): ManualTime {
  let now = start;
  let nextId = 1;
  const due = new Map<number, { at: number; every?: number; run: () => void }>();
  // The contract's handle type is the runtime's; these handles are plain numbers.
  const handle = (id: number) => id as unknown as TimerHandle;
  const idOf = (h: TimerHandle | undefined) => h as unknown as number;

  const timers: Timers = {
    setTimeout(run, ms) {
      const id = nextId++;
      due.set(id, { at: now + Math.max(0, ms), run });
      return handle(id);
    },
    clearTimeout(h) {
      due.delete(idOf(h));
    },
    setInterval(run, ms) {
      const id = nextId++;
      due.set(id, { at: now + Math.max(1, ms), every: Math.max(1, ms), run });
      return handle(id);
    },
    clearInterval(h) {
      due.delete(idOf(h));
    },
  };

  return {
    timers,
    clock: { now: () => now },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextIdValue: number | undefined;
        let nextAt = Infinity;
        for (const [id, timer] of due) {
          if (timer.at <= end && timer.at < nextAt) {
            nextAt = timer.at;
            nextIdValue = id;
          }
        }
        if (nextIdValue === undefined) break;
        const timer = due.get(nextIdValue)!;
        now = nextAt;
        if (timer.every === undefined) due.delete(nextIdValue);
        else timer.at += timer.every;
        timer.run();
      }
      now = end;
    },
    armed: () => due.size,
  };
}
