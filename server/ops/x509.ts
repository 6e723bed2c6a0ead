// X.509 certificates written with node:crypto alone: an authority of our own and the server certificates
// it signs, as `npm run lan-cert` makes them. Keys are EC P-256, signatures ECDSA with SHA-256. The
// encoder knows just the DER that a certificate needs (RFC 5280); node's X509Certificate reads the result.
import { createHash, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';

type Der = Buffer;

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, content: Buffer): Der =>
  Buffer.concat([Buffer.from([tag]), length(content.length), content]);
const sequence = (...items: Der[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Der[]) => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, item: Der) => tlv(0xa0 + n, item);
const octets = (bytes: Buffer) => tlv(0x04, bytes);
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));
const boolean = (value: boolean) => tlv(0x01, Buffer.from([value ? 0xff : 0]));
/** A BIT STRING of whole bytes. */
const bits = (bytes: Buffer) => tlv(0x03, Buffer.concat([Buffer.from([0]), bytes]));

function integer(value: Buffer | number): Der {
  let bytes = typeof value === 'number' ? Buffer.from([value]) : value;
  while (bytes.length > 1 && bytes[0] === 0 && !(bytes[1] & 0x80)) bytes = bytes.subarray(1);
  if (bytes[0] & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

function oid(dotted: string): Der {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const body = [40 * first + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let n = arc >> 7; n > 0; n >>= 7) groups.unshift((n & 0x7f) | 0x80);
    body.push(...groups);
  }
  return tlv(0x06, Buffer.from(body));
}

/** UTCTime up to 2049, GeneralizedTime after (RFC 5280 4.1.2.5). */
function time(date: Date): Der {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  return date.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso));
}

/** A key usage BIT STRING from the bit numbers of RFC 5280 4.2.1.3, trailing zero bits dropped. */
function keyUsage(...bitNumbers: number[]): Der {
  let value = 0;
  for (const bit of bitNumbers) value |= 0x80 >> bit;
  let unused = 0;
  while (!((value >> unused) & 1)) unused++;
  return tlv(0x03, Buffer.from([unused, value]));
}

const OID = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  ecPublicKey: '1.2.840.10045.2.1',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  subjectKeyIdentifier: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  authorityKeyIdentifier: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

const name = (commonName: string) =>
  sequence(
    set(sequence(oid(OID.organization), utf8('Vanyra'))),
    set(sequence(oid(OID.commonName), utf8(commonName))),
  );

const extension = (id: string, critical: boolean, value: Der) =>
  sequence(oid(id), ...(critical ? [boolean(true)] : []), octets(value));

/** The key identifier of a public key: SHA-1 of its point (RFC 5280 4.2.1.2, method 1). */
function keyId(key: KeyObject): Buffer {
  const spki = key.export({ type: 'spki', format: 'der' });
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

/** A subject alternative name entry: an IP address (v4 or v6) or a DNS name. */
function altName(entry: string): Der {
  const kind = isIP(entry);
  if (kind === 4) return tlv(0x87, Buffer.from(entry.split('.').map(Number)));
  if (kind === 6) {
    const [head, tail = ''] = entry.split('::');
    const groups = (part: string) => (part ? part.split(':') : []);
    const missing = 8 - groups(head).length - groups(tail).length;
    const all = [...groups(head), ...Array(entry.includes('::') ? missing : 0).fill('0'), ...groups(tail)];
    return tlv(0x87, Buffer.from(all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff])));
  }
  return tlv(0x82, Buffer.from(entry, 'ascii'));
}

export interface CertificateRequest {
  commonName: string;
  /** The key the certificate names. */
  publicKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  /** An authority (may sign certificates, none further down) or a TLS server for `names`. */
  authority?: boolean;
  /** DNS names and IP addresses of a server certificate. */
  names?: string[];
}

export interface Issuer {
  commonName: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

/** The PEM text of a certificate for `request`, signed by `issuer` (itself, for a root authority). */
export function certificate(request: CertificateRequest, issuer: Issuer): string {
  for (const key of [request.publicKey, issuer.publicKey])
    if (key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
      throw new Error('certificates are made for EC P-256 keys');
  const algorithm = sequence(oid(OID.ecdsaWithSha256));
  const serial = randomBytes(16);
  serial[0] = (serial[0] & 0x7f) | 0x40;
  const extensions = request.authority
    ? [
        extension(OID.basicConstraints, true, sequence(boolean(true), integer(0))),
        extension(OID.keyUsage, true, keyUsage(5, 6)), // keyCertSign, cRLSign
      ]
    : [
        extension(OID.basicConstraints, true, sequence()),
        extension(OID.keyUsage, true, keyUsage(0)), // digitalSignature
        extension(OID.extKeyUsage, false, sequence(oid(OID.serverAuth))),
        extension(OID.subjectAltName, false, sequence(...(request.names ?? []).map(altName))),
      ];
  extensions.push(
    extension(OID.subjectKeyIdentifier, false, octets(keyId(request.publicKey))),
    extension(OID.authorityKeyIdentifier, false, sequence(tlv(0x80, keyId(issuer.publicKey)))),
  );
  const tbs = sequence(
    explicit(0, integer(2)), // v3
    integer(serial),
    algorithm,
    name(issuer.commonName),
    sequence(time(request.notBefore), time(request.notAfter)),
    name(request.commonName),
    request.publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  const der = sequence(tbs, algorithm, bits(sign('sha256', tbs, issuer.privateKey)));
  const base64 = der.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
}
