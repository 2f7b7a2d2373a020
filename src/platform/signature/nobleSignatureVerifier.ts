import { verifyAsync } from '@noble/ed25519';
import type { SignatureVerifier } from './types';

/**
 * Ed25519 in script, over the web view's SHA-512: WebCrypto's own Ed25519 came to the Android web
 * view only in 2025 (Chrome 137), and phones keep older web views for years.
 */
export const nobleSignatureVerifier = {
  async verifyEd25519(publicKey, message, signature) {
    try {
      return await verifyAsync(signature, message, publicKey);
    } catch {
      return false; // a key or signature of the wrong length is simply not a valid signature
    }
  },
} satisfies SignatureVerifier;
