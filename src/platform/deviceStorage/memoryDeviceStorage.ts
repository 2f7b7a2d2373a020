import type { DeviceStorage } from './types';

export interface MemoryDeviceStorage extends DeviceStorage {
  /** What `persist` grants: true, false, or null for a browser that cannot say. */
  grants: boolean | null;
  privateWindow: boolean | null;
  /** Whether leaving now would ask the user first. */
  wouldWarnOnLeave(): boolean;
  /** Leave-warnings registered and not released. */
  readonly guards: number;
}

export function createMemoryDeviceStorage(): MemoryDeviceStorage {
  let kept: boolean | null = false;
  const guards = new Set<() => boolean>();
  const storage: MemoryDeviceStorage = {
    grants: true,
    privateWindow: null,
    persisted: () => Promise.resolve(kept),
    persist() {
      kept = storage.grants;
      return Promise.resolve(kept);
    },
    isPrivateWindow: () => Promise.resolve(storage.privateWindow),
    warnBeforeLeaving(shouldWarn) {
      const guard = () => shouldWarn();
      guards.add(guard);
      return () => guards.delete(guard);
    },
    wouldWarnOnLeave: () => [...guards].some((guard) => guard()),
    get guards() {
      return guards.size;
    },
  };
  return storage;
}
