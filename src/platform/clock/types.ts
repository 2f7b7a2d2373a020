export interface Clock {
  /** Milliseconds since the epoch, device clock. */
  now(): number;
}
