import type { Unsubscribe } from '../cloud/types';

/** Lifecycle events of the app and its page. */
export interface AppLifecycle {
  /**
   * Native shell only: each app-state change, with whether the app is now
   * active. Never fires elsewhere. The bridge registers asynchronously, so an
   * adapter must remove a registration that completes after its release.
   */
  onAppStateChange(listener: (isActive: boolean) => void): Unsubscribe;
  isPageVisible(): boolean;
  /** Each change of the page's visibility, with whether it is now visible. */
  onVisibilityChange(listener: (visible: boolean) => void): Unsubscribe;
  /** The page is being unloaded or put aside. */
  onPageHide(listener: () => void): Unsubscribe;
}
