import type { AuthService } from './auth/types';
import type { Clock } from './clock/types';
import type { DocumentDb } from './cloud/types';
import type { KeyValueStore } from './kv/types';
import type { LocalDatabaseFactory } from './localDb/types';
import type { NativeGoogleSignIn } from './nativeGoogle/types';
import type { NetworkStatus } from './network/types';
import type { RandomSource } from './random/types';
import type { Timers } from './timers/types';
import type { TonePlayer } from './tones/types';
import type { Vibration } from './vibration/types';
import type { StatusBarControl } from './statusBar/types';
import type { ServiceWorkerControl } from './serviceWorker/types';
import type { KeyboardEvents } from './keyboard/types';
import type { NfcPlugin } from './nfc/types';
import type { CameraAccess } from './camera/types';
import type { AppLifecycle } from './appState/types';
import type { OtaUpdater } from './updater/types';
import type { HttpClient } from './http/types';
import type { BrowserFacilities } from './browser/types';
import type { Locale } from './locale/types';
import type { TextRecognizerFactory } from './recognizer/types';
import type { DeviceStorage } from './deviceStorage/types';
import type { SignatureVerifier } from './signature/types';

/**
 * Every platform service the app reaches, picked once at start (`main.tsx`) or
 * by a test. Later services add their key here.
 */
export interface Platform {
  db: DocumentDb;
  auth: AuthService;
  kv: KeyValueStore;
  network: NetworkStatus;
  timers: Timers;
  clock: Clock;
  random: RandomSource;
  localDb: LocalDatabaseFactory;
  /** True inside the native shell; read once at start. */
  isNative: boolean;
  nativeGoogle: NativeGoogleSignIn;
  tones: TonePlayer;
  vibration: Vibration;
  statusBar: StatusBarControl;
  serviceWorker: ServiceWorkerControl;
  keyboard: KeyboardEvents;
  nfc: NfcPlugin;
  camera: CameraAccess;
  appState: AppLifecycle;
  updater: OtaUpdater;
  http: HttpClient;
  browser: BrowserFacilities;
  locale: Locale;
  recognizer: TextRecognizerFactory;
  deviceStorage: DeviceStorage;
  /** Checks the update channel's signatures (native only, beside the updater). */
  signatureVerifier: SignatureVerifier;
}

const services: Partial<Platform> = {};

export function provide<K extends keyof Platform>(key: K, implementation: Platform[K]): void {
  services[key] = implementation;
}

export function provideAll(implementations: Partial<Platform>): void {
  Object.assign(services, implementations);
}

export function service<K extends keyof Platform>(key: K): Platform[K] {
  const found = services[key];
  if (found === undefined) throw new Error(`No ${key} service has been provided`);
  return found as Platform[K];
}

/** The service when one has been provided: for what an app can do without (tests that give none). */
export function maybeService<K extends keyof Platform>(key: K): Platform[K] | undefined {
  return services[key] as Platform[K] | undefined;
}

/** For tests: forget every provided service. */
export function resetPlatform(): void {
  for (const key of Object.keys(services) as (keyof Platform)[]) delete services[key];
}
