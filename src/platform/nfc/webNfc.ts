import type { NfcPlugin } from './types';

/**
 * The browser build: a browser cannot read these cards, so it reports no
 * hardware and the view explains that (the web build offers the Android
 * package instead).
 */
export const webNfc = {
  isAvailable: () => Promise.resolve({ available: false, enabled: false }),
  startListening: () => Promise.reject(new Error('NFC is not available in the browser')),
  stopListening: () => Promise.resolve(),
  openNfcSettings: () => Promise.resolve(),
  addListener: () => () => undefined,
} satisfies NfcPlugin;
