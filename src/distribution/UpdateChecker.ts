import type { AppLifecycle } from '../platform/appState/types';
import type { Unsubscribe } from '../platform/cloud/types';
import type { HttpClient } from '../platform/http/types';
import type { KeyValueStore } from '../platform/kv/types';
import type { RandomSource } from '../platform/random/types';
import type { TimerHandle, Timers } from '../platform/timers/types';
import type { SignatureVerifier } from '../platform/signature/types';
import type {
  BundleFile,
  BundleSource,
  OtaUpdater,
  RunningVersion,
} from '../platform/updater/types';
import { compareVersions } from './compareVersions';
import { readRefused, rememberRefused } from './refusedVersions';
import { verifyManifestSignature } from './manifestSignature';
import { createSharedDownloads, type SharedDownloads } from './sharedDownloads';

export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'uptodate'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'applying'
  | 'error';

/** What the update server offers, as read from its "/manifest.json". */
export interface UpdateManifest {
  version: string;
  force?: boolean;
  breaking?: boolean;
  minNativeVersion?: string;
  url?: string;
  checksum?: string;
  /** The bundle file by file: each downloaded only when the device does not hold it already. */
  files?: { name: string; sha256: string; url: string }[];
  message?: string;
}

/** The updater state's fields, without its operations. */
export interface UpdaterFields {
  readonly updateStatus: UpdateStatus;
  readonly availableVersion: string;
  readonly updateMessage: string;
  readonly currentVersion: string;
  readonly downloadProgress: number;
}

export const INITIAL_UPDATER_FIELDS: UpdaterFields = Object.freeze({
  updateStatus: 'idle',
  availableVersion: '',
  updateMessage: '',
  currentVersion: '',
  downloadProgress: 0,
});

export interface UpdateCheckerOptions {
  readonly isNative: boolean;
  /** Base address of the update server; "/manifest.json" lives under it. */
  readonly serverUrl: string;
  readonly updater?: OtaUpdater;
  readonly http?: HttpClient;
  readonly appState?: AppLifecycle;
  readonly timers: Timers;
  readonly random: RandomSource;
  /** The update channel's Ed25519 public key this build carries, base64; empty refuses every update. */
  readonly publicKey?: string;
  readonly verifier?: SignatureVerifier;
  /** Remembers, across starts, the versions the updater rolled back on this device. */
  readonly kv?: KeyValueStore;
  /** One download per version, shared by every state of this start. */
  readonly downloads?: SharedDownloads;
}

export const MANIFEST_TIMEOUT_MS = 10_000;
const TICK_MS = 500;
const TICK_CEILING = 90;
const TICK_STEP = 15;

