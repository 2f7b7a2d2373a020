import type { Unsubscribe } from '../cloud/types';

/** Name under which the app's own native part registers with the Capacitor bridge. */
export const NFC_PLUGIN_NAME = 'Nfc';

/** As the plugin reports it: a missing field counts as false, which the caller decides. */
export interface NfcAvailability {
  /** The device has NFC hardware. */
  readonly available?: boolean;
  /** NFC is switched on. */
  readonly enabled?: boolean;
  /**
   * The phone's NFC chip can read MiFare Classic cards (many cannot: their reads all fail).
   * Unlike the others, a missing field counts as true: a reader that does not say is tried.
   */
  readonly mifareClassic?: boolean;
}

export interface NfcScanResultEvent {
  /** The student number read from the card; may be empty or missing. */
  readonly studentId?: string;
}

export interface NfcScanErrorEvent {
  readonly error?: string;
}

export interface NfcEvents {
  nfcScanResult: NfcScanResultEvent;
  nfcScanError: NfcScanErrorEvent;
}

export type NfcEventName = keyof NfcEvents;

/**
 * The "Nfc" plugin. Operations fail with an error whose message is the plugin's
 * failure text. After `startListening` succeeds every card read gives one
 * "nfcScanResult" until `stopListening`.
 */
export interface NfcPlugin {
  isAvailable(): Promise<NfcAvailability>;
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  openNfcSettings(): Promise<void>;
  /**
   * Registers at once and returns its release. The bridge registers
   * asynchronously, so an adapter must remove a registration that completes
   * after its release was called.
   */
  addListener<E extends NfcEventName>(
    eventName: E,
    listener: (event: NfcEvents[E]) => void,
  ): Unsubscribe;
}
