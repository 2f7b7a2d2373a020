import type crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSigningKey, loadSigningKey, signManifest } from '../server/admin/updateSigning';

export interface TestSigningKey {
  /** The private key's file, as `update-key` writes it. */
  readonly file: string;
  /** What a build carries as VITE_UPDATE_PUBLIC_KEY. */
  readonly publicKey: string;
  /** The manifest with its signature, as `publish-bundle` signs it. */
  sign<T extends Record<string, unknown>>(manifest: T): T & { signature: string };
  dispose(): void;
}

/** A fresh update signing key in a folder of its own. */
export function createTestSigningKey(): TestSigningKey {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-update-key-'));
  const file = path.join(dir, 'update-signing-key.pem');
  const publicKey = createSigningKey(file);
  const key: crypto.KeyObject = loadSigningKey(file);
  return {
    file,
    publicKey,
    sign: (manifest) => ({ ...manifest, signature: signManifest(manifest, key) }),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The key whose public half the app under test was given (VITE_UPDATE_PUBLIC_KEY, see vitest.config.ts). */
export function appSigningKey(): Pick<TestSigningKey, 'publicKey' | 'sign'> {
  const file = process.env.KAV_TEST_UPDATE_KEY_FILE;
  if (!file)
    throw new Error('KAV_TEST_UPDATE_KEY_FILE is not set: run the tests through vitest.config.ts');
  const key = loadSigningKey(file);
  return {
    publicKey: process.env.VITE_UPDATE_PUBLIC_KEY ?? '',
    sign: (manifest) => ({ ...manifest, signature: signManifest(manifest, key) }),
  };
}
