import { useEffect, useMemo, useRef, useState } from 'react';
import { buildConfig } from '../platform/config';
import { service } from '../platform/registry';
import { createSharedDownloads } from './sharedDownloads';
import { INITIAL_UPDATER_FIELDS, UpdateChecker } from './UpdateChecker';
import type { UpdaterFields } from './UpdateChecker';

export interface UpdaterState extends UpdaterFields {
  checkForUpdates(): Promise<void>;
  applyUpdate(): Promise<void>;
}

/** The frame's, the settings screen's and the crash screen's states share one download per version. */
const downloads = createSharedDownloads();

/** Reached only on the native platform, where the shell provides them. */
function nativeServices() {
  return {
    updater: service('updater'),
    http: service('http'),
    appState: service('appState'),
    verifier: service('signatureVerifier'),
    kv: service('kv'),
    publicKey: buildConfig.updatePublicKey,
    downloads,
  };
}

/**
 * An updater state of the calling component's own, started when it mounts and ended when it
 * unmounts. Off the native platform it stays "idle" and its operations do nothing.
 */
export function useUpdateChecker(): UpdaterState {
  const [fields, setFields] = useState<UpdaterFields>(INITIAL_UPDATER_FIELDS);
  const checker = useRef<UpdateChecker | null>(null);

  useEffect(() => {
    const isNative = service('isNative');
    const current = new UpdateChecker({
      isNative,
      serverUrl: buildConfig.updateServerUrl,
      timers: service('timers'),
      random: service('random'),
      ...(isNative ? nativeServices() : {}),
    });
    checker.current = current;
    const unsubscribe = current.subscribe(setFields);
    current.start();
    return () => {
      unsubscribe();
      current.stop();
      if (checker.current === current) checker.current = null;
    };
  }, []);

  const operations = useMemo(
    () => ({
      checkForUpdates: () => checker.current?.checkForUpdates() ?? Promise.resolve(),
      applyUpdate: () => checker.current?.applyUpdate() ?? Promise.resolve(),
    }),
    [],
  );
  return useMemo(() => ({ ...fields, ...operations }), [fields, operations]);
}
