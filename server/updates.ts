// Update packages: the built app packed into one zip, signed, stored under DATA_DIR/updates and registered
// with its version, so that /Versions/check can offer it. The app checks the package's SHA-256 and its
// signature (./updateKey.ts) before it installs anything of it.
//
// A package holds the built files under their paths (index.html, assets/…, icons/…) and update.json,
// {"format":1,"version":"1.0.6"}. The precompressed copies and the service worker stay out: the service
// worker always comes from the server itself.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { KeyObject } from 'node:crypto';
import type { DB } from './db/types';
import { filesUnder } from './filesUnder';
import { nowSeconds } from './format';
import { signPackage } from './updateKey';

/** Version names the server accepts and stores: digits, letters, dots, dashes. */
export const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;
export const PACKAGE_NAME = /^vanyra-[0-9A-Za-z._-]{1,32}-[0-9a-f]{12}\.zip$/;
/** The manifest inside a package. */
const MANIFEST = 'update.json';
const LEFT_OUT = /(\.br|\.gz)$|^sw\.js$/;
/** Every entry of a package carries this time, so that the same build packs into the same bytes. */
const ENTRY_TIME = new Date('2020-01-01T00:00:00Z');

export function updatesDirOf(dataDir: string): string {
  return join(dataDir, 'updates');
}

export function packageAddress(name: string): string {
  return `/Versions/package/${name}`;
}

/** The version a build was made with: its page's `<meta name="app-version">`. */
function builtVersion(distDir: string): string {
  const page = join(distDir, 'index.html');
  if (!existsSync(page)) throw new Error(`${distDir} holds no built app: run npm run build first`);
  const found = /<meta\s+name="app-version"\s+content="([^"]*)"/.exec(readFileSync(page, 'utf8'))?.[1];
  if (!found || !VERSION_NAME.test(found)) throw new Error(`${page} names no usable app version`);
  return found;
}

/** The built app in `distDir` as package bytes, and its version. */
export function packApp(distDir: string): { version: string; bytes: Uint8Array } {
  const version = builtVersion(distDir);
  const entries: Zippable = {
    [MANIFEST]: [new TextEncoder().encode(JSON.stringify({ format: 1, version })), { level: 0 }],
  };
  for (const path of filesUnder(distDir)) {
    const name = relative(distDir, path).split(sep).join('/');
    if (LEFT_OUT.test(name) || name === MANIFEST) continue;
    // Pictures are compressed already.
    const level = /\.(png|jpe?g|webp|wasm)$/.test(name) ? 0 : 9;
    entries[name] = [readFileSync(path), { level }];
  }
  return { version, bytes: zipSync(entries, { mtime: ENTRY_TIME }) };
}

export interface RegisteredPackage {
  version: string;
  name: string;
  downloadUrl: string;
  sha256: string;
  signature: string;
  size: number;
}

/** Signs the package, stores it and registers it as the newest version. */
export async function registerPackage(
  db: DB,
  dataDir: string,
  pkg: { version: string; bytes: Uint8Array; notes?: string },
  key: KeyObject,
): Promise<RegisteredPackage> {
  if (!VERSION_NAME.test(pkg.version)) throw new Error(`"${pkg.version}" is no usable version name`);
  const sha256 = createHash('sha256').update(pkg.bytes).digest('hex');
  const signature = signPackage(pkg.bytes, key);
  const name = `vanyra-${pkg.version}-${sha256.slice(0, 12)}.zip`;
  const folder = updatesDirOf(dataDir);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), pkg.bytes);
  await db
    .insertInto('app_versions')
    .values({
      version: pkg.version,
      package_name: name,
      sha256,
      signature,
      size: pkg.bytes.length,
      notes: pkg.notes ?? '',
      created_at: nowSeconds(),
    })
    .execute();
  return {
    version: pkg.version,
    name,
    downloadUrl: packageAddress(name),
    sha256,
    signature,
    size: pkg.bytes.length,
  };
}

/** The package registered last, or undefined when there is none. */
export async function newestPackage(db: DB) {
  return db
    .selectFrom('app_versions')
    .select(['version', 'package_name', 'sha256', 'signature', 'size'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
