import { App } from '@capacitor/app';
import type { AppLifecycle } from './types';

/**
 * The page's own visibility and page-hide events, and the native shell's app-state events.
 * The shell registers its listener asynchronously: a release that comes first removes the
 * registration as soon as it completes.
 */
export const browserAppState = {
  onAppStateChange(listener) {
    let released = false;
    let remove: (() => Promise<void>) | undefined;
    App.addListener('appStateChange', (state) => {
      if (!released) listener(state.isActive);
    }).then(
      (handle) => {
        if (released) void handle.remove().catch(() => undefined);
        else remove = () => handle.remove();
      },
      (failure: unknown) => console.warn('[App] App-state events unavailable:', failure),
    );
    return () => {
      released = true;
      void remove?.().catch(() => undefined);
    };
  },
  isPageVisible: () => document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    const handle = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handle);
    return () => document.removeEventListener('visibilitychange', handle);
  },
  onPageHide(listener) {
    const handle = () => listener();
    window.addEventListener('pagehide', handle);
    return () => window.removeEventListener('pagehide', handle);
  },
} satisfies AppLifecycle;
