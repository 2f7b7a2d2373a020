import type { AppLifecycle } from '../platform/appState/types';
import type { Unsubscribe } from '../platform/cloud/types';
import type { HttpClient } from '../platform/http/types';
import type { RandomSource } from '../platform/random/types';
import type { TimerHandle, Timers } from '../platform/timers/types';
import type { OtaUpdater, RunningVersion } from '../platform/updater/types';
import { compareVersions } from './compareVersions';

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

/** A bundle address relative to the manifest's is taken from there, as links in a page are. */
function resolveAgainst(address: string, manifestUrl: string): string {
  try {
    return new URL(address, manifestUrl).href;
  } catch {
    return address;
  }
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

  constructor(private readonly options: UpdateCheckerOptions) {}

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
      const manifest = readManifest(await response.json());
      const current = versionOf(await updater.current());
      if (this.stopped) return;
      console.info(
        `[Updater] manifest=${manifest.version} current=${current} force=${String(manifest.force)}`,
      );
      if (manifest.force !== true && compareVersions(manifest.version, current) <= 0) {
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
      this.set({
        updateStatus: 'downloading',
        availableVersion: manifest.version,
        updateMessage: `Downloading v${manifest.version}...`,
        downloadProgress: 0,
      });
      this.startTicker();
      const bundleId = await updater.download({
        url: manifest.url ? resolveAgainst(manifest.url, url) : '',
        version: manifest.version,
        checksum: manifest.checksum,
      });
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
