// @vitest-environment node
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifyPackage } from './verifyPackage';

/**
 * Two fresh key pairs on the same curve: signatures by the second are well formed and fail only
 * because the key is a different one.
 */
const release = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * SPKI in DER form as base64 is what verifyPackage decodes and imports.
 */
const publicKey = release.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

const bytes = new TextEncoder().encode('PK\u0003\u0004 a package of the app');
/**
 * WebCrypto expects an ECDSA signature as r and s side by side, while Node writes DER by default,
 * so the encoding has to be named.
 */
const signed = (data: Uint8Array, key = release.privateKey) => ({
  sha256: createHash('sha256').update(data).digest('hex'),
  signature: sign('sha256', data, { key, dsaEncoding: 'ieee-p1363' }).toString('base64'),
});

/**
 * Changes the lowest bit of one byte in a copy; the shared bytes stay intact for the other rows.
 */
function flipped(data: Uint8Array, at: number) {
  const copy = new Uint8Array(data);
  copy[at] ^= 0x01;
  return copy;
}

describe('package verification', () => {
  it('accepts the package the release key signed', async () => {
    expect(await verifyPackage(bytes, signed(bytes), publicKey)).toBe(true);
  });

  // In the second row the digest fits the altered bytes, so the signature alone has to refuse
  // them. The empty file carries a matching digest and signature and is refused for its length.
  it.each([
    ['one byte changed', flipped(bytes, 7), signed(bytes)],
    [
      'one byte changed, with its digest named',
      flipped(bytes, 7),
      { ...signed(bytes), sha256: signed(flipped(bytes, 7)).sha256 },
    ],
    ['signed by another key', bytes, signed(bytes, stranger.privateKey)],
    ['a signature that is no base64', bytes, { ...signed(bytes), signature: '%%%' }],
    ['no signature', bytes, { sha256: signed(bytes).sha256 }],
    ['an empty file', new Uint8Array(), signed(new Uint8Array())],
  ])('refuses a package with %s', async (_case, data, reference) => {
    expect(await verifyPackage(data, reference, publicKey)).toBe(false);
  });

  it('refuses every package when the key the app carries is unusable', async () => {
    // Package, digest and signature fit together here, so the refusal comes from the key, whose
    // failed import ends in false and not in an exception.
    expect(await verifyPackage(bytes, signed(bytes), 'bm90IGEga2V5')).toBe(false);
  });
});
