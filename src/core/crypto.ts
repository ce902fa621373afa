// SHA-256 and Ed25519 from audited pure-JS code, so every target (WebView,
// Chromium, Node) computes the same bytes without depending on WebCrypto.
// The curve's code sets itself up when it is loaded, which the first frame
// should not wait for: it is loaded with the first signature to check.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const encoder = new TextEncoder();

/** Lower-case hex SHA-256 of bytes, or of a text's UTF-8 bytes. */
export function sha256Hex(input: Uint8Array | string): string {
  return bytesToHex(sha256(typeof input === 'string' ? encoder.encode(input) : input));
}

let curve: Promise<typeof import('./ed25519Curve')> | null = null;

/** Strict RFC 8032 verification (no ZIP-215 leniency); false for keys or
 * signatures of the wrong size or a key that is not a curve point. */
export async function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  const { ed25519 } = await (curve ??= import('./ed25519Curve'));
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
