import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './types';

/**
 * App-state events from the native shell's App plugin; page visibility and page-hide from the
 * document. Off the native platform the plugin's web stand-in would report visibility changes
 * as app-state changes, so it is not asked at all there.
 */
export function createBrowserAppState(isNative: boolean): AppLifecycle {
  return {
    onAppStateChange(listener) {
      if (!isNative) return () => undefined;
      let released = false;
      let handle: PluginListenerHandle | undefined;
      App.addListener('appStateChange', ({ isActive }) => {
        if (!released) listener(isActive);
      }).then(
        (registered) => {
          // Registered after its owner let go: remove it at once.
          if (released) void registered.remove();
          else handle = registered;
        },
        (failure: unknown) => console.warn('[App] App-state events unavailable:', failure),
      );
      return () => {
        released = true;
        void handle?.remove();
      };
    },
    isPageVisible: () => document.visibilityState !== 'hidden',
    onVisibilityChange(listener) {
      const handler = () => listener(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onPageHide(listener) {
      const handler = () => listener();
      window.addEventListener('pagehide', handler);
      return () => window.removeEventListener('pagehide', handler);
    },
  } satisfies AppLifecycle;
}
