import type { Unsubscribe } from '../cloud/types';

export interface NetworkStatus {
  isOnline(): boolean;
  /** Called with the new flag on every online and offline event. */
  subscribe(listener: (online: boolean) => void): Unsubscribe;
}
