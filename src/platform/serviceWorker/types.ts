export interface ServiceWorkerControl {
  /** Whether the page can hold offline-cache workers at all. */
  isSupported(): boolean;
  /** Unregisters every registered worker; resolves when all have answered. */
  unregisterAll(): Promise<void>;
}
