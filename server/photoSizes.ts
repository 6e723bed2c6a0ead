// Stored photos in the sizes the app shows them at: next to each photo as stored (which stays as it came,
// the file its address and `oldImg` name), WebP copies of a few widths under uploads/variants/. They are
// made when the photo is stored; a photo stored before there were any (or restored from a backup, which
// leaves them out) gets them at the first request for one. A picture the image library cannot read simply
// has none: its address then answers with the photo as stored.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { access, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { PHOTO_WIDTHS, type PhotoWidth } from '../protocol/photoWidths';

const QUALITY = 75;
const VARIANTS = 'variants';

// Each resize is a one-off: libvips's cache of operations would only hold memory.
sharp.cache(false);

/** The folder of the variants, made with the photo folder so that its listing never changes under a reader. */
export function variantsFolder(uploadsDir: string): string {
  const folder = join(uploadsDir, VARIANTS);
  mkdirSync(folder, { recursive: true });
  return folder;
}

const variantPath = (uploadsDir: string, name: string, width: PhotoWidth) =>
  join(uploadsDir, VARIANTS, `${name}.${width}.webp`);

/** Writes a file under a temporary name and renames it, so that no reader ever sees half of one. */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const partial = `${path}.partial-${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(partial, bytes);
    await rename(partial, path);
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    throw error;
  }
}

/** Makes the variants of the stored photo `name` from its bytes; false when they cannot be made. */
export async function makeVariants(uploadsDir: string, name: string, bytes: Buffer): Promise<boolean> {
  try {
    await mkdir(join(uploadsDir, VARIANTS), { recursive: true });
    // Turned as the photo says it is (and as a browser shows it), never enlarged.
    const source = sharp(bytes, { failOn: 'error' }).rotate();
    await Promise.all(
      PHOTO_WIDTHS.map(async (width) => {
        const webp = await source
          .clone()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: QUALITY })
          .toBuffer();
        await writeWhole(variantPath(uploadsDir, name, width), webp);
      }),
    );
    return true;
  } catch {
    return false;
  }
}

const making = new Map<string, Promise<boolean>>();

/**
 * The file of a photo's variant of `width`, made now from the photo when it has none; undefined when there is
 * no such photo or its variants cannot be made. `name` is a checked upload name (no path in it).
 */
export async function variantFile(
  uploadsDir: string,
  name: string,
  width: PhotoWidth,
): Promise<string | undefined> {
  const path = variantPath(uploadsDir, name, width);
  if (await exists(path)) return path;
  let made = making.get(name);
  if (!made) {
    // Requests that come together for one photo share the one making of its variants.
    made = readFile(join(uploadsDir, name)).then(
      (bytes) => makeVariants(uploadsDir, name, bytes),
      () => false,
    );
    making.set(name, made);
    void made.finally(() => making.delete(name));
  }
  return (await made) ? path : undefined;
}

/** Removes the variants of the stored photos `names`. */
export async function removeVariants(uploadsDir: string, names: string[]): Promise<void> {
  for (const name of names)
    for (const width of PHOTO_WIDTHS)
      await unlink(variantPath(uploadsDir, name, width)).catch(() => undefined);
}

function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}
