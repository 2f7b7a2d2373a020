/** Checks Ed25519 signatures (RFC 8032). */
export interface SignatureVerifier {
  /** True when `signature` is `publicKey`'s over `message`; false for any other signature. */
  verifyEd25519(
    publicKey: Uint8Array,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean>;
}
