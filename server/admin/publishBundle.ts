/**
 * Publishes the built app as an over-the-air bundle. Each file of dist/ is stored once under its
 * SHA-256 (`files/<sha256>`), shared by every version that holds it, and the manifest devices read
 * lists the files with their hashes, signed with the update channel's Ed25519 key. A phone then
 * copies every file it already holds (the recognisers' 38 MB in the installed package, the files of
 * an earlier update) and downloads only the rest, each checked against its hash. Bundles of before
 * this way of publishing read only `url` and `checksum`, the whole bundle as one zip: the newest
 * version's zip stays on the channel for them, so every phone in use can still reach the bundle that
 * updates file by file. The new manifest
 * replaces the old one in a single rename, so a refused or failed publish leaves the published one
 * in place and a device never reads half a file. Old versions beyond the newest few are removed
 * with the files only they held.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { nativeBuildProblems, readBuildInfo } from './bundleBuild';
import { loadSigningKey, publicKeyText, signManifest } from './updateSigning';

export const MANIFEST_FILE = 'manifest.json';
export const FILES_DIR = 'files';
export const VERSIONS_DIR = 'versions';
/** Versions kept on the channel unless KAV_UPDATES_KEEP says otherwise. */
export const DEFAULT_KEEP = 3;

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
  /** The private key file that signs the manifest. */
  readonly signingKeyFile: string;
  /** Publish even when the version is not above the published one, and make devices take it. */
  readonly force?: boolean;
  readonly breaking?: boolean;
  readonly minNativeVersion?: string;
  readonly message?: string;
  /** How many versions stay on the channel, the new one included. */
  readonly keep?: number;
  readonly now?: () => Date;
}

export interface PublishedFile {
  /** Path inside the bundle. */
  name: string;
  sha256: string;
  size: number;
  /** Relative to the manifest's own address. */
  url: string;
}

export interface PublishedManifest {
  version: string;
  files: PublishedFile[];
  /** The whole bundle as one zip, relative to the manifest, for app bundles that predate `files`. */
  url: string;
  /** SHA-256 of that zip, hex. */
  checksum: string;
  force?: boolean;
  breaking?: boolean;
  minNativeVersion?: string;
  message?: string;
  publishedAt: string;
  /** Ed25519 over every other member (see updateSigning.ts), base64. */
  signature: string;
}

