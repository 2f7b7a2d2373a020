import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { InstallOffer } from '../platform/browser/types';
import { service } from '../platform/registry';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import { APK_FILE_NAME, apkAddress } from './apkPackage';
import { installDevice } from './installDevice';

/** Left by earlier versions, which let banners be dismissed; no banner can be now. */
const STALE_KEYS = ['pwa-install-dismissed', 'apk-prompt-dismissed'];

/**
 * Web build only: the Android package for NFC, the iOS home-screen hint and the browser's
 * install offer. Nothing on the native platform or when running installed.
 */
export function InstallBanner() {
  const browser = service('browser');
  const isNative = service('isNative');
  const device = useMemo(() => installDevice(browser), [browser]);
  const hidden = isNative || device.standalone;

  const heldOffer = useRef<InstallOffer | null>(null);
  const [installShown, setInstallShown] = useState(false);
  const downloadRunning = useRef(false);
  const [downloading, setDownloading] = useState(false);
  const mounted = useMountedRef();

  useEffect(() => {
    const kv = service('kv');
    for (const key of STALE_KEYS) kv.removeItem(key);
  }, []);

  useEffect(() => {
    if (hidden) return undefined;
    return browser.onInstallOffer((offer) => {
      offer.suppressBrowserPrompt();
      heldOffer.current = offer;
      setInstallShown(true);
    });
  }, [browser, hidden]);

  if (hidden) return null;

  const packageAddress = apkAddress();

  async function install(): Promise<void> {
    const offer = heldOffer.current;
    if (!offer) return;
    // An offer can be shown once: after any answer the button waits for the browser's next one.
    heldOffer.current = null;
    try {
      const choice = await offer.show();
      if (choice.outcome === 'accepted' && mounted.current) setInstallShown(false);
    } catch (failure) {
      console.warn('[APK] Install prompt failed:', failure);
    }
  }

  async function downloadPackage(event: MouseEvent<HTMLAnchorElement>): Promise<void> {
    event.preventDefault();
    if (downloadRunning.current) return;
    downloadRunning.current = true;
    setDownloading(true);
    try {
      const response = await service('http').get(packageAddress);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`HTTP ${response.status}`);
      }
      const body = await response.blob();
      await browser.saveFile(body, APK_FILE_NAME);
    } catch (failure) {
      console.error('[APK] Download failed:', failure);
      // The browser's own download may still get through (a redirect, a proxy, a login page).
      browser.openInNewWindow(packageAddress);
    } finally {
      downloadRunning.current = false;
      if (mounted.current) setDownloading(false);
    }
  }

  const banners = [];
  if (device.android) {
    banners.push(
      <div key="nfc" className="install-banner">
        <Icon name="nfc" className="install-banner__icon" />
        <p className="install-banner__text">For NFC scanning, download the Android APK</p>
        <a
          className="button button--small button--primary"
          href={packageAddress}
          aria-busy={downloading}
          onClick={(event) => void downloadPackage(event)}
        >
          {downloading ? 'Downloading...' : 'Download APK'}
        </a>
      </div>,
    );
  }
  if (device.ios && !installShown) {
    banners.push(
      <div key="ios" className="install-banner">
        <Icon name="install_mobile" className="install-banner__icon" />
        <p className="install-banner__text">
          Tap <strong>Share</strong> → <strong>Add to Home Screen</strong> to install
        </p>
      </div>,
    );
  }
  if (installShown) {
    banners.push(
      <div key="install" className="install-banner">
        <Icon name="install_mobile" className="install-banner__icon" />
        <p className="install-banner__text">Install KAV Attendance Tracker for quick access</p>
        <button
          type="button"
          className="button button--small button--primary"
          onClick={() => void install()}
        >
          Install
        </button>
      </div>,
    );
  }
  if (banners.length === 0) return null;
  return (
    <aside className="install-banners" aria-label="Install">
      {banners}
    </aside>
  );
}
