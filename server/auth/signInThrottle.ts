/**
 * Sign-in attempts counted in a sliding window under three keys: the account
 * from this address (the tight limit), the account from anywhere (looser, so a
 * guesser elsewhere cannot lock the owner out at the door), and the address
 * (generous: a school's phones often share one router). An attempt is counted
 * when it is reserved, before its password is hashed, so a burst of concurrent
 * guesses cannot all slip past the limit; one over a limit is refused without
 * hashing. A right password takes its own attempt back. Unknown accounts are
 * counted like known ones: the answer must not tell them apart.
 */
export interface ThrottleLimits {
  readonly windowMs: number;
  readonly maxPerAccountAddress: number;
  readonly maxPerAccount: number;
  readonly maxPerAddress: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  maxPerAccountAddress: 10,
  maxPerAccount: 100,
  maxPerAddress: 300,
};

/** A reserved attempt: counted already; `succeeded` takes it back. */
export interface ThrottledAttempt {
  succeeded(): void;
}

export class SignInThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  private keys(accountKey: string, address: string): [string, number][] {
    return [
      [`ai:${accountKey}\n${address}`, this.limits.maxPerAccountAddress],
      [`a:${accountKey}`, this.limits.maxPerAccount],
      [`i:${address}`, this.limits.maxPerAddress],
    ];
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.limits.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }

  /** Milliseconds until an attempt of this account from this address is allowed; 0 when now. */
  retryAfter(accountKey: string, address: string): number {
    let wait = 0;
    for (const [key, max] of this.keys(accountKey, address)) {
      const list = this.recent(key);
      if (list.length >= max) {
        const oldest = list[list.length - max]!;
        wait = Math.max(wait, oldest + this.limits.windowMs - this.now());
      }
    }
    return wait;
  }

  /**
   * Counts an attempt now, before its password is checked; or, over a limit,
   * counts nothing and gives the wait until the next attempt is allowed.
   */
  reserve(accountKey: string, address: string): ThrottledAttempt | { retryAfterMs: number } {
    const wait = this.retryAfter(accountKey, address);
    if (wait > 0) return { retryAfterMs: wait };
    const at = this.now();
    const keys = this.keys(accountKey, address).map(([key]) => key);
    for (const key of keys) {
      const list = this.attempts.get(key) ?? [];
      list.push(at);
      this.attempts.set(key, list);
    }
    return {
      succeeded: () => {
        for (const key of keys) {
          const list = this.attempts.get(key);
          const index = list?.lastIndexOf(at) ?? -1;
          if (list && index >= 0) list.splice(index, 1);
          if (list?.length === 0) this.attempts.delete(key);
        }
        // The owner proved the password here: their own misses from this address are forgiven.
        this.attempts.delete(keys[0]!);
      },
    };
  }

  /** Drops keys whose attempts have all aged out; keeps memory bounded under a spray. */
  sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

/**
 * At most `size` password hashes at once: each takes 128 MiB and a worker
 * thread. Waiters are served by turns per client address, so a burst from one
 * address does not hold back a sign-in from another.
 */
export class HashGate {
  private active = 0;
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>, address = ''): Promise<T> {
    if (this.active >= this.size) {
      await new Promise<void>((resolve) => {
        const queue = this.queues.get(address);
        if (queue) queue.push(resolve);
        else this.queues.set(address, [resolve]);
      });
    } else this.active += 1;
    try {
      return await work();
    } finally {
      this.handOn();
    }
  }

  /** A freed slot goes straight to the next waiter (no newcomer slips in between), by turns. */
  private handOn(): void {
    const next = this.queues.entries().next();
    if (next.done) {
      this.active -= 1;
      return;
    }
    const [address, queue] = next.value;
    const resolve = queue.shift()!;
    // The address goes to the back of the turn order.
    this.queues.delete(address);
    if (queue.length > 0) this.queues.set(address, queue);
    resolve();
  }
}
