import { Capacitor } from '@capacitor/core';
import { createBrowserAppState } from './appState/browserAppState';
import type { AuthService } from './auth/types';
import { createBrowserGooglePopup } from './auth/local/browserGooglePopup';
import { createLocalAuthService } from './auth/local/createLocalAuthService';
import { createBrowserFacilities } from './browser/browserFacilities';
import { browserDeviceStorage } from './deviceStorage/browserDeviceStorage';
import { capacitorSaveFile } from './browser/capacitorSaveFile';
import { systemClock } from './clock/systemClock';
import { createLocalDocumentDb } from './cloud/local';
import type { DocumentDb } from './cloud/types';
import { buildConfig } from './config';
import { createFetchHttp } from './http/fetchHttp';
import { browserKeyValueStore } from './kv/browserKeyValueStore';
import { browserLocalDatabase } from './localDb/browserLocalDatabase';
import { intlLocale } from './locale/intlLocale';
import { browserNetworkStatus } from './network/browserNetworkStatus';
import { mathRandom } from './random/mathRandom';
import { pickNfc } from './nfc/pickNfc';
import { provideAll } from './registry';
import { browserTimers } from './timers/browserTimers';

/**
 * Picks every platform implementation once, at app start, from the build
 * settings, and provides them. The Firebase SDK is loaded only by a Firebase
 * build, so the embedded-server build does not carry it.
 */
export async function startPlatform(): Promise<void> {
  const isNative = Capacitor.isNativePlatform();
  const localDb = browserLocalDatabase();
  const kv = browserKeyValueStore;
  let db: DocumentDb;
  let auth: AuthService;

  if (buildConfig.backend === 'firebase') {
    const { startFirebase } = await import('./cloud/firebase/startFirebase');
    ({ db, auth } = startFirebase(buildConfig.firebase, buildConfig.firebaseEmulators));
  } else {
    const baseUrl = buildConfig.apiUrl;
    const localAuth = createLocalAuthService({
      baseUrl,
      kv,
      googlePopup: isNative
        ? undefined
        : createBrowserGooglePopup({ clientId: buildConfig.googleClientId, baseUrl }),
    });
    auth = localAuth;
    db = createLocalDocumentDb({
      baseUrl,
      tokens: localAuth,
      localDb,
      timers: browserTimers,
      clock: systemClock,
      network: browserNetworkStatus,
    });
  }

  // Only the native shell signs in with the Google plug-in; the web build never loads it.
  const nativeGoogle = isNative
    ? (await import('./nativeGoogle/capacitorNativeGoogle')).createCapacitorNativeGoogle()
    : undefined;

  provideAll({
    db,
    auth,
    kv,
    network: browserNetworkStatus,
    timers: browserTimers,
    clock: systemClock,
    random: mathRandom,
    localDb,
    isNative,
    locale: intlLocale,
    deviceStorage: browserDeviceStorage,
    browser: createBrowserFacilities(isNative ? { saveFile: capacitorSaveFile } : {}),
    http: createFetchHttp({ timers: browserTimers }),
    appState: createBrowserAppState(isNative),
    nfc: await pickNfc(isNative),
    ...(nativeGoogle ? { nativeGoogle } : {}),
    // Only the native shell has an over-the-air updater; the web build does not carry its code.
    ...(isNative
      ? {
          updater: (await import('./updater/capacitorUpdater')).capacitorUpdater,
          signatureVerifier: (await import('./signature/nobleSignatureVerifier'))
            .nobleSignatureVerifier,
        }
      : {}),
  });
}
