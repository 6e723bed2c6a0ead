// Photos. The app sends a photo as a prepared image: a data URL with base64 content. We store it only
// after checking that the bytes really are a JPEG, PNG or WebP picture of the type the URL claims, of
// bounded size, and whose header gives a width and height within bounds (a tiny file can declare a
// picture far too large to decode), under a generated name in the photo folder (DATA_DIR/uploads, or
// PHOTO_DIR, shared by every server process); its address is `/uploads/<name>`. Routes that take
// prepared images declare `bodyLimit: PHOTO_BODY_LIMIT`.
// Earlier photos come back as file names (`oldImg`): they resolve only to photos of the caller's own
// parlour and owner, never to a path.
// Each stored photo also gets its smaller WebP copies (./photoSizes.ts), which go with it.
// A crash at any moment loses no photo and no set: a file is written under a temporary name and renamed
// when complete, so no reader ever sees half of one; a set's new files are written before its rows change
// in one transaction, and the files it no longer holds are deleted only after that transaction.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transaction } from 'kysely';
import type { Database, DB, Photo, PhotoKind } from './db/types';
import { nowSeconds } from './format';
import { makeVariants, removeVariants } from './photoSizes';
import { Refusal } from './reply';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Longest side accepted; the app prepares every photo to at most 1200 pixels. */
const MAX_PHOTO_SIDE = 4096;
/** Largest request body of a route that takes prepared images: nine of them with room to spare. */
export const PHOTO_BODY_LIMIT = 24 * 1024 * 1024;
export const BAD_PHOTO = '图片格式不正确，请重新选择';
export const PHOTO_TOO_LARGE = '图片过大，请选择小于5MB的图片';
export const PHOTO_TOO_WIDE = `图片尺寸过大，请选择长宽不超过${MAX_PHOTO_SIDE}像素的图片`;

type ImageType = 'jpeg' | 'png' | 'webp';
const EXTENSION: Record<ImageType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** A stored photo's file name: generated, one dot, nothing a path could hide in. */
const PHOTO_NAME = /^[a-f0-9]{24}\.(jpg|png|webp)$/;

