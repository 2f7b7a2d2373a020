import { useState } from 'react';
import { service } from '../platform/registry';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import { useUpdateChecker } from './useUpdateChecker';

function isNativePlatform(): boolean {
  try {
    return service('isNative');
  } catch {
    return false; // the platform never started: nothing native to offer
  }
}

/**
 * What the app shows when its screens fail: a way out without clearing the phone's data. A
 * restart, on the native platform a return to the version the package installed, and an update
 * check of its own, so that a bundle broken after its start can still be replaced.
 */
export function CrashScreen() {
  const isNative = isNativePlatform();
  const updater = useUpdateChecker();
  const mounted = useMountedRef();
  const [resetFailed, setResetFailed] = useState('');

  async function resetToInstalled(): Promise<void> {
    setResetFailed('');
    try {
      await service('updater').reset();
    } catch (failure) {
      console.error('[Updater] Reset failed:', failure);
      if (mounted.current)
        setResetFailed((failure as Error | undefined)?.message || 'Reset failed — try Restart');
    }
  }

  return (
    <div className="crash-screen" role="alert">
      <Icon name="error" className="crash-screen__icon" />
      <h1>Something went wrong</h1>
      <p>The app stopped on an error. Restarting it usually helps.</p>
      <div className="crash-screen__actions">
        <button
          type="button"
          className="button button--primary button--block"
          onClick={() => service('browser').reloadPage()}
        >
          <Icon name="refresh" /> Restart
        </button>
        {isNative ? (
          <button
            type="button"
            className="button button--outline button--block"
            onClick={() => void resetToInstalled()}
          >
            <Icon name="settings_backup_restore" /> Reset to the installed version
          </button>
        ) : null}
        {updater.updateStatus === 'downloaded' ? (
          <button
            type="button"
            className="button button--outline button--block"
            onClick={() => void updater.applyUpdate()}
          >
            <Icon name="system_update" /> Install Update
          </button>
        ) : null}
      </div>
      {resetFailed ? <p className="crash-screen__note">{resetFailed}</p> : null}
      {updater.updateMessage ? <p className="crash-screen__note">{updater.updateMessage}</p> : null}
    </div>
  );
}
