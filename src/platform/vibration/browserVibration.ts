import type { Vibration } from './types';

// The Android web view honours navigator.vibrate too, so one implementation serves both builds.
export const browserVibration = {
  isAvailable: () => typeof globalThis.navigator?.vibrate === 'function',
  vibrate(pattern) {
    try {
      globalThis.navigator.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
    } catch {
      /* a refused vibration must never interrupt a scan */
    }
  },
} satisfies Vibration;
