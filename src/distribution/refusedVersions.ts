import type { KeyValueStore } from '../platform/kv/types';

/** Versions the native updater rolled back on this device, newest last. */
export const REFUSED_KEY = 'kav_update_refused';
const KEPT = 20;

export function readRefused(kv: KeyValueStore): string[] {
  try {
    const stored: unknown = JSON.parse(kv.getItem(REFUSED_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function rememberRefused(kv: KeyValueStore, version: string): void {
  const versions = readRefused(kv).filter((v) => v !== version);
  versions.push(version);
  try {
    kv.setItem(REFUSED_KEY, JSON.stringify(versions.slice(-KEPT)));
  } catch {
    /* the store's failures never reach its callers */
  }
}
