import type { KeyValueStore } from './types';

// Private mode, a full quota or a disabled store all throw from localStorage;
// callers are promised that writes never fail, so every call is guarded here.
export const browserKeyValueStore = {
  getItem(key) {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      globalThis.localStorage.setItem(key, value);
    } catch {
      /* swallowed by contract */
    }
  },
  removeItem(key) {
    try {
      globalThis.localStorage.removeItem(key);
    } catch {
      /* swallowed by contract */
    }
  },
} satisfies KeyValueStore;