function detect(bytes: Buffer): ImageType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** PNG: the IHDR chunk comes first, right after the signature. */
function pngSize(bytes: Buffer): ImageSize | undefined {
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR')
    return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** JPEG: walks the marker segments up to the first start-of-frame (SOF0–SOF15 but DHT, JPG and DAC). */
function jpegSize(bytes: Buffer): ImageSize | undefined {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: TEM and the restart markers; an image or scan starts before any frame.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return undefined;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 8 || at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** WebP: the first chunk is a lossy (VP8), lossless (VP8L) or extended (VP8X) header. */
function webpSize(bytes: Buffer): ImageSize | undefined {
  if (bytes.length < 30) return undefined;
  switch (bytes.toString('latin1', 12, 16)) {
    case 'VP8 ':
      // frame tag (3 bytes), start code 9d 01 2a, then 14-bit width and height
      if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return undefined;
      return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      if (bytes[20] !== 0x2f) return undefined;
      const bits = bytes.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 };
    default:
      return undefined;
  }
}

const SIZE_OF: Record<ImageType, (bytes: Buffer) => ImageSize | undefined> = {
  jpeg: jpegSize,
  png: pngSize,
  webp: webpSize,
};

/** The width and height a picture's header declares, or undefined when it cannot be read. */
export function imageSize(bytes: Buffer, type: ImageType): ImageSize | undefined {
  const size = SIZE_OF[type](bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

/** Checks a prepared image and returns its picture bytes and type; refuses anything else. */
export function decodePreparedImage(dataUrl: string): { bytes: Buffer; type: ImageType } {
  // base64 of the largest accepted picture, plus the header
  if (dataUrl.length > Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 100) throw new Refusal(PHOTO_TOO_LARGE);
  const match = /^data:image\/(jpeg|jpg|png|webp);base64,([A-Za-z0-9+/]*={0,2})$/.exec(
    dataUrl.replace(/\s+/g, ''),
  );
  if (!match) throw new Refusal(BAD_PHOTO);
  const claimed: ImageType = match[1] === 'jpg' ? 'jpeg' : (match[1] as ImageType);
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new Refusal(PHOTO_TOO_LARGE);
  if (bytes.length < 32 || detect(bytes) !== claimed) throw new Refusal(BAD_PHOTO);
  const size = imageSize(bytes, claimed);
  if (!size) throw new Refusal(BAD_PHOTO);
  if (size.width > MAX_PHOTO_SIDE || size.height > MAX_PHOTO_SIDE) throw new Refusal(PHOTO_TOO_WIDE);
  return { bytes, type: claimed };
}

export function photoAddress(name: string): string {
  return `/uploads/${name}`;
}

/** Prefix of files being written; never a photo name, so never served. */
const PARTIAL = '.partial-';

/**
 * Writes picture bytes under a fresh name and returns the name. The file appears under that name only
 * once it is complete and on disk.
 */
export async function writeUpload(uploadsDir: string, bytes: Buffer, type: ImageType): Promise<string> {
  const name = `${randomBytes(12).toString('hex')}.${EXTENSION[type]}`;
  const partial = join(uploadsDir, `${PARTIAL}${name}`);
  const file = await open(partial, 'wx');
  try {
    await file.writeFile(bytes);
    await file.sync();
  } catch (error) {
    await file.close();
    await unlink(partial).catch(() => undefined);
    throw error;
  }
  await file.close();
  await rename(partial, join(uploadsDir, name));
  return name;
}

/** Removes what writes cut off by a crash left behind (older than an hour, so no write in progress). */
export async function sweepPartialUploads(uploadsDir: string, now = Date.now()): Promise<void> {
  for (const name of await readdir(uploadsDir)) {
    if (!name.startsWith(PARTIAL)) continue;
    const path = join(uploadsDir, name);
    const info = await stat(path).catch(() => undefined);
    if (info && now - info.mtimeMs > 3600_000) await unlink(path).catch(() => undefined);
  }
}

export interface PhotoOwner {
  parlourId: number;
  kind: PhotoKind;
  ownerId: number;
}

type Trx = Transaction<Database>;

/** Writes the files of checked images, each with its variants; on failure none of them stays. */
async function writeAll(uploadsDir: string, images: { bytes: Buffer; type: ImageType }[]): Promise<string[]> {
  const names: string[] = [];
  try {
    for (const image of images) names.push(await writeUpload(uploadsDir, image.bytes, image.type));
  } catch (error) {
    await removeFiles(uploadsDir, names);
    throw error;
  }
  // A photo whose variants cannot be made now is served as stored, and they are tried again when asked for.
  await Promise.all(images.map((image, at) => makeVariants(uploadsDir, names[at], image.bytes)));
  return names;
}

/**
 * Runs `change` in one transaction after `names` were written; if it fails they are removed again. The
 * transaction first touches the parlour's row, which makes concurrent photo changes of one parlour wait
 * for each other on every database.
 */
async function commitFiles<T>(
  db: DB,
  uploadsDir: string,
  parlourId: number,
  names: string[],
  change: (trx: Trx) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('parlours')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', parlourId)
        .execute();
      return change(trx);
    });
  } catch (error) {
    await removeFiles(uploadsDir, names);
    throw error;
  }
}

async function insertPhotos(
  trx: Trx,
  owner: PhotoOwner,
  names: string[],
  firstSort: number,
): Promise<Photo[]> {
  if (names.length === 0) return [];
  const now = nowSeconds();
  const rows = await trx
    .insertInto('photos')
    .values(
      names.map((name, index) => ({
        parlour_id: owner.parlourId,
        kind: owner.kind,
        owner_id: owner.ownerId,
        name,
        sort: firstSort + index,
        created_at: now,
      })),
    )
    .returningAll()
    .execute();
  const byName = new Map(rows.map((row) => [row.name, row]));
  return names.map((name) => byName.get(name)!);
}

/**
 * Stores prepared images for an owner, after its existing photos in order. All are checked before
 * any is written, so a bad one stores none. Returns the new rows in the given order.
 */
export async function storePhotos(
  db: DB,
  uploadsDir: string,
  owner: PhotoOwner,
  dataUrls: string[],
): Promise<Photo[]> {
  const images = dataUrls.map(decodePreparedImage);
  const names = await writeAll(uploadsDir, images);
  return commitFiles(db, uploadsDir, owner.parlourId, names, async (trx) => {
    const last = await trx
      .selectFrom('photos')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .where('parlour_id', '=', owner.parlourId)
      .where('kind', '=', owner.kind)
      .where('owner_id', '=', owner.ownerId)
      .executeTakeFirst();
    return insertPhotos(trx, owner, names, Number(last?.sort ?? 0) + 1);
  });
}

