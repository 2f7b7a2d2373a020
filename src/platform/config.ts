import { version } from '../../package.json';

/**
 * Build settings (Vite `VITE_*` variables). Nothing else in the app holds
 * addresses, project settings or client ids as literals.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The version this build was made as: package.json's, the one `publish-bundle` publishes. */
export const APP_VERSION: string = version;

/**
 * Longest gap between the keys of a USB or Bluetooth reader's burst, its Enter or Tab included.
 * Readers send a key every 5–80 ms, and Bluetooth ones deliver them in clumps, so a nominal
 * 80 ms reader shows gaps well past 80 ms now and then; a person rarely keeps every gap of a
 * whole number under 200 ms, and a stop to look at the card starts over.
 */
export const DEFAULT_READER_KEY_GAP_MS = 200;
export const READER_KEY_GAP_RANGE = [20, 1000] as const;

/** `text` as a whole number of milliseconds within `range`; otherwise the fallback, and a warning. */
export function millisecondsSetting(
  name: string,
  text: string,
  fallback: number,
  [min, max]: readonly [number, number],
): number {
  if (text === '') return fallback;
  const value = Number(text);
  if (Number.isInteger(value) && value >= min && value <= max) return value;
  console.warn(
    `[Scan] ${name}="${text}" is not a whole number of milliseconds from ${min} to ${max}; using ${fallback}`,
  );
  return fallback;
}

/**
 * The embedded server's update channel: the API's base address plus "/updates", made absolute
 * (inside the native shell a relative address would point into the app's own web view).
 */
function defaultUpdateServerUrl(): string {
  const apiUrl = setting('VITE_API_URL').replace(/\/+$/, '');
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  const base = /^[a-z][a-z\d+.-]*:\/\//i.test(apiUrl) ? apiUrl : `${origin}${apiUrl}`;
  return `${base}/updates`;
}

export const buildConfig = {
  /** "local" (the embedded server) or "firebase". */
  backend: setting('VITE_BACKEND', 'local') === 'firebase' ? 'firebase' : 'local',
  /** Base address of the embedded server's API; empty means the page's own origin. */
  apiUrl: setting('VITE_API_URL'),
  firebase: {
    apiKey: setting('VITE_FIREBASE_API_KEY'),
    authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET'),
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    appId: setting('VITE_FIREBASE_APP_ID'),
  },
  /**
   * Firebase emulators instead of the hosted project, for development and tests: "host:port", or
   * "same-origin" when the page's own server passes the emulators' requests on. Empty: hosted.
   */
  firebaseEmulators: {
    firestore: setting('VITE_FIRESTORE_EMULATOR_HOST'),
    auth: setting('VITE_FIREBASE_AUTH_EMULATOR_HOST'),
  },
  /** OAuth web client id of the native Google sign-in. */
  googleClientId: setting('VITE_GOOGLE_CLIENT_ID'),
  /** Hosted-domain hint (`hd`) of Google sign-in: the institution's e-mail domain. */
  googleHostedDomain: setting('VITE_GOOGLE_HD'),
  /** Update server base address; "/manifest.json" and "/app.apk" live under it. */
  updateServerUrl: setting('VITE_UPDATE_SERVER_URL', defaultUpdateServerUrl()),
  /**
   * The update channel's Ed25519 public key (base64 of its 32 bytes), as `npm run admin --
   * update-key` prints it. The app takes no update whose manifest this key did not sign.
   */
  updatePublicKey: setting('VITE_UPDATE_PUBLIC_KEY'),
  /** Web font service address; empty means the app's own origin. */
  fontServiceUrl: setting('VITE_FONT_SERVICE_URL'),
  /** Longest gap between a hardware reader's keys, in milliseconds. */
  readerKeyGapMs: millisecondsSetting(
    'VITE_READER_KEY_GAP_MS',
    setting('VITE_READER_KEY_GAP_MS'),
    DEFAULT_READER_KEY_GAP_MS,
    READER_KEY_GAP_RANGE,
  ),
} as const;

export type BuildConfig = typeof buildConfig;
