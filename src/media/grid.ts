// The photo grid of the multi-photo screens: photos already stored on the server (earlier photos) mixed with
// photos added in this visit (new photos), newest first, followed by the add tile while there is room.
//
// Every tile is placed before all tiles already shown, so the new tiles, read backwards, are the order in
// which the photos were added. The list of prepared images is derived from the tiles rather than kept beside
// them: a tile and its prepared image can never come apart, whatever order preparations finish in.
import type { PreparedPhoto } from './pipeline';

export const GRID_CAPACITY = 9;

export type Tile =
  | { key: number; kind: 'earlier'; address: string }
  | { key: number; kind: 'new'; picture: string; image: string };

export interface PhotoGrid {
  readonly tiles: Tile[];
  readonly capacity: number;
  nextKey: number;
}

/**
 * How a grid shows the stored photos it opens with: each placed before the ones before it, so the last
 * stored comes first (the shop's photo set, the bed photos), or in the record's order, the first stored
 * (an item's thumbnail) first (the item editor, the post composer).
 */
export type EarlierOrder = 'reversed' | 'record';

/** A grid opened with the stored photos, given in the record's order. */
export function createGrid(
  earlier: readonly string[] = [],
  { order = 'reversed', capacity = GRID_CAPACITY }: { order?: EarlierOrder; capacity?: number } = {},
): PhotoGrid {
  const grid: PhotoGrid = { tiles: [], capacity, nextKey: 1 };
  const shown = order === 'record' ? earlier : [...earlier].reverse();
  for (const address of shown) grid.tiles.push({ key: grid.nextKey++, kind: 'earlier', address });
  return grid;
}

/** Places a photo that the pipeline delivered before all other tiles. A multi-photo pick is never cut. */
export function addPhoto(grid: PhotoGrid, photo: PreparedPhoto): Tile {
  const tile: Tile = { key: grid.nextKey++, kind: 'new', picture: photo.picture, image: photo.image };
  grid.tiles.unshift(tile);
  return tile;
}

/** Removes exactly that tile; a new photo takes its own prepared image with it. */
export function removeTile(grid: PhotoGrid, key: number): void {
  const index = grid.tiles.findIndex((tile) => tile.key === key);
  if (index >= 0) grid.tiles.splice(index, 1);
}

/** The add tile shows exactly while fewer photos than the capacity are shown. */
export function showsAddTile(grid: PhotoGrid): boolean {
  return grid.tiles.length < grid.capacity;
}

/** Prepared images of the new photos still shown, in the order they were added. */
export function newImages(grid: PhotoGrid): string[] {
  const images: string[] = [];
  for (const tile of grid.tiles) if (tile.kind === 'new') images.unshift(tile.image);
  return images;
}

/** Addresses of the earlier photos still shown, in screen order. */
export function earlierAddresses(grid: PhotoGrid): string[] {
  return grid.tiles.flatMap((tile) => (tile.kind === 'earlier' ? [tile.address] : []));
}

/**
 * The name under which the server knows an earlier photo: the last "/"-separated segment of its address cut
 * to its first two "."-separated parts (ab12.jpg stays ab12.jpg, ab12.jpg.png becomes ab12.jpg).
 */
export function earlierFileName(address: string): string {
  const segment = address.slice(address.lastIndexOf('/') + 1);
  return segment.split('.').slice(0, 2).join('.');
}

/** The `oldImg` field: the file names of the earlier photos still shown, in screen order, joined by ",". */
export function oldImg(grid: PhotoGrid): string {
  return earlierAddresses(grid).map(earlierFileName).join(',');
}