export interface PublishReport {
  manifest: PublishedManifest;
  /** All files of the bundle. */
  totalBytes: number;
  /** What a device on the version published before downloads: the files that version lacks. */
  newBytes: number;
  newFiles: number;
  /** Versions removed from the channel, and the files only they held. */
  removedVersions: string[];
  removedFiles: number;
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

/** The bundle's files, sorted by name; source maps and the build's own note stay out. */
function filesOf(dir: string, prefix = ''): { name: string; full: string }[] {
  const found: { name: string; full: string }[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...filesOf(full, name));
    else if (entry.isFile() && !entry.name.endsWith('.map')) found.push({ name, full });
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function readManifestFile(file: string): PublishedManifest | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<PublishedManifest>;
    return typeof manifest.version === 'string' ? (manifest as PublishedManifest) : undefined;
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

function checkBuild(options: PublishOptions): void {
  const { distDir, version } = options;
  if (!fs.existsSync(path.join(distDir, 'index.html')))
    throw new PublishError(
      `There is no build in ${distDir} (index.html is missing): run "npm run build" first.`,
    );
  const info = readBuildInfo(distDir);
  const problems = nativeBuildProblems(info);
  if (holdsStandInReader(distDir) && !info?.standIn)
    problems.unshift('The build carries the stand-in card reader of the tests (--mode standin).');
  if (problems.length > 0)
    throw new PublishError(
      `${distDir} cannot go to phones:\n  - ${problems.join('\n  - ')}\nNothing was published.`,
    );
  if (info!.version !== version)
    throw new PublishError(
      `${distDir} was built as ${info!.version}, but package.json says ${version}: run "npm run build" again.`,
    );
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

const zipName = (version: string) => `kav-${version}.zip`;

/** Keeps the newest `keep` versions and the files they hold; removes the rest and old zips. */
function prune(updatesDir: string, keep: number): { versions: string[]; files: number } {
  const versionsDir = path.join(updatesDir, VERSIONS_DIR);
  const records = fs
    .readdirSync(versionsDir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => ({ name, manifest: readManifestFile(path.join(versionsDir, name)) }))
    .sort((a, b) => (b.manifest?.publishedAt ?? '').localeCompare(a.manifest?.publishedAt ?? ''));
  const kept = records.slice(0, keep);
  const removed = records.slice(keep);
  const current = readManifestFile(path.join(updatesDir, MANIFEST_FILE));
  const needed = new Set(
    [...kept.map((r) => r.manifest), current].flatMap((m) => m?.files?.map((f) => f.sha256) ?? []),
  );
  for (const record of removed) fs.rmSync(path.join(versionsDir, record.name), { force: true });
  let files = 0;
  const filesDir = path.join(updatesDir, FILES_DIR);
  for (const name of fs.readdirSync(filesDir)) {
    if (needed.has(name)) continue;
    fs.rmSync(path.join(filesDir, name), { force: true });
    files += 1;
  }
  // Only the published version's zip is ever fetched: older bundles update to it, then go file by file.
  for (const name of fs.readdirSync(updatesDir)) {
    if (/^kav-.+\.zip$/.test(name) && name !== current?.url)
      fs.rmSync(path.join(updatesDir, name), { force: true });
  }
  return { versions: removed.map((r) => r.manifest?.version ?? r.name), files };
}

export function publishBundle(options: PublishOptions): PublishReport {
  const { distDir, updatesDir, version } = options;
  const keep = options.keep ?? DEFAULT_KEEP;
  if (!DOTTED.test(version))
    throw new PublishError(`The app version "${version}" is not a dotted version like 1.2.9.`);
  if (options.minNativeVersion !== undefined && !DOTTED.test(options.minNativeVersion))
    throw new PublishError(
      `--min-native "${options.minNativeVersion}" is not a dotted version like 1.2.0.`,
    );
  if (!Number.isInteger(keep) || keep < 1)
    throw new PublishError(`KAV_UPDATES_KEEP must be a whole number of versions, 1 or more.`);
  checkBuild(options);
  const key = (() => {
    try {
      return loadSigningKey(options.signingKeyFile);
    } catch (error) {
      throw new PublishError((error as Error).message);
    }
  })();
  const builtKey = readBuildInfo(distDir)!.updatePublicKey;
  if (builtKey !== publicKeyText(key))
    throw new PublishError(
      `${distDir} was built with another update key than ${options.signingKeyFile}'s: phones would refuse the bundle. Build with VITE_UPDATE_PUBLIC_KEY=${publicKeyText(key)}.`,
    );

  const previous = readManifestFile(path.join(updatesDir, MANIFEST_FILE));
  if (previous !== undefined && !options.force && compareVersions(version, previous.version) <= 0)
    throw new PublishError(
      `Version ${version} is not newer than the published ${previous.version}: raise "version" in package.json, or pass --force to publish it anyway (devices will take it even when they run a newer one).`,
    );

  try {
    fs.mkdirSync(path.join(updatesDir, FILES_DIR), { recursive: true });
    fs.mkdirSync(path.join(updatesDir, VERSIONS_DIR), { recursive: true });
    fs.accessSync(updatesDir, fs.constants.W_OK);
  } catch (error) {
    throw new PublishError(`Cannot write to ${updatesDir}: ${(error as Error).message}`);
  }

  const had = new Set(previous?.files?.map((f) => f.sha256) ?? []);
  let totalBytes = 0;
  let newBytes = 0;
  let newFiles = 0;
  const files: PublishedFile[] = [];
  const zipped: Record<string, Uint8Array> = {};
  try {
    for (const { name, full } of filesOf(distDir)) {
      const bytes = fs.readFileSync(full);
      zipped[name] = bytes;
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const stored = path.join(updatesDir, FILES_DIR, sha256);
      // Files first: a manifest is never published before the files it names.
      if (!fs.existsSync(stored)) writeAtomically(stored, bytes);
      files.push({ name, sha256, size: bytes.length, url: `${FILES_DIR}/${sha256}` });
      totalBytes += bytes.length;
      if (!had.has(sha256)) {
        newBytes += bytes.length;
        newFiles += 1;
      }
    }
    const zip = zipSync(zipped, { level: 6 });
    writeAtomically(path.join(updatesDir, zipName(version)), zip);
    const unsigned = {
      version,
      files,
      url: zipName(version),
      checksum: createHash('sha256').update(zip).digest('hex'),
      ...(options.force ? { force: true } : {}),
      ...(options.breaking ? { breaking: true } : {}),
      ...(options.minNativeVersion ? { minNativeVersion: options.minNativeVersion } : {}),
      ...(options.message ? { message: options.message } : {}),
      publishedAt: (options.now?.() ?? new Date()).toISOString(),
    };
    const manifest: PublishedManifest = { ...unsigned, signature: signManifest(unsigned, key) };
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    writeAtomically(path.join(updatesDir, VERSIONS_DIR, `${version}.json`), text);
    writeAtomically(path.join(updatesDir, MANIFEST_FILE), text);
    const removed = prune(updatesDir, keep);
    return {
      manifest,
      totalBytes,
      newBytes,
      newFiles,
      removedVersions: removed.versions,
      removedFiles: removed.files,
    };
  } catch (error) {
    if (error instanceof PublishError) throw error;
    throw new PublishError(`Cannot write to ${updatesDir}: ${(error as Error).message}`);
  }
}
