import { APP_VERSION, buildConfig } from '../platform/config';

/** The Android package on the update server, named by the app version. */
export function apkAddress(updateServerUrl = buildConfig.updateServerUrl): string {
  return `${updateServerUrl.replace(/\/+$/, '')}/app.apk?v=${APP_VERSION}`;
}

export const APK_FILE_NAME = `kav-at-v${APP_VERSION}.apk`;
