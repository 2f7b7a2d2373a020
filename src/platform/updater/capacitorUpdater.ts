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
  async download({ url, version, checksum, files }) {
    // With a file list the plugin copies each file the package or an earlier download already
    // holds (matched by SHA-256) and downloads only the others, checking each one's hash.
    const bundle = await CapacitorUpdater.download({
      url,
      version,
      ...(checksum ? { checksum } : {}),
      ...(files
        ? {
            manifest: files.map((file) => ({
              file_name: file.name,
              file_hash: file.sha256,
              download_url: file.url,
            })),
          }
        : {}),
    });
    return bundle.id;
  },
  async apply(bundleId) {
    // Switches the web view to the stored bundle and reloads it.
    await CapacitorUpdater.set({ id: bundleId });
  },
  async stored() {
    const { bundles } = await CapacitorUpdater.list();
    return bundles.map(({ id, version, checksum, status }) => ({ id, version, checksum, status }));
  },
  async reset() {
    await CapacitorUpdater.reset();
  },
  async takeRolledBack() {
    const failed = await CapacitorUpdater.getFailedUpdate();
    return failed?.bundle.version || undefined;
  },
} satisfies OtaUpdater;
