// The one check of an update package's bytes against what the release feed promised: its
// length, its SHA-512 and the publisher's Ed25519 signature. The host checks the download with
// it, and the update applier checks the very bytes it unpacks with it again.
import { createHash, verify, type KeyObject } from 'node:crypto';

export interface PromisedPackage {
  size: number;
  /** base64 */
  sha512: string;
  /** base64 Ed25519 signature of the package's bytes */
  signature: string;
}

/** What is wrong with the bytes ("has 10 bytes instead of 12"), or null when everything matches. */
export function packageProblem(bytes: Uint8Array, promised: PromisedPackage, key: KeyObject | null): string | null {
  if (bytes.byteLength !== promised.size) return `has ${bytes.byteLength} bytes instead of ${promised.size}`;
  if (!createHash('sha512').update(bytes).digest().equals(Buffer.from(promised.sha512, 'base64'))) return 'does not match its SHA-512 checksum';
  let signed = false;
  try {
    signed = key !== null && verify(null, bytes, key, Buffer.from(promised.signature, 'base64'));
  } catch {
    signed = false;
  }
  return signed ? null : "is not signed with this installation's publisher key";
}
