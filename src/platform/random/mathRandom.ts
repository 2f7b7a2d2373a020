/*
 * Calls `Math.random` afresh each time, so a later replacement takes effect.
 */
import type { RandomSource } from './types';

export const mathRandom = { random: () => Math.random() } satisfies RandomSource;
