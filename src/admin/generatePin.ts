import type { RandomSource } from '../platform/random/types';
import { service } from '../platform/registry';

/** A random six-digit PIN, 100000 to 999999, each equally likely; never starts with 0. */
export function generatePin(random: RandomSource = service('random')): string {
  const r = random.random();
  // A source that strays to 1 or beyond must not give a seventh digit.
  const unit = r >= 0 && r < 1 ? r : 0;
  return String(Math.floor(100000 + unit * 900000));
}
