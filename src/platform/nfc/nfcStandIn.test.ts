import { afterEach, describe, expect, it, vi } from 'vitest';
import { NFC_STAND_IN_GLOBAL, startNfcStandIn, type NfcStandInControl } from './nfcStandIn';

/**
 * Looked up on each use, because the global exists only once `startNfcStandIn` has run.
 */
const control = () =>
  (globalThis as unknown as Record<string, NfcStandInControl>)[NFC_STAND_IN_GLOBAL]!;

// Removes the control and restores the console, so neither carries over into another test.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[NFC_STAND_IN_GLOBAL];
  vi.restoreAllMocks();
});

describe('startNfcStandIn', () => {
  it('delivers taps only while listening, as the hardware would', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const nfc = startNfcStandIn();
    const seen: (string | undefined)[] = [];
    const errors: (string | undefined)[] = [];
    nfc.addListener('nfcScanResult', (event) => seen.push(event.studentId));
    nfc.addListener('nfcScanError', (event) => errors.push(event.error));

    expect(control().tap('S2024135790')).toBe(false);
    await nfc.startListening();
    expect(control().listening).toBe(true);
    expect(control().tap('S2024135790')).toBe(true);
    control().failRead('Tag was lost');
    // Without a text the event is an empty object, so the listener records undefined.
    control().failRead();
    await nfc.stopListening();
    // Refused after the stop, so this number never reaches `seen`.
    expect(control().tap('S2024000001')).toBe(false);

    expect(seen).toEqual(['S2024135790']);
    expect(errors).toEqual(['Tag was lost', undefined]);
    control().setAvailability({ available: true, enabled: false });
    await expect(nfc.isAvailable()).resolves.toEqual({ available: true, enabled: false });
  });
});
