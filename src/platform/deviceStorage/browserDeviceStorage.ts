import type { DeviceStorage } from './types';

function storageManager(): StorageManager | undefined {
  return globalThis.navigator?.storage;
}

/**
 * Private windows are told apart only where the browser gives them away:
 * Firefox's have no service workers, and older Safari's refuse every write to
 * the key-value store. Chromium's incognito windows look like any other, so
 * there the answer is "cannot tell".
 */
function looksPrivate(): boolean | null {
  const nav = globalThis.navigator;
  if (nav === undefined) return null;
  if (/Firefox\//.test(nav.userAgent) && globalThis.isSecureContext && !('serviceWorker' in nav))
    return true;
  try {
    const probe = 'kav_private_probe';
    globalThis.localStorage.setItem(probe, '1');
    globalThis.localStorage.removeItem(probe);
  } catch {
    return true;
  }
  return null;
}

export const browserDeviceStorage = {
  async persisted() {
    const manager = storageManager();
    if (typeof manager?.persisted !== 'function') return null;
    try {
      return await manager.persisted();
    } catch {
      return null;
    }
  },
  async persist() {
    const manager = storageManager();
    if (typeof manager?.persist !== 'function') return null;
    try {
      return await manager.persist();
    } catch {
      return null;
    }
  },
  isPrivateWindow: () => Promise.resolve(looksPrivate()),
  warnBeforeLeaving(shouldWarn) {
    const onLeave = (event: BeforeUnloadEvent) => {
      if (!shouldWarn()) return;
      // Browsers show their own words; both of these ask for the prompt.
      event.preventDefault();
      event.returnValue = '';
    };
    globalThis.addEventListener('beforeunload', onLeave);
    return () => globalThis.removeEventListener('beforeunload', onLeave);
  },
} satisfies DeviceStorage;
