/*
 * Backs the worker control with the browser's own service worker container. Callers must ask
 * isSupported first, since the other methods use navigator.serviceWorker unguarded.
 */
import type { ServiceWorkerControl } from './types';

function pageLoaded(): Promise<void> {
  // The load event has already fired by then, so a listener added now would never resolve.
  if (globalThis.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) =>
    globalThis.addEventListener('load', () => resolve(), { once: true }),
  );
}

export const browserServiceWorker = {
  isSupported: () =>
    typeof globalThis.navigator !== 'undefined' && 'serviceWorker' in globalThis.navigator,
  async unregisterAll() {
    const registrations = await globalThis.navigator.serviceWorker.getRegistrations();
    // allSettled keeps one failed unregistration from rejecting the whole call.
    await Promise.allSettled(registrations.map((registration) => registration.unregister()));
  },
  async register(scriptUrl) {
    await pageLoaded();
    await globalThis.navigator.serviceWorker.register(scriptUrl, { scope: '/' });
  },
} satisfies ServiceWorkerControl;
