/**
 * Failed sign-ins counted per key (the account's e-mail key and the client
 * address) in a sliding window. A key over its limit is refused before any
 * password is checked, so a guessing run costs the guesser time, not the server.
 * Unknown accounts are counted like known ones: the answer must not tell them apart.
 */
export interface ThrottleLimits {
  readonly windowMs: number;
  readonly maxPerAccount: number;
  readonly maxPerAddress: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  windowMs: 15 * 60 * 1000,
  maxPerAccount: 10,
  // Generous: a whole school's phones often share one address behind its router.
  maxPerAddress: 300,
};

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.limits.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until a refused key may try again; 0 when it may try now. */
  retryAfter(accountKey: string, address: string): number {
    const checks: [string, number][] = [
      [`a:${accountKey}`, this.limits.maxPerAccount],
      [`i:${address}`, this.limits.maxPerAddress],
    ];
    let wait = 0;
    for (const [key, max] of checks) {
      const list = this.recent(key);
      if (list.length >= max) {
        const oldest = list[list.length - max]!;
        wait = Math.max(wait, oldest + this.limits.windowMs - this.now());
      }
    }
    return wait;
  }

  recordFailure(accountKey: string, address: string): void {
    const at = this.now();
    for (const key of [`a:${accountKey}`, `i:${address}`]) {
      const list = this.recent(key);
      list.push(at);
      this.failures.set(key, list);
    }
  }

  /** A correct password clears the account's count (the address keeps its own). */
  recordSuccess(accountKey: string): void {
    this.failures.delete(`a:${accountKey}`);
  }

  /** Drops keys whose failures have all aged out; keeps memory bounded under a spray. */
  sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

/** At most `size` password hashes at once: each takes 128 MiB and a worker thread. */
export class HashGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    // A released slot is handed straight to the next waiter, so no newcomer can slip in between.
    if (this.active >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
