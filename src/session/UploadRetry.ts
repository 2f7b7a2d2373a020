/**
 * When the queue is tried again after an upload that could not finish (no
 * answer, or the server failing): soon at first, then ever later up to a
 * ceiling, each wait drawn at random from its upper half so a room of devices
 * that lost the server together does not come back in step. A success starts
 * the count again. It owns one timer and releases it.
 */
import { service } from '../platform/registry';
import type { TimerHandle } from '../platform/timers/types';

export const RETRY_FIRST_MS = 2_000;
export const RETRY_LONGEST_MS = 60_000;

/** The wait before try number `attempt` (0 first), given a uniform draw in [0, 1). */
export function retryDelay(attempt: number, draw: number): number {
  const ceiling = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + draw * (ceiling / 2));
}

/** The next try, as the indicator shows it. */
export interface NextTry {
  /** Device-clock milliseconds. */
  at: number;
  /** Why the last one did not finish, in words for the user. */
  reason: string;
}

export class UploadRetry {
  private attempt = 0;
  private timer: TimerHandle | undefined;
  private next: NextTry | null = null;

  constructor(
    /** Runs the upload; called by the timer only. */
    private readonly tryNow: () => void,
    /** Told of every change of the next try (null: none armed). */
    private readonly changed: (next: NextTry | null) => void,
  ) {}

  get nextTry(): NextTry | null {
    return this.next;
  }

  /** An upload could not finish: the next try is armed, unless one already is. */
  failed(reason: string): void {
    if (this.timer !== undefined) {
      if (this.next !== null && this.next.reason !== reason) this.set({ ...this.next, reason });
      return;
    }
    const delay = retryDelay(this.attempt, service('random').random());
    this.attempt += 1;
    this.timer = service('timers').setTimeout(() => {
      this.timer = undefined;
      this.set(null);
      this.tryNow();
    }, delay);
    this.set({ at: service('clock').now() + delay, reason });
  }

  /** Something reached the server: the waits start from the first again. */
  succeeded(): void {
    this.attempt = 0;
    this.cancel();
  }

  /** No try is due (the device went offline, nobody is signed in, the queue emptied). */
  cancel(): void {
    service('timers').clearTimeout(this.timer);
    this.timer = undefined;
    this.set(null);
  }

  private set(next: NextTry | null): void {
    if (next === this.next) return;
    this.next = next;
    this.changed(next);
  }
}
