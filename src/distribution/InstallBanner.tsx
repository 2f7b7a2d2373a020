import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { InstallOffer } from '../platform/browser/types';
import { service } from '../platform/registry';
import { Icon } from '../ui/Icon';
import { useMountedRef } from '../ui/useMountedRef';
import { APK_FILE_NAME, apkAddress } from './apkPackage';
import { installDevice } from './installDevice';

/** Left by earlier versions' dismiss buttons; the package banner's own day is kept apart. */
const STALE_KEYS = ['pwa-install-dismissed', 'apk-prompt-dismissed'];

/** The local day ("2026-12-25") on which the package banner was last closed. */
export const APK_BANNER_CLOSED_KEY = 'kav_apk_banner_closed';

export const APK_MISSING_TEXT =
  'The Android app is not on this server yet. Ask your administrator to publish it.';

const CHANNEL_TIMEOUT_MS = 10_000;

function localDay(ms: number): string {
  const date = new Date(ms);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * What the channel answers for the package: a page or an error text (a server's fallback page,
 * a JSON refusal) is not an Android package, whatever its status.
 */
function holdsPackage(status: number, contentType: string): boolean {
  if (status < 200 || status > 299) return false;
  return !contentType.startsWith('text/') && !contentType.includes('json');
}

type PackageBanner = 'asking' | 'shown' | 'absent' | 'closed';

/** Failures that came with an answer from the server: it has no package to give. */
class PackageMissing extends Error {}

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
  const [missing, setMissing] = useState(false);
  const mounted = useMountedRef();
  const packageAddress = apkAddress();
  const [packageBanner, setPackageBanner] = useState<PackageBanner>(() => {
    if (hidden || !device.android) return 'absent';
    const closed = service('kv').getItem(APK_BANNER_CLOSED_KEY);
    return closed === localDay(service('clock').now()) ? 'closed' : 'asking';
  });

  // The banner offers the package only once the channel says it holds one.
  useEffect(() => {
    if (packageBanner !== 'asking') return;
    let current = true;
    service('http')
      .head(packageAddress, { noCache: true, timeoutMs: CHANNEL_TIMEOUT_MS })
      .then(
        (answer) => (holdsPackage(answer.status, answer.contentType) ? 'shown' : 'absent'),
        (failure: unknown) => {
          console.warn('[APK] Update channel not reachable:', failure);
          return 'absent' as const;
        },
      )
      .then((next) => {
        if (current) setPackageBanner(next);
      });
    return () => {
      current = false;
    };
  }, [packageBanner, packageAddress]);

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

  function closePackageBanner(): void {
    service('kv').setItem(APK_BANNER_CLOSED_KEY, localDay(service('clock').now()));
    setPackageBanner('closed');
  }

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
    setMissing(false);
    try {
      const response = await service('http').get(packageAddress);
      if (!holdsPackage(response.status, response.contentType)) {
        throw new PackageMissing(`HTTP ${response.status} ${response.contentType}`.trim());
      }
      const body = await response.blob();
      await browser.saveFile(body, APK_FILE_NAME);
    } catch (failure) {
      console.error('[APK] Download failed:', failure);
      // The server answered that it has none: a new window would only show its error page.
      if (failure instanceof PackageMissing) {
        if (mounted.current) setMissing(true);
      }
      // Without an answer, the browser's own download may still get through (a redirect, a
      // proxy, a login page).
      else browser.openInNewWindow(packageAddress);
    } finally {
      downloadRunning.current = false;
      if (mounted.current) setDownloading(false);
    }
  }

  const banners = [];
  if (packageBanner === 'shown') {
    banners.push(
      <div key="nfc" className="install-banner install-banner--closable">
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
        <button
          type="button"
          className="icon-button install-banner__close"
          aria-label="Close until tomorrow"
          onClick={closePackageBanner}
        >
          <Icon name="close" />
        </button>
        {missing ? (
          <p className="install-banner__error" role="alert">
            {APK_MISSING_TEXT}
          </p>
        ) : null}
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
