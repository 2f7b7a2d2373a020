/*
 * Hands over the browser's own IndexedDB globals, read at each call.
 */
import type { LocalDatabaseFactory } from './types';

export function browserLocalDatabase(): LocalDatabaseFactory {
  return { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange };
}
