// The key pair that signs update packages. The private key signs (`npm run release:update`); the build puts
// the public key into the app, which installs only packages signed with it. The private key is a file named
// by the setting UPDATE_SIGNING_KEY and never part of the repository; when the setting is empty a
// development key is made once under DATA_DIR/keys. A build on a machine without the private key takes the
// public key from the file named by UPDATE_PUBLIC_KEY.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

type Env = Record<string, string | undefined>;

/** Where the development key lives when no key is set. */
function developmentKeyFile(env: Env = process.env): string {
  return join(resolve(env.DATA_DIR || './data'), 'keys', 'update-signing-key.pem');
}

/** The private key file in use: the setting's, or the development key's. */
export function signingKeyFile(env: Env = process.env): string {
  return env.UPDATE_SIGNING_KEY ? resolve(env.UPDATE_SIGNING_KEY) : developmentKeyFile(env);
}

/** The signing key. The development key is made when missing; a key named by the setting must exist. */
export function loadSigningKey(env: Env = process.env): KeyObject {
  const file = signingKeyFile(env);
  if (!existsSync(file)) {
    if (env.UPDATE_SIGNING_KEY) throw new Error(`UPDATE_SIGNING_KEY names ${file}, which does not exist`);
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`${file} must hold an EC P-256 private key`);
  return key;
}

/** The public key the app trusts, as base64 of its SPKI bytes (what WebCrypto imports as 'spki'). */
export function trustedPublicKey(env: Env = process.env): string {
  const key = env.UPDATE_PUBLIC_KEY
    ? createPublicKey(readFileSync(resolve(env.UPDATE_PUBLIC_KEY)))
    : createPublicKey(loadSigningKey(env));
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** ECDSA P-256 over SHA-256 of the bytes, in the r‖s form WebCrypto verifies; base64. */
export function signPackage(bytes: Uint8Array, key: KeyObject): string {
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}
