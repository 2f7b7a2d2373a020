/*
 * Checks the bridge adapter against a fake bridge that records which handles were removed. One
 * test covers calls and failures passing through, the other the life of a listener from
 * registration to release.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorNfc, type NativeNfcBridge } from './capacitorNfc';
import type { NfcScanResultEvent } from './types';

function fakeBridge() {
  const removed: string[] = [];
  // Holds one listener per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, (event: NfcScanResultEvent) => void>();
  const bridge: NativeNfcBridge = {
    isAvailable: () => Promise.resolve({ available: true }),
    // Fails on purpose, so the first test can see the plugin's text arrive unaltered.
    startListening: () => Promise.reject(new Error('Plugin error: no activity')),
    stopListening: () => Promise.resolve(),
    openNfcSettings: () => Promise.resolve(),
    addListener(eventName, listener) {
      listeners.set(eventName, listener as (event: NfcScanResultEvent) => void);
      return Promise.resolve({
        remove: async () => {
          removed.push(eventName);
          listeners.delete(eventName);
        },
      });
    },
  };
  return { bridge, removed, listeners };
}

describe('createCapacitorNfc', () => {
  it('passes calls through, failures with the plugin text', async () => {
    const { bridge } = fakeBridge();
    const nfc = createCapacitorNfc(bridge);
    await expect(nfc.isAvailable()).resolves.toEqual({ available: true });
    await expect(nfc.startListening()).rejects.toThrow('Plugin error: no activity');
  });

  it('delivers events until released, and releases the bridge handle once', async () => {
    const { bridge, removed, listeners } = fakeBridge();
    const nfc = createCapacitorNfc(bridge);
    const seen: (string | undefined)[] = [];
    const release = nfc.addListener('nfcScanResult', (event) => seen.push(event.studentId));
    // Lets the adapter's `then` callback run and store the handle. Without this the release would
    // come before the registration completes, and the test would exercise the late-removal branch
    // instead.
    await Promise.resolve();
    listeners.get('nfcScanResult')?.({ studentId: 'S2024135790' });
    release();
    // The second release returns early on the adapter's `released` flag, so `removed` holds one
    // entry rather than two.
    release();
    await Promise.resolve();
    expect(seen).toEqual(['S2024135790']);
    expect(removed).toEqual(['nfcScanResult']);
  });
});
