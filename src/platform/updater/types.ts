export interface RunningVersion {
  /** Version of the running web bundle; absent while the built-in bundle runs unversioned. */
  readonly bundleVersion?: string;
  /** Version of the native package. */
  readonly nativeVersion: string;
}

/** What the manifest hands to the downloader. */
export interface BundleSource {
  readonly url: string;
  readonly version: string;
  readonly checksum?: string;
}

/**
 * The native shell's over-the-air updater of the web bundle. Failures are
 * errors with a message.
 */
export interface OtaUpdater {
  current(): Promise<RunningVersion>;
  /** Tells the updater that the running bundle started properly, so it is kept. */
  notifyAppReady(): Promise<void>;
  /** Version of the bundle built into the native package. */
  builtinVersion(): Promise<string>;
  /** Resolves with the stored bundle's identifier once it is stored; reports no progress. */
  download(source: BundleSource): Promise<string>;
  /** Switches to the stored bundle and restarts the app. */
  apply(bundleId: string): Promise<void>;
}
