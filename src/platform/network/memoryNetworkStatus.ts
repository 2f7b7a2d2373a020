/*
 * Keeps a connectivity flag in memory and tells subscribers when a test sets it, even to the value
 * it already has.
 */
import type { NetworkStatus } from './types';

export interface MemoryNetworkStatus extends NetworkStatus {
  /** Changes the flag and fires the event, as the browser does. */
  setOnline(online: boolean): void;
}

export function createMemoryNetworkStatus(online = true): MemoryNetworkStatus {
  let current = online;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(next) {
      // Set before the listeners run, so one that calls `isOnline` sees the new value.
      current = next;
      for (const listener of [...listeners]) listener(next);
    },
  } satisfies MemoryNetworkStatus;
}
