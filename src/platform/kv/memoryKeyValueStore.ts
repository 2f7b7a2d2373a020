/*
 * Keeps the texts in an exposed Map, with a switch that imitates a refusing browser.
 */
import type { KeyValueStore } from './types';

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly entries: Map<string, string>;
  /** When set, every call behaves like a store that throws (and is swallowed). */
  failing: boolean;
}

export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
): MemoryKeyValueStore {
  const entries = new Map(Object.entries(initial));
  const store: MemoryKeyValueStore = {
    entries,
    failing: false,
    // The flag is read on each call, so flipping it works at once; the entries stay and can be
    // read again afterwards.
    getItem: (key) => (store.failing ? null : (entries.get(key) ?? null)),
    setItem: (key, value) => {
      if (!store.failing) entries.set(key, value);
    },
    removeItem: (key) => {
      if (!store.failing) entries.delete(key);
    },
  };
  return store satisfies KeyValueStore;
}
