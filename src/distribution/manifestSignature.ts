import type { SignatureVerifier } from '../platform/signature/types';

/** Prefixed to what is signed, as `publish-bundle` signs it (server/admin/updateSigning.ts). */
const SIGNATURE_CONTEXT = 'kav-update-manifest-v1\n';

/** JSON with every object's keys in sorted order: the bytes the publisher signed. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/**
 * Throws unless the manifest carries a signature that the update channel's key made over every
 * other member: only then is anything it says (version, files, checksums, message) believed.
 */
export async function verifyManifestSignature(
  body: unknown,
  publicKey: string,
  verifier: SignatureVerifier | undefined,
): Promise<void> {
  if (!publicKey || !verifier)
    throw new Error('This app carries no update key, so it takes no update');
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('The update manifest is not a JSON object');
  const { signature, ...signed } = body as Record<string, unknown>;
  if (typeof signature !== 'string' || signature === '')
    throw new Error('The update manifest is not signed');
  const key = fromBase64(publicKey);
  const bytes = fromBase64(signature);
  const message = new TextEncoder().encode(SIGNATURE_CONTEXT + canonicalJson(signed));
  if (!key || !bytes || !(await verifier.verifyEd25519(key, message, bytes)))
    throw new Error("The update manifest's signature is not this app's update key's");
}
