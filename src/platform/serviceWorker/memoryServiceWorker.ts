import type { ServiceWorkerControl } from './types';

export function createMemoryServiceWorker(registered = 0): ServiceWorkerControl & {
  registered: number;
} {
  const control = {
    registered,
    isSupported: () => true,
    async unregisterAll() {
      control.registered = 0;
    },
  };
  return control;
}
