import type { CapacitorConfig } from '@capacitor/cli';

/** MiFare Classic transport key: what a card that was never re-keyed answers to. */
export const FACTORY_KEY_A = 'FFFFFFFFFFFF';

/**
 * Key A candidates the reader tries on each sector, factory key first. An institution
 * whose cards carry their own keys sets `KAV_NFC_KEYS` (comma list of 12 hex digits)
 * when it syncs the native project, so its keys never sit in the repository.
 */
export function nfcKeys(setting = process.env.KAV_NFC_KEYS): string[] {
  const keys = [FACTORY_KEY_A];
  for (const raw of (setting ?? '').split(',')) {
    const key = raw.trim().toUpperCase();
    if (key === '') continue;
    if (!/^[0-9A-F]{12}$/.test(key)) {
      throw new Error(`KAV_NFC_KEYS: "${raw.trim()}" is not 12 hexadecimal digits`);
    }
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

const config: CapacitorConfig = {
  appId: 'com.kav.attendance',
  appName: 'KAV Attendance Tracker',
  webDir: 'dist',
  plugins: {
    // The app checks its own update server and applies bundles itself.
    CapacitorUpdater: { autoUpdate: false },
    // Only Google sign-in is used; the other providers' SDKs stay out of the package.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
    Nfc: { keys: nfcKeys() },
  },
};

export default config;
