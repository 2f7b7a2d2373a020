/*
 * Records vibration patterns instead of playing them; isAvailable is false only for an explicit
 * false, and vibrate records either way.
 */
import type { Vibration } from './types';

export function createMemoryVibration(options: { available?: boolean } = {}): Vibration & {
  readonly patterns: (number | readonly number[])[];
} {
  const patterns: (number | readonly number[])[] = [];
  return {
    patterns,
    isAvailable: () => options.available !== false,
    vibrate(pattern) {
      patterns.push(pattern);
    },
  };
}
