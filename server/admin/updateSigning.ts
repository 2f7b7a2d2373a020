/**
 * The update channel's signing key: an Ed25519 key pair whose private half signs each published
 * manifest and whose public half every build of the app carries (VITE_UPDATE_PUBLIC_KEY). A phone
 * takes no bundle whose manifest this key did not sign, wherever the manifest came from.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Prefixed to what is signed, so that a signature over anything else never passes for one. */
export const SIGNATURE_CONTEXT = 'kav-update-manifest-v1\n';

export class SigningKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SigningKeyError';
  }
}

/** JSON with every object's keys in sorted order: the same bytes for the same manifest. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The bytes a manifest's signature covers: every member but the signature itself. */
export function signedText(manifest: Record<string, unknown>): string {
  const { signature: _signature, ...signed } = manifest;
  return SIGNATURE_CONTEXT + canonicalJson(signed);
}

/** The raw 32-byte public key, base64: the form the app's build setting takes. */
export function publicKeyText(key: crypto.KeyObject): string {
  const spki = crypto.createPublicKey(key).export({ format: 'der', type: 'spki' });
  return spki.subarray(spki.length - 32).toString('base64');
}

/** Makes a key pair; the private key goes to `file` (readable by its owner only), never to the screen. */
export function createSigningKey(file: string): string {
  if (fs.existsSync(file))
    throw new SigningKeyError(
      `${file} exists already: a new key would make every installed app refuse the next update. Remove it yourself if you mean to replace it.`,
    );
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  // 'wx' refuses a file that appeared meanwhile; the mode holds from the first byte written.
  fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  return publicKeyText(privateKey);
}

/** The private key from its file, refused when others may read it, as ssh refuses such a key. */
export function loadSigningKey(file: string): crypto.KeyObject {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new SigningKeyError(
      `There is no update signing key at ${file}: make one with "npm run admin -- update-key" (or set KAV_UPDATE_SIGNING_KEY to its file).`,
    );
  }
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0)
    throw new SigningKeyError(
      `The update signing key ${file} can be read by others (mode ${(stat.mode & 0o777).toString(8)}): run "chmod 600 ${file}".`,
    );
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file));
  } catch (error) {
    throw new SigningKeyError(`${file} is not a private key: ${(error as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new SigningKeyError(
      `${file} is a ${key.asymmetricKeyType ?? 'unknown'} key, not Ed25519.`,
    );
  return key;
}

export function signManifest(manifest: Record<string, unknown>, key: crypto.KeyObject): string {
  return crypto.sign(null, Buffer.from(signedText(manifest), 'utf8'), key).toString('base64');
}