/** The owner's photos in display order. */
function photosOf(db: DB, owner: PhotoOwner): Promise<Photo[]> {
  return db
    .selectFrom('photos')
    .selectAll()
    .where('parlour_id', '=', owner.parlourId)
    .where('kind', '=', owner.kind)
    .where('owner_id', '=', owner.ownerId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** Addresses of the owner's photos in display order. */
export async function photoAddressesOf(db: DB, owner: PhotoOwner): Promise<string[]> {
  return (await photosOf(db, owner)).map((p) => photoAddress(p.name));
}

/**
 * The earlier photos an `oldImg` text names ("a.jpg,b.png"), as the owner's own stored photos in the
 * text's order. Names that are not the owner's photos (another parlour's, a path, junk) are dropped.
 */
export async function resolveOldImg(db: DB, owner: PhotoOwner, oldImg: string): Promise<Photo[]> {
  const names = [...new Set(oldImg.split(',').map((n) => n.trim()))].filter((n) => PHOTO_NAME.test(n));
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom('photos')
    .selectAll()
    .where('parlour_id', '=', owner.parlourId)
    .where('kind', '=', owner.kind)
    .where('owner_id', '=', owner.ownerId)
    .where('name', 'in', names.slice(0, 100))
    .execute();
  const byName = new Map(rows.map((r) => [r.name, r]));
  return names.flatMap((n) => byName.get(n) ?? []);
}

/**
 * Saves a photo set after an edit: keeps the earlier photos `oldImg` names (in its order), drops the
 * owner's other photos with their files, and appends the new prepared images. Returns the addresses
 * of the whole set in order. New images are checked before anything changes. `alsoInTransaction` runs
 * with the new addresses inside the same transaction, for a record that names the set's photos (a logo,
 * a background), so that record and the set never disagree.
 */
export async function replacePhotoSet(
  db: DB,
  uploadsDir: string,
  owner: PhotoOwner,
  oldImg: string,
  newImages: string[],
  alsoInTransaction?: (trx: Trx, addresses: string[]) => Promise<void>,
): Promise<string[]> {
  const names = await writeAll(uploadsDir, newImages.map(decodePreparedImage));
  const { addresses, dropped } = await commitFiles(db, uploadsDir, owner.parlourId, names, async (trx) => {
    const kept = await resolveOldImg(trx, owner, oldImg);
    const keptIds = new Set(kept.map((p) => p.id));
    const dropped = (await photosOf(trx, owner)).filter((p) => !keptIds.has(p.id));
    if (dropped.length) {
      await trx
        .deleteFrom('photos')
        .where('parlour_id', '=', owner.parlourId)
        .where(
          'id',
          'in',
          dropped.map((p) => p.id),
        )
        .execute();
    }
    for (const [index, photo] of kept.entries()) {
      await trx
        .updateTable('photos')
        .set({ sort: index + 1 })
        .where('id', '=', photo.id)
        .execute();
    }
    await insertPhotos(trx, owner, names, kept.length + 1);
    const addresses = (await photosOf(trx, owner)).map((p) => photoAddress(p.name));
    await alsoInTransaction?.(trx, addresses);
    return { addresses, dropped };
  });
  await removeFiles(
    uploadsDir,
    dropped.map((p) => p.name),
  );
  return addresses;
}

export interface EditedSetRules {
  capacity: number;
  /** The message for more photos than the capacity. */
  tooMany: string;
  /** The message for a set left without photos. */
  empty: string;
}

/**
 * Saves a photo set as its editor sends it: `oldImg` names the earlier photos still shown in screen order
 * (newest first), `images` are the new prepared images in the order they were added. More photos than the
 * capacity, a name that is not one of the owner's photos and an empty set are refused before anything
 * changes. The set is kept oldest first, so that the next visit shows the same order again.
 */
export async function saveEditedPhotoSet(
  db: DB,
  uploadsDir: string,
  owner: PhotoOwner,
  edit: { oldImg: string; images: string[] },
  rules: EditedSetRules,
  alsoInTransaction?: (trx: Trx, addresses: string[]) => Promise<void>,
): Promise<string[]> {
  const names = [
    ...new Set(
      edit.oldImg
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    ),
  ];
  if (names.length + edit.images.length > rules.capacity) throw new Refusal(rules.tooMany);
  const kept = await resolveOldImg(db, owner, names.join(','));
  if (kept.length !== names.length) throw new Refusal('图片不存在，请刷新后重试');
  if (kept.length + edit.images.length === 0) throw new Refusal(rules.empty);
  return replacePhotoSet(
    db,
    uploadsDir,
    owner,
    [...names].reverse().join(','),
    edit.images,
    alsoInTransaction,
  );
}

async function removeFiles(uploadsDir: string, names: string[]): Promise<void> {
  const photos = names.filter((name) => PHOTO_NAME.test(name));
  for (const name of photos) await unlink(join(uploadsDir, name)).catch(() => undefined);
  await removeVariants(uploadsDir, photos);
}

/** The earlier photo file name the app derives from an address: last segment, first two dot parts. */
export function fileNameOf(address: string): string {
  const last = address.split('/').pop() ?? '';
  return last.split('.').slice(0, 2).join('.');
}
