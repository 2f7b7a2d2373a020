import type { Unsubscribe } from '../cloud/types';

/** What the browser does with this site's stored data, and leaving the page. */
export interface DeviceStorage {
  /** True when the browser keeps the site's data under storage pressure; false when it may clear it; null when it cannot say. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the site's data; its answer as for `persisted`. */
  persist(): Promise<boolean | null>;
  /** True where the browser shows this is a private window (its data ends with it); null where it cannot tell. */
  isPrivateWindow(): Promise<boolean | null>;
  /** While `shouldWarn()` holds, closing or leaving the page asks the user first. */
  warnBeforeLeaving(shouldWarn: () => boolean): Unsubscribe;
}
