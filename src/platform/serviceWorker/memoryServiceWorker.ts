/*
 * Imitates worker registration with a plain counter and a list of script URLs; unregistering
 * zeroes the counter but keeps the list.
 */
import type { ServiceWorkerControl } from './types';

export function createMemoryServiceWorker(registered = 0): ServiceWorkerControl & {
  registered: number;
  readonly scripts: string[];
} {
  const control = {
    registered,
    scripts: [] as string[],
    isSupported: () => true,
    async unregisterAll() {
      control.registered = 0;
    },
    async register(scriptUrl: string) {
      control.scripts.push(scriptUrl);
      control.registered += 1;
    },
  };
  return control;
}
