export interface ServiceWorkerControl {
  /** Whether the page can hold offline-cache workers at all. */
  isSupported(): boolean;
  /** Unregisters every registered worker; resolves when all have answered. */
  unregisterAll(): Promise<void>;
  /**
   * Registers the worker script for the whole origin once the page has loaded, so that its
   * precache downloads do not compete with the first screen; resolves when registered.
   */
  register(scriptUrl: string): Promise<void>;
}
