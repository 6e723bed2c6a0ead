// `npm run lan-cert [-- NAME …]`: HTTPS for phones on the LAN. Makes, in DATA_DIR/lan, a certificate
// authority of this machine (kept: a phone trusts it once) and a server certificate that it signs for the
// machine's LAN addresses, localhost, the host name and NAMEs given (addresses or DNS names). Run again,
// it keeps the authority and makes the server certificate anew (another address, or a year gone by).
// `npm start` / `npm run serve` then speak HTTPS with it (./lanTls.ts says what else the port answers).
import { generateKeyPairSync, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { readSettings } from '../settings';
import { CommandError, runAsCommand } from './command';
import { fingerprint, lanAddresses, lanCertFiles } from './lanTls';
import { certificate } from './x509';

const DAY = 86400_000;
/** Phones refuse server certificates of longer validity (825 days on iOS): a year and a month. */
const SERVER_DAYS = 397;
const AUTHORITY_DAYS = 10 * 365;
/** A name that may stand in a certificate as a DNS name. */
const DNS_NAME =
  /^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export interface LanCertificates {
  authorityCreated: boolean;
  names: string[];
  fingerprint: string;
}

function writeSecret(path: string, text: string): void {
  const partial = `${path}.partial`;
  writeFileSync(partial, text, { mode: 0o600 });
  renameSync(partial, path);
}

function newKeys() {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}

/** The names a server certificate of this machine carries: localhost, its host name, its LAN addresses. */
export function machineNames(extra: string[] = []): string[] {
  const host = hostname();
  const names = ['localhost', '127.0.0.1', '::1', ...lanAddresses()];
  if (DNS_NAME.test(host) && host !== 'localhost')
    names.push(host, ...(host.includes('.') ? [] : [`${host}.local`]));
  return [...new Set([...names, ...extra])];
}

export function makeLanCertificates(dataDir: string, names: string[], now = new Date()): LanCertificates {
  const files = lanCertFiles(dataDir);
  mkdirSync(files.folder, { recursive: true, mode: 0o700 });
  const authorityName = `Vanyra 本机证书颁发机构 ${hostname()}`.slice(0, 64);
  let authorityCreated = false;
  if (!existsSync(files.authorityKey) || !existsSync(files.authority)) {
    const keys = newKeys();
    writeSecret(files.authorityKey, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    const pem = certificate(
      {
        commonName: authorityName,
        publicKey: keys.publicKey,
        notBefore: new Date(now.getTime() - DAY),
        notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
        authority: true,
      },
      { commonName: authorityName, ...keys },
    );
    writeFileSync(files.authority, pem, { mode: 0o644 });
    authorityCreated = true;
  }
  const authorityPem = readFileSync(files.authority);
  const authority = {
    commonName: new X509Certificate(authorityPem).subject
      .split('\n')
      .find((l) => l.startsWith('CN='))!
      .slice(3),
    privateKey: createPrivateKey(readFileSync(files.authorityKey)),
    publicKey: createPublicKey(authorityPem),
  };
  const keys = newKeys();
  const pem = certificate(
    {
      commonName: `Vanyra ${hostname()}`.slice(0, 64),
      publicKey: keys.publicKey,
      notBefore: new Date(now.getTime() - DAY),
      notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
      names,
    },
    authority,
  );
  // The key before the certificate: a server that starts in between finds the old pair or none.
  writeSecret(files.key, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  writeFileSync(`${files.cert}.partial`, pem, { mode: 0o644 });
  renameSync(`${files.cert}.partial`, files.cert);
  return { authorityCreated, names, fingerprint: fingerprint(authorityPem) };
}

runAsCommand(import.meta.url, async (args) => {
  const wrong = args.filter((a) => !DNS_NAME.test(a) && !isIP(a));
  if (wrong.length) throw new CommandError(`Not an address or a DNS name: ${wrong.join(' ')}`);
  const { dataDir } = readSettings();
  const made = makeLanCertificates(dataDir, machineNames(args));
  const files = lanCertFiles(dataDir);
  console.log(
    [
      made.authorityCreated
        ? `Made a certificate authority of this machine: ${files.authority} (its key ${files.authorityKey}, mode 0600).`
        : `Kept the certificate authority ${files.authority}: phones that trust it go on trusting it.`,
      `Made the server certificate ${files.cert} for ${made.names.join(', ')}.`,
      `Its authority's SHA-256 fingerprint: ${made.fingerprint}`,
      'npm start / npm run serve now speak HTTPS; a phone gets the authority at http://<address>:<port>/ca.',
    ].join('\n'),
  );
});
