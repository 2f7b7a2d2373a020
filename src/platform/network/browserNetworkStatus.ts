/*
 * Reports connectivity from the browser's own flag and its online and offline events.
 */
import type { NetworkStatus } from './types';

export const browserNetworkStatus = {
  // Where there is no `navigator`, the answer is online.
  isOnline: () => globalThis.navigator?.onLine ?? true,
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    globalThis.addEventListener('online', online);
    globalThis.addEventListener('offline', offline);
    return () => {
      globalThis.removeEventListener('online', online);
      globalThis.removeEventListener('offline', offline);
    };
  },
} satisfies NetworkStatus;
