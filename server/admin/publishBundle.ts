/**
 * Publishes the built app as an over-the-air bundle: a zip of dist/, its SHA-256 (the checksum
 * the native updater verifies the download against) and the manifest devices read. The new
 * manifest replaces the old one in a single rename, so a refused or failed publish leaves the
 * published one in place and a device never reads half a file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Zippable } from 'fflate';

export const MANIFEST_FILE = 'manifest.json';

export class PublishError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PublishError';
  }
}

export interface PublishOptions {
  readonly distDir: string;
  readonly updatesDir: string;
  /** The bundle's version (the app's, from package.json). */
  readonly version: string;
  /** Publish even when the version is not above the published one, and make devices take it. */
  readonly force?: boolean;
  readonly breaking?: boolean;
  readonly minNativeVersion?: string;
  readonly message?: string;
  readonly now?: () => Date;
}

export interface PublishedManifest {
  version: string;
  /** Relative to the manifest's own address. */
  url: string;
  checksum: string;
  force?: boolean;
  breaking?: boolean;
  minNativeVersion?: string;
  message?: string;
  publishedAt: string;
}

const DOTTED = /^\d+(\.\d+)*$/;

/** Dotted versions compared as numbers, a missing component counting as 0, as devices compare them. */
function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((part) => Number(part.trim()) || 0);
  const right = b.split('.').map((part) => Number(part.trim()) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function filesOf(dir: string, prefix = ''): Zippable {
  const files: Zippable = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(files, filesOf(full, name));
    // Source maps serve only debugging: phones need not download them.
    else if (entry.isFile() && !entry.name.endsWith('.map'))
      files[name] = new Uint8Array(fs.readFileSync(full));
  }
  return files;
}

/** The stand-in card reader's own chunk (src/platform/nfc/nfcStandIn.ts), which only a test build has. */
const STAND_IN_CHUNK = /^nfcStandIn-[\w-]+\.js$/;

function holdsStandInReader(distDir: string): boolean {
  try {
    return fs.readdirSync(path.join(distDir, 'assets')).some((name) => STAND_IN_CHUNK.test(name));
  } catch {
    return false;
  }
}

function publishedVersion(updatesDir: string): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(updatesDir, MANIFEST_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined; // an unreadable manifest is replaced
  }
}

/** Writes beside the target and renames over it: readers see the old file or the new one. */
function writeAtomically(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, data);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

export function publishBundle(options: PublishOptions): PublishedManifest {
  const { distDir, updatesDir, version } = options;
  if (!DOTTED.test(version))
    throw new PublishError(`The app version "${version}" is not a dotted version like 1.2.9.`);
  if (options.minNativeVersion !== undefined && !DOTTED.test(options.minNativeVersion))
    throw new PublishError(
      `--min-native "${options.minNativeVersion}" is not a dotted version like 1.2.0.`,
    );
  if (!fs.existsSync(path.join(distDir, 'index.html')))
    throw new PublishError(
      `There is no build in ${distDir} (index.html is missing): run "npm run build" first.`,
    );
  if (holdsStandInReader(distDir))
    throw new PublishError(
      `${distDir} holds the stand-in card reader of a test build (--mode standin): on a phone it would say "Ready to Scan" and read no card. Build with "npm run build" and publish that.`,
    );
  const previous = publishedVersion(updatesDir);
  if (previous !== undefined && !options.force && compareVersions(version, previous) <= 0)
    throw new PublishError(
      `Version ${version} is not newer than the published ${previous}: raise "version" in package.json, or pass --force to publish it anyway (devices will take it even when they run a newer one).`,
    );

  try {
    fs.mkdirSync(updatesDir, { recursive: true });
    fs.accessSync(updatesDir, fs.constants.W_OK);
  } catch (error) {
    throw new PublishError(`Cannot write to ${updatesDir}: ${(error as Error).message}`);
  }

  const zip = zipSync(filesOf(distDir), { level: 6 });
  const checksum = createHash('sha256').update(zip).digest('hex');
  const bundleName = `kav-${version}.zip`;
  const manifest: PublishedManifest = {
    version,
    url: bundleName,
    checksum,
    ...(options.force ? { force: true } : {}),
    ...(options.breaking ? { breaking: true } : {}),
    ...(options.minNativeVersion ? { minNativeVersion: options.minNativeVersion } : {}),
    ...(options.message ? { message: options.message } : {}),
    publishedAt: (options.now?.() ?? new Date()).toISOString(),
  };
  try {
    // The bundle first: a manifest is never published before the file it names.
    writeAtomically(path.join(updatesDir, bundleName), zip);
    writeAtomically(path.join(updatesDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  } catch (error) {
    throw new PublishError(`Cannot write to ${updatesDir}: ${(error as Error).message}`);
  }
  return manifest;
}
