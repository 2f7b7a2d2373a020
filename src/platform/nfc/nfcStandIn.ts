import { createMemoryNfc, type MemoryNfc } from './memoryNfc';
import type { NfcAvailability } from './types';

/** What a browser test (or a developer in the console) uses to hold a card to the "phone". */
export interface NfcStandInControl {
  /** A card read: delivered only while the app listens, as the hardware would. True when delivered. */
  tap(studentId: string): boolean;
  /** A failed read. */
  failRead(error?: string): void;
  /** What the next availability check reports. */
  setAvailability(availability: NfcAvailability): void;
  readonly listening: boolean;
}

export const NFC_STAND_IN_GLOBAL = 'kavNfcStandIn';

/**
 * Card reader for builds made in the "standin" mode only (tests and development);
 * shipped builds never include this module.
 */
export function startNfcStandIn(): MemoryNfc {
  const nfc = createMemoryNfc({ available: true, enabled: true });
  const control: NfcStandInControl = {
    tap(studentId) {
      if (!nfc.listening) return false;
      nfc.emitScanResult({ studentId });
      return true;
    },
    failRead(error) {
      nfc.emitScanError(error === undefined ? {} : { error });
    },
    setAvailability(availability) {
      nfc.availability = availability;
    },
    get listening() {
      return nfc.listening;
    },
  };
  (globalThis as Record<string, unknown>)[NFC_STAND_IN_GLOBAL] = control;
  console.info('[NFC] Stand-in reader active: tap cards with kavNfcStandIn.tap("S2024135790")');
  return nfc;
}
