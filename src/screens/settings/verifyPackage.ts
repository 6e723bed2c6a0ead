// Whether a downloaded update package is the one the release key signed: its SHA-256 must be the digest the
// server named, and the signature over its bytes must hold for the public key the app was built with. A
// package that fails either is never installed.
import { config } from '@/config';

export interface PackageReference {
  /** hex SHA-256 of the package. */
  sha256: string;
  /** base64 ECDSA P-256 / SHA-256 signature (r‖s) of the package's bytes. */
  signature: string;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function verifyPackage(
  bytes: Uint8Array,
  reference: Partial<PackageReference>,
  publicKey: string = config.updatePublicKey,
): Promise<boolean> {
  try {
    if (bytes.length === 0 || typeof reference.sha256 !== 'string' || typeof reference.signature !== 'string')
      return false;
    const data = new Uint8Array(bytes);
    const digest = hex(await crypto.subtle.digest('SHA-256', data));
    if (digest !== reference.sha256.toLowerCase()) return false;
    const key = await crypto.subtle.importKey(
      'spki',
      fromBase64(publicKey),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      fromBase64(reference.signature),
      data,
    );
  } catch {
    // A key or signature that does not even decode proves nothing.
    return false;
  }
}
