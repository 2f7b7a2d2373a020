import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { service } from '../platform/registry';

/**
 * Tells the native updater, once per start of the page, that this bundle works. Said only after
 * a first screen has rendered (the login form or the signed-in frame): a bundle that cannot get
 * that far is rolled back by the updater instead of being kept.
 */
export function createReadyReport(): () => void {
  let reported = false;
  return () => {
    if (reported) return;
    reported = true;
    if (!service('isNative')) return;
    service('updater')
      .notifyAppReady()
      .catch((failure: unknown) => console.warn('[Updater] Ready notice failed:', failure));
  };
}

const ReadyReport = createContext<() => void>(() => undefined);

export const ReadyReportProvider = ReadyReport.Provider;

/** Reports the bundle ready once its children have rendered and been put on screen. */
export function ReportsReady({ children }: { children: ReactNode }) {
  const report = useContext(ReadyReport);
  // A parent's effect runs after its children's have committed: the screen is there.
  useEffect(() => report(), [report]);
  return children;
}
