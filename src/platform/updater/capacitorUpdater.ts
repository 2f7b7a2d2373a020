import { CapacitorUpdater } from '@capgo/capacitor-updater';
import type { OtaUpdater, RunningVersion } from './types';

// The plugin names the bundle built into the package "builtin" (its version then reads "builtin"
// too) and one it cannot identify "unknown": neither is a version the app can compare.
const NOT_A_VERSION = new Set(['', 'builtin', 'unknown']);

/** Over @capgo/capacitor-updater in manual mode: the app decides what to download and when. */
export const capacitorUpdater = {
  async current(): Promise<RunningVersion> {
    const { bundle, native } = await CapacitorUpdater.current();
    const version = bundle.id === 'builtin' ? '' : (bundle.version ?? '');
    return NOT_A_VERSION.has(version)
      ? { nativeVersion: native }
      : { bundleVersion: version, nativeVersion: native };
  },
  async notifyAppReady() {
    await CapacitorUpdater.notifyAppReady();
  },
  async builtinVersion() {
    return (await CapacitorUpdater.getBuiltinVersion()).version;
  },
  async download({ url, version, checksum }) {
    const bundle = await CapacitorUpdater.download({
      url,
      version,
      ...(checksum ? { checksum } : {}),
    });
    return bundle.id;
  },
  async apply(bundleId) {
    // Switches the web view to the stored bundle and reloads it.
    await CapacitorUpdater.set({ id: bundleId });
  },
} satisfies OtaUpdater;
