import type { BundleSource, OtaUpdater, RunningVersion } from './types';

interface HeldDownload {
  readonly source: BundleSource;
  finish(outcome: string | Error): void;
}

/** Stand-in: scripted versions and outcomes, recorded calls; downloads can be held open by the test. */
export interface MemoryUpdater extends OtaUpdater {
  readonly calls: string[];
  running: RunningVersion | Error;
  builtin: string | Error;
  readyOutcome: 'ok' | Error;
  /** Outcome of the next downloads: a bundle id, a failure, or 'hold' to leave them open. */
  downloadOutcome: string | Error | 'hold';
  applyOutcome: 'ok' | Error;
  readonly downloads: BundleSource[];
  /** Held downloads, oldest first; `finish` ends one. */
  readonly held: HeldDownload[];
  readonly applied: string[];
}

const settle = <T>(outcome: T | Error): Promise<T> =>
  outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);

export function createMemoryUpdater(
  running: RunningVersion = { bundleVersion: '1.2.9', nativeVersion: '1.2.9' },
  builtin = '1.2.9',
): MemoryUpdater {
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
    current() {
      updater.calls.push('current');
      return settle(updater.running);
    },
    async notifyAppReady() {
      updater.calls.push('notifyAppReady');
      await settle(updater.readyOutcome);
    },
    builtinVersion() {
      updater.calls.push('builtinVersion');
      return settle(updater.builtin);
    },
    download(source) {
      updater.calls.push('download');
      updater.downloads.push(source);
      const outcome = updater.downloadOutcome;
      if (outcome !== 'hold') return settle(outcome);
      return new Promise<string>((resolve, reject) => {
        const held: HeldDownload = {
          source,
          finish(result) {
            updater.held.splice(updater.held.indexOf(held), 1);
            if (result instanceof Error) reject(result);
            else resolve(result);
          },
        };
        updater.held.push(held);
      });
    },
    async apply(bundleId) {
      updater.calls.push('apply');
      await settle(updater.applyOutcome);
      updater.applied.push(bundleId);
    },
  };
  return updater;
}
