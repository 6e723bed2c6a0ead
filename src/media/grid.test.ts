/*
 * Checks the grid's functions on plain data, with no component or server. Each case opens a grid
 * with stored photos, adds or removes tiles, then compares what the screen shows with what a save
 * would use: the new images in the order added, and the names of the earlier photos in screen
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  addPhoto,
  createGrid,
  earlierAddresses,
  earlierFileName,
  newImages,
  oldImg,
  removeTile,
  showsAddTile,
  type PhotoGrid,
} from './grid';

/**
 * Numbered in the record's order: `stored(3)` gives p1, p2, p3, which a grid shows as p3, p2, p1
 * by default.
 */
const stored = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/p${i + 1}.jpg`);
const photo = (name: string) => ({
  picture: `file:///tmp/${name}.jpg`,
  image: `data:image/jpeg;base64,${name}`,
});
/**
 * The `!` hides a missing match from the type checker; reading `key` would then throw and fail the
 * case.
 */
const keyOf = (grid: PhotoGrid, match: (t: PhotoGrid['tiles'][number]) => boolean) =>
  grid.tiles.find(match)!.key;

describe('photo grid', () => {
  it('shows the stored photos newest first and new photos before all others', () => {
    const grid = createGrid(stored(3));
    expect(earlierAddresses(grid)).toEqual(['/uploads/p3.jpg', '/uploads/p2.jpg', '/uploads/p1.jpg']);
    addPhoto(grid, photo('a'));
    addPhoto(grid, photo('b'));
    expect(grid.tiles.map((t) => (t.kind === 'new' ? t.picture : t.address))).toEqual([
      'file:///tmp/b.jpg',
      'file:///tmp/a.jpg',
      '/uploads/p3.jpg',
      '/uploads/p2.jpg',
      '/uploads/p1.jpg',
    ]);
    // Tiles run b, a, but the images come out a, b: `newImages` puts each one it meets in front of
    // those before it.
    expect(newImages(grid)).toEqual([photo('a').image, photo('b').image]);
    expect(oldImg(grid)).toBe('p3.jpg,p2.jpg,p1.jpg');
  });

  it("shows the stored photos in the record's order where the screen says so, new photos still first", () => {
    const grid = createGrid(stored(3), { order: 'record' });
    expect(earlierAddresses(grid)).toEqual(['/uploads/p1.jpg', '/uploads/p2.jpg', '/uploads/p3.jpg']);
    addPhoto(grid, photo('a'));
    expect(grid.tiles[0]).toMatchObject({ kind: 'new', picture: 'file:///tmp/a.jpg' });
    expect(oldImg(grid)).toBe('p1.jpg,p2.jpg,p3.jpg');
  });

  // Capacity decides only whether the add tile shows; it does not limit adding. With 7 stored and
  // 4 added, all 11 tiles stay, and after 3 deletions 8 are left, below 9, so the add tile
  // returns.
  it.each([
    // stored photos, photos added, tiles deleted → tiles shown, add tile
    [0, 0, 0, 0, true],
    [9, 0, 0, 9, false],
    [9, 0, 1, 8, true],
    [9, 0, 9, 0, true],
    [8, 1, 0, 9, false],
    [7, 4, 0, 11, false],
    [7, 4, 3, 8, true],
  ])('%i stored, %i added, %i deleted: %i tiles, add tile %s', (earlier, added, deleted, shown, addTile) => {
    const grid = createGrid(stored(earlier));
    for (let i = 0; i < added; i++) addPhoto(grid, photo(`n${i}`));
    // Reads the front tile's key anew on each pass, as the one before has just been removed. New
    // photos stand in front, so they go first.
    for (let i = 0; i < deleted; i++) removeTile(grid, grid.tiles[0].key);
    expect(grid.tiles).toHaveLength(shown);
    expect(showsAddTile(grid)).toBe(addTile);
  });

  it('takes exactly its own prepared image with a deleted new photo', () => {
    const grid = createGrid(stored(1));
    for (const name of ['first', 'second', 'third']) addPhoto(grid, photo(name));
    // 'first' was added first and so stands behind the other two new tiles; removal by key must
    // still take its image and no other.
    removeTile(
      grid,
      keyOf(grid, (t) => t.kind === 'new' && t.picture.includes('first')),
    );
    expect(newImages(grid)).toEqual([photo('second').image, photo('third').image]);
    expect(oldImg(grid)).toBe('p1.jpg');
  });

  it('drops a deleted earlier photo from oldImg only', () => {
    const grid = createGrid(stored(3));
    addPhoto(grid, photo('a'));
    removeTile(
      grid,
      keyOf(grid, (t) => t.kind === 'earlier' && t.address.endsWith('p2.jpg')),
    );
    expect(oldImg(grid)).toBe('p3.jpg,p1.jpg');
    expect(newImages(grid)).toEqual([photo('a').image]);
  });

  // The last row has no slash: `lastIndexOf` gives -1, so the slice starts at 0 and keeps the
  // whole name.
  it.each([
    ['http://host/uploads/ab12.jpg', 'ab12.jpg'],
    ['/uploads/ab12.jpg.png', 'ab12.jpg'],
    ['/uploads/2024/05/ab12', 'ab12'],
    ['ab12.jpg', 'ab12.jpg'],
  ])('knows %s by the file name %s', (address, name) => {
    expect(earlierFileName(address)).toBe(name);
  });
});
