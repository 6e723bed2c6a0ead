/*
 * Exercises prepared-image decoding, earlier file names and the storing and replacing of an
 * owner's photos. The first group calls plain functions on data URLs and addresses built in
 * memory. The second shares one test app, so its database rows and upload folder carry over from
 * test to test; the tests that write use different items of parlour 1 to stay apart.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_PHOTO,
  decodePreparedImage,
  fileNameOf,
  MAX_PHOTO_BYTES,
  photoAddressesOf,
  PHOTO_TOO_LARGE,
  replacePhotoSet,
  resolveOldImg,
  storePhotos,
} from './photos';
import { gradientPng, pngDataUrl } from './png';
import { testApp, type TestApp } from './testing';

const png = gradientPng(40, 30, [255, 0, 0], [0, 0, 255]);
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(60, 7),
  Buffer.from([0xff, 0xd9]),
]);
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([60, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(52, 1),
]);
/**
 * The claimed type and the bytes are independent, so a case can label one format as another.
 */
const url = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('prepared images', () => {
  it.each([
    ['a PNG', url('image/png', png), 'png'],
    ['a JPEG', url('image/jpeg', jpeg), 'jpeg'],
    ['a JPEG called jpg', url('image/jpg', jpeg), 'jpeg'],
    ['a WebP', url('image/webp', webp), 'webp'],
    ['PNG bytes called JPEG', url('image/jpeg', png), BAD_PHOTO],
    ['a GIF', url('image/gif', Buffer.from('GIF89a' + 'x'.repeat(40))), BAD_PHOTO],
    [
      'an SVG',
      url('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'.repeat(2))),
      BAD_PHOTO,
    ],
    ['text called PNG', url('image/png', Buffer.from('hello, this is not a picture at all!')), BAD_PHOTO],
    ['not a data URL', '/uploads/abc.png', BAD_PHOTO],
    ['broken base64', 'data:image/png;base64,@@@@', BAD_PHOTO],
    ['an empty text', '', BAD_PHOTO],
    ['too large', url('image/png', Buffer.concat([png, Buffer.alloc(MAX_PHOTO_BYTES)])), PHOTO_TOO_LARGE],
  ])('%s', (_case, dataUrl, expected) => {
    // The third column holds either an image type or a refusal message. The GIF and SVG cases fail
    // on the URL pattern, while the 36 bytes of text pass the 32-byte minimum and fail on the
    // signature.
    if (expected === BAD_PHOTO || expected === PHOTO_TOO_LARGE) {
      expect(() => decodePreparedImage(dataUrl)).toThrow(expected);
    } else {
      expect(decodePreparedImage(dataUrl).type).toBe(expected);
    }
  });

  it.each([
    ['http://host/uploads/ab12.jpg', 'ab12.jpg'],
    ['/uploads/ab12.jpg.png', 'ab12.jpg'],
    ['ab12', 'ab12'],
  ])('the earlier photo file name of %s is %s', (address, name) => {
    // Only the first two dot parts of the last segment count: `ab12.jpg.png` splits into three and
    // gives `ab12.jpg`.
    expect(fileNameOf(address)).toBe(name);
  });
});

describe('stored photos', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());
  const item = (parlourId: number, ownerId: number) => ({ parlourId, kind: 'item' as const, ownerId });

  it('are written under generated names and served back byte for byte', async () => {
    const [row] = await storePhotos(t.app.db, t.app.uploadsDir, item(1, 1), [pngDataUrl(png)]);
    // Twelve random bytes written as hex give the 24 digits.
    expect(row.name).toMatch(/^[a-f0-9]{24}\.png$/);
    expect(readFileSync(join(t.app.uploadsDir, row.name)).equals(png)).toBe(true);
    const served = await t.app.inject({ url: `/uploads/${row.name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  // The good PNG comes first on purpose: all images are decoded before the first write, so even it
  // must leave no file.
  it('store none of a batch when one image is bad', async () => {
    const before = readdirSync(t.app.uploadsDir).length;
    await expect(
      storePhotos(t.app.db, t.app.uploadsDir, item(1, 2), [pngDataUrl(png), url('image/png', jpeg)]),
    ).rejects.toThrow(BAD_PHOTO);
    expect(readdirSync(t.app.uploadsDir)).toHaveLength(before);
  });

  it('resolve earlier names only to the owner’s own photos, in the given order', async () => {
    const own = (await photoAddressesOf(t.app.db, item(1, 1))).map(fileNameOf);
    const foreign = (await photoAddressesOf(t.app.db, item(2, 25))).map(fileNameOf);
    // Two own photos are needed to tell the text's order from the stored one, and without a
    // foreign photo that case would test nothing.
    expect(own.length).toBeGreaterThan(1);
    expect(foreign.length).toBeGreaterThan(0);
    const oldImg = [own[1], foreign[0], '../vanyra.db', '/etc/passwd', 'unknown.png', own[0], own[1]].join(
      ',',
    );
    // The path-like names and `unknown.png` fail the name pattern, the repeated `own[1]` collapses
    // in a Set, and the query's parlour, kind and owner conditions exclude `foreign[0]`.
    expect((await resolveOldImg(t.app.db, item(1, 1), oldImg)).map((p) => p.name)).toEqual([own[1], own[0]]);
    // The same names under another owner of the same parlour resolve to nothing.
    expect(await resolveOldImg(t.app.db, item(1, 2), own.join(','))).toEqual([]);
  });

  it('replace a set: kept ones in order, dropped ones deleted with their files, new ones appended', async () => {
    const owner = item(1, 3);
    const [a, b] = await storePhotos(t.app.db, t.app.uploadsDir, owner, [pngDataUrl(png), pngDataUrl(png)]);
    const before = await photoAddressesOf(t.app.db, owner);
    // Whatever the item held before `a` and `b` were added.
    const dropped = before.map(fileNameOf).filter((n) => n !== a.name && n !== b.name);
    const after = await replacePhotoSet(t.app.db, t.app.uploadsDir, owner, `${b.name},${a.name}`, [
      url('image/jpeg', jpeg),
    ]);
    expect(after.slice(0, 2)).toEqual([`/uploads/${b.name}`, `/uploads/${a.name}`]);
    expect(after).toHaveLength(3);
    expect(after[2]).toMatch(/\.jpg$/);
    // A failed unlink is swallowed, so only the folder itself shows whether the files are gone.
    for (const name of dropped) expect(existsSync(join(t.app.uploadsDir, name))).toBe(false);
  });
});
