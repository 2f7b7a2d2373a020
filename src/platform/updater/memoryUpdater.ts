import type { BundleSource, OtaUpdater, RunningVersion, StoredBundle } from './types';

interface HeldDownload {
  readonly source: BundleSource;
  finish(outcome: string | Error): void;
}

/**
 * Stand-in: scripted versions and outcomes, recorded calls; downloads can be held open by the
 * test. It keeps the native updater's rule that a bundle switched to must say it is ready before
 * the watchdog fires (`watchdog()`, which the test calls where the plugin's timer would), or it is
 * rolled back to the bundle that ran before and told once by `takeRolledBack`.
 */
export interface MemoryUpdater extends OtaUpdater {
  readonly calls: string[];
  running: RunningVersion | Error;
  builtin: string | Error;
  readyOutcome: 'ok' | Error;
  /** Outcome of the next downloads: a bundle id, a failure, or 'hold' to leave them open. */
  downloadOutcome: string | Error | 'hold';
  applyOutcome: 'ok' | Error;
  /** The checksum the "device" computes for a downloaded zip; by default the one it was given. */
  computedChecksum?: string;
  readonly downloads: BundleSource[];
  /** Held downloads, oldest first; `finish` ends one. */
  readonly held: HeldDownload[];
  readonly applied: string[];
  readonly bundles: StoredBundle[];
  /** The plugin's ready timer: rolls back a switched-to bundle that never said it was ready. */
  watchdog(): boolean;
}

const settle = <T>(outcome: T | Error): Promise<T> =>
  outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);

export function createMemoryUpdater(
  running: RunningVersion = { bundleVersion: '1.2.9', nativeVersion: '1.2.9' },
  builtin = '1.2.9',
): MemoryUpdater {
  let switched: { bundle: StoredBundle; before: RunningVersion | Error; ready: boolean } | null =
    null;
  let rolledBack: string | undefined;

  const store = (id: string, source: BundleSource) => {
    const bundle: StoredBundle = {
      id,
      version: source.version,
      checksum: source.files ? '' : (updater.computedChecksum ?? source.checksum ?? ''),
      status: 'pending',
    };
    const index = updater.bundles.findIndex((b) => b.id === id);
    if (index >= 0) updater.bundles.splice(index, 1, bundle);
    else updater.bundles.push(bundle);
    return id;
  };
  const setStatus = (id: string, status: string) => {
    const index = updater.bundles.findIndex((b) => b.id === id);
    const found = updater.bundles[index];
    if (found) updater.bundles.splice(index, 1, { ...found, status });
  };

  const updater: MemoryUpdater = {
    calls: [],
    running,
    builtin,
    readyOutcome: 'ok',
    downloadOutcome: 'bundle-1',
    applyOutcome: 'ok',
    downloads: [],
    held: [],
    applied: [],
    bundles: [],
    current() {
      updater.calls.push('current');
      return settle(updater.running);
    },
    async notifyAppReady() {
      updater.calls.push('notifyAppReady');
      await settle(updater.readyOutcome);
      if (switched) {
        switched.ready = true;
        setStatus(switched.bundle.id, 'success');
      }
    },
    builtinVersion() {
      updater.calls.push('builtinVersion');
      return settle(updater.builtin);
    },
    download(source) {
      updater.calls.push('download');
      updater.downloads.push(source);
      const outcome = updater.downloadOutcome;
      if (outcome !== 'hold') return settle(outcome).then((id) => store(id, source));
      return new Promise<string>((resolve, reject) => {
        const held: HeldDownload = {
          source,
          finish(result) {
            updater.held.splice(updater.held.indexOf(held), 1);
            if (result instanceof Error) reject(result);
            else resolve(store(result, source));
          },
        };
        updater.held.push(held);
      });
    },
    async apply(bundleId) {
      updater.calls.push('apply');
      await settle(updater.applyOutcome);
      updater.applied.push(bundleId);
      const bundle = updater.bundles.find((b) => b.id === bundleId) ?? {
        id: bundleId,
        version: bundleId,
        checksum: '',
        status: 'pending',
      };
      const native = updater.running instanceof Error ? '1.2.9' : updater.running.nativeVersion;
      switched = { bundle, before: updater.running, ready: false };
      updater.running = { bundleVersion: bundle.version, nativeVersion: native };
    },
    async stored() {
      updater.calls.push('stored');
      return [...updater.bundles];
    },
    async reset() {
      updater.calls.push('reset');
      const native = updater.running instanceof Error ? '1.2.9' : updater.running.nativeVersion;
      switched = null;
      updater.running = { nativeVersion: native };
    },
    async takeRolledBack() {
      updater.calls.push('takeRolledBack');
      const version = rolledBack;
      rolledBack = undefined;
      return version;
    },
    watchdog() {
      const pending = switched;
      switched = null;
      if (!pending || pending.ready) return false;
      updater.calls.push('rollback');
      updater.running = pending.before;
      setStatus(pending.bundle.id, 'error');
      rolledBack = pending.bundle.version;
      return true;
    },
  };
  return updater;
}