export function manifestUrlOf(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, '')}/manifest.json`;
}

function messageOf(failure: unknown): string | undefined {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

const SHA256 = /^[0-9a-f]{64}$/;

/**
 * A bundle address relative to the manifest's is taken from there, as links in a page are; it
 * must stay on the manifest's own origin (a signed manifest still names no other host).
 */
function onManifestOrigin(address: string, manifestUrl: string): string {
  let url: URL;
  try {
    url = new URL(address, manifestUrl);
  } catch {
    throw new Error(`The update bundle address "${address}" is not an address`);
  }
  if (url.origin !== new URL(manifestUrl).origin)
    throw new Error(`The update bundle is not on the update server: ${url.origin}`);
  return url.href;
}

/** What the downloader is handed: every address on the manifest's origin, every checksum present. */
function bundleSource(manifest: UpdateManifest, manifestUrl: string): BundleSource {
  if (manifest.files) {
    const files: BundleFile[] = manifest.files.map((file) => {
      if (!SHA256.test(file.sha256))
        throw new Error(`The update file "${file.name}" has no valid checksum`);
      return { name: file.name, sha256: file.sha256, url: onManifestOrigin(file.url, manifestUrl) };
    });
    if (files.length === 0) throw new Error('The update bundle lists no files');
    return { url: manifestUrl, version: manifest.version, files };
  }
  if (!manifest.url) throw new Error('The update manifest names no bundle');
  if (!manifest.checksum || !SHA256.test(manifest.checksum))
    throw new Error('The update bundle has no valid checksum');
  return {
    url: onManifestOrigin(manifest.url, manifestUrl),
    version: manifest.version,
    checksum: manifest.checksum,
  };
}

function readFiles(value: unknown): UpdateManifest['files'] {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Error("The update manifest's files are not a list");
  return value.map((entry: unknown) => {
    const file = (entry ?? {}) as Record<string, unknown>;
    if (
      typeof file.name !== 'string' ||
      typeof file.sha256 !== 'string' ||
      typeof file.url !== 'string'
    )
      throw new Error('An update file names no path, checksum or address');
    return { name: file.name, sha256: file.sha256, url: file.url };
  });
}

function versionOf(running: RunningVersion): string {
  return running.bundleVersion || running.nativeVersion;
}

/** A body that is JSON but not a manifest fails the check like one that is not JSON at all. */
function readManifest(body: unknown): UpdateManifest {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('The update manifest is not a JSON object');
  const manifest = body as Record<string, unknown>;
  if (typeof manifest.version !== 'string' || manifest.version.trim() === '')
    throw new Error('The update manifest names no version');
  const text = (key: string) => (typeof manifest[key] === 'string' ? manifest[key] : undefined);
  return {
    version: manifest.version,
    force: manifest.force === true,
    breaking: manifest.breaking === true,
    minNativeVersion: text('minNativeVersion'),
    url: text('url'),
    checksum: text('checksum'),
    files: readFiles(manifest.files),
    message: text('message'),
  };
}

/**
 * One owner's updater state: asks the update server which bundle is current, decides whether
 * this device can and should take it, has the native updater download it, and applies it on
 * request. Off the native platform it stays "idle" and does nothing. After `stop` nothing it
 * still has running changes the state or reaches a listener.
 */
export class UpdateChecker {
  private fields: UpdaterFields = INITIAL_UPDATER_FIELDS;
  private readonly listeners = new Set<(fields: UpdaterFields) => void>();
  private bundleId: string | undefined;
  private ticker: TimerHandle | undefined;
  private appStateSubscription: Unsubscribe | undefined;
  private started = false;
  private stopped = false;

  private readonly downloads: SharedDownloads;

  constructor(private readonly options: UpdateCheckerOptions) {
    this.downloads = options.downloads ?? createSharedDownloads();
  }

  get state(): UpdaterFields {
    return this.fields;
  }

  get manifestUrl(): string {
    return manifestUrlOf(this.options.serverUrl);
  }

  subscribe(listener: (fields: UpdaterFields) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Native only: current version, a first check, a check on every activation. The ready notice is
   * not the state's: the first screen gives it once it is up (appReady.tsx).
   */
  start(): void {
    if (!this.options.isNative || this.started || this.stopped) return;
    this.started = true;
    void this.begin();
  }

  stop(): void {
    this.stopped = true;
    this.stopTicker();
    this.appStateSubscription?.();
    this.appStateSubscription = undefined;
    this.listeners.clear();
  }

  private async begin(): Promise<void> {
    const { updater } = this.options;
    if (!updater) return;
    try {
      const running = await updater.current();
      if (this.stopped) return;
      this.set({ currentVersion: versionOf(running) });
    } catch {
      /* the badge keeps the build's version until the updater can say */
    }
    if (this.stopped) return;
    void this.checkForUpdates();
    this.appStateSubscription = this.options.appState?.onAppStateChange((isActive) => {
      if (isActive) void this.checkForUpdates();
    });
  }

  checkForUpdates = async (): Promise<void> => {
    if (!this.options.isNative || this.stopped) return;
    const { http } = this.options;
    const url = this.manifestUrl;
    this.set({ updateStatus: 'checking', downloadProgress: 0 });
    console.info(`[Updater] Checking: ${url}`);
    try {
      const updater = this.updater();
      if (!http) throw new Error('No HTTP client is available');
      const response = await http.get(url, {
        noCache: true,
        accept: 'application/json',
        timeoutMs: MANIFEST_TIMEOUT_MS,
      });
      if (this.stopped) return;
      if (response.status < 200 || response.status > 299) {
        const body = await response.text().catch(() => '');
        if (this.stopped) return;
        console.warn(`[Updater] HTTP ${response.status}:`, body.slice(0, 200));
        this.set({ updateStatus: 'error', updateMessage: `Server returned ${response.status}` });
        return;
      }
      const body: unknown = await response.json();
      if (this.stopped) return;
      // Nothing the manifest says is believed before its signature is.
      await verifyManifestSignature(body, this.options.publicKey ?? '', this.options.verifier);
      const manifest = readManifest(body);
      const current = versionOf(await updater.current());
      if (this.stopped) return;
      console.info(
        `[Updater] manifest=${manifest.version} current=${current} force=${String(manifest.force)}`,
      );
      const order = compareVersions(manifest.version, current);
      // A forced version is taken even when older, but one the device runs is not fetched again.
      if ((manifest.force !== true && order <= 0) || (manifest.force === true && order === 0)) {
        this.set({ updateStatus: 'uptodate', updateMessage: `v${current} is the latest version` });
        return;
      }
      if (manifest.breaking === true) {
        this.set({
          updateStatus: 'available',
          availableVersion: manifest.version,
          updateMessage: 'Breaking update — requires app store update',
        });
        return;
      }
      if (manifest.minNativeVersion) {
        const builtin = await updater.builtinVersion();
        if (this.stopped) return;
        if (compareVersions(builtin, manifest.minNativeVersion) < 0) {
          this.set({
            updateStatus: 'available',
            availableVersion: manifest.version,
            updateMessage: 'Update requires native app update',
          });
          return;
        }
      }
      const source = bundleSource(manifest, url);
      const refused = await this.refusedVersions(updater);
      if (this.stopped) return;
      if (refused.includes(manifest.version)) {
        // It failed to start here once; the same bundle would fail again.
        this.set({
          updateStatus: 'available',
          availableVersion: manifest.version,
          updateMessage: `v${manifest.version} did not start on this device and was undone — waiting for a newer update`,
        });
        return;
      }
      this.set({
        updateStatus: 'downloading',
        availableVersion: manifest.version,
        updateMessage: `Downloading v${manifest.version}...`,
        downloadProgress: 0,
      });
      this.startTicker();
      const bundleId = await this.downloads.take(source, updater);
      this.stopTicker();
      if (this.stopped) return;
      this.bundleId = bundleId;
      this.set({
        downloadProgress: 100,
        updateStatus: 'downloaded',
        updateMessage: manifest.message || `v${manifest.version} ready to install`,
      });
    } catch (failure) {
      this.stopTicker();
      if (this.stopped) return;
      const message = messageOf(failure);
      console.error('[Updater] Check failed:', message ?? failure);
      this.set({ updateStatus: 'error', updateMessage: message ?? 'Update check failed' });
    }
  };

  applyUpdate = async (): Promise<void> => {
    const bundleId = this.bundleId;
    if (bundleId === undefined || this.stopped) return;
    this.set({ updateStatus: 'applying', updateMessage: 'Restarting...' });
    try {
      await this.updater().apply(bundleId);
    } catch (failure) {
      if (this.stopped) return;
      const message = messageOf(failure);
      console.error('[Updater] Apply failed:', message ?? failure);
      this.set({ updateStatus: 'error', updateMessage: message ?? 'Update apply failed' });
    }
  };

  /** The versions rolled back on this device: the updater tells each once, the store keeps them. */
  private async refusedVersions(updater: OtaUpdater): Promise<string[]> {
    const { kv } = this.options;
    let rolledBack: string | undefined;
    try {
      rolledBack = await updater.takeRolledBack();
    } catch (failure) {
      console.warn(
        '[Updater] Could not ask for a rolled-back update:',
        messageOf(failure) ?? failure,
      );
    }
    if (rolledBack) {
      console.warn(`[Updater] v${rolledBack} did not start and was rolled back`);
      if (kv) rememberRefused(kv, rolledBack);
    }
    const known = kv ? readRefused(kv) : [];
    return rolledBack && !known.includes(rolledBack) ? [...known, rolledBack] : known;
  }

  private updater(): OtaUpdater {
    const { updater } = this.options;
    if (!updater) throw new Error('No over-the-air updater is available');
    return updater;
  }

  // The download reports no progress, so it is simulated; the display caps it at 100.
  private startTicker(): void {
    this.stopTicker();
    const { timers, random } = this.options;
    this.ticker = timers.setInterval(() => {
      if (this.fields.downloadProgress >= TICK_CEILING) {
        this.stopTicker();
        this.set({ downloadProgress: TICK_CEILING });
      } else {
        this.set({ downloadProgress: this.fields.downloadProgress + random.random() * TICK_STEP });
      }
    }, TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker === undefined) return;
    this.options.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private set(change: Partial<UpdaterFields>): void {
    if (this.stopped) return;
    this.fields = { ...this.fields, ...change };
    for (const listener of [...this.listeners]) listener(this.fields);
  }
}
