import type { ServiceWorkerControl } from './types';

export const browserServiceWorker = {
  isSupported: () =>
    typeof globalThis.navigator !== 'undefined' && 'serviceWorker' in globalThis.navigator,
  async unregisterAll() {
    const registrations = await globalThis.navigator.serviceWorker.getRegistrations();
    await Promise.allSettled(registrations.map((registration) => registration.unregister()));
  },
} satisfies ServiceWorkerControl;
