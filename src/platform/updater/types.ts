export interface RunningVersion {
  /** Version of the running web bundle; absent while the built-in bundle runs unversioned. */
  readonly bundleVersion?: string;
  /** Version of the native package. */
  readonly nativeVersion: string;
}

/** One file of a bundle that the updater assembles file by file. */
export interface BundleFile {
  /** Path inside the bundle ("index.html", "assets/index-abc.js"). */
  readonly name: string;
  /** SHA-256 of its bytes, lower-case hex: a file the device already holds is not downloaded. */
  readonly sha256: string;
  /** Where to download it when the device does not hold it. */
  readonly url: string;
}

/** What the manifest hands to the downloader: one zip at `url`, or the bundle's `files`. */
export interface BundleSource {
  readonly url: string;
  readonly version: string;
  /** SHA-256 of the zip, lower-case hex; the updater refuses a zip whose bytes differ. */
  readonly checksum?: string;
  /** When given, the bundle is assembled from these files, each checked against its SHA-256. */
  readonly files?: readonly BundleFile[];
}

export type StoredBundleStatus = 'success' | 'error' | 'pending' | 'downloading' | 'deleted';

/** A bundle the updater holds on the device. */
export interface StoredBundle {
  readonly id: string;
  readonly version: string;
  /** SHA-256 of the zip it came from as the updater computed it; empty for an assembled bundle. */
  readonly checksum: string;
  readonly status: StoredBundleStatus | string;
}

/**
 * The native shell's over-the-air updater of the web bundle. Failures are
 * errors with a message.
 */
export interface OtaUpdater {
  current(): Promise<RunningVersion>;
  /**
   * Tells the updater that the running bundle started properly, so it is kept. A bundle that
   * does not say so soon after it was switched to is rolled back to the one before it.
   */
  notifyAppReady(): Promise<void>;
  /** Version of the bundle built into the native package. */
  builtinVersion(): Promise<string>;
  /** Resolves with the stored bundle's identifier once it is stored; reports no progress. */
  download(source: BundleSource): Promise<string>;
  /** Switches to the stored bundle and restarts the app. */
  apply(bundleId: string): Promise<void>;
  /** The bundles stored on the device. */
  stored(): Promise<readonly StoredBundle[]>;
  /** Goes back to the bundle built into the native package and restarts the app. */
  reset(): Promise<void>;
  /**
   * The version the updater rolled back because it never said it was ready, if one was rolled
   * back since the last time this was asked (each failure is told once).
   */
  takeRolledBack(): Promise<string | undefined>;
}
