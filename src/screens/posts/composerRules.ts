// The post composer's rules, apart from the page: the photos shown (new ones before the earlier ones of an
// edited post), the new-photo mark, when the add tile and the send control show, the checks before
// sending and the fields of the request.
//
// The add tile and the send control are states of their own, not functions of the photos: they are worked
// out again after a change of the text, an added photo and a deleted new photo, but deleting an earlier
// photo leaves both as they were.
import { addPhoto, createGrid, newImages, oldImg, type PhotoGrid, type Tile } from '@/media/grid';
import type { PreparedPhoto } from '@/media/pipeline';
import type { RequestParams } from '@protocol/requests';
import { addressesOf } from './post';

export type ComposerMode = 'publish' | 'edit';

const MAX_POST_LENGTH = 140;

export interface Composer {
  readonly mode: ComposerMode;
  text: string;
  grid: PhotoGrid;
  /** Set by an added photo, cleared when a deletion leaves no photo or after a save: photos are sent. */
  mark: boolean;
  addTile: boolean;
  canSend: boolean;
}

/** The add tile shows while 1 to 8 photos are shown, earlier and new together. */
const ADD_TILE_MIN = 1;
const ADD_TILE_MAX = 8;

export function createComposer(mode: ComposerMode): Composer {
  return { mode, text: '', grid: createGrid(), mark: false, addTile: false, canSend: false };
}

/** There is something to send: a text or a photo. */
const sendable = (composer: Composer) => composer.text !== '' || composer.grid.tiles.length > 0;

function applyRules(composer: Composer): void {
  const shown = composer.grid.tiles.length;
  composer.addTile = shown >= ADD_TILE_MIN && shown <= ADD_TILE_MAX;
  composer.canSend = sendable(composer);
}

/** The edit composer takes the stored post: its text, and its photos in the post's order. */
export function loadPost(composer: Composer, content: unknown, photos: unknown): void {
  composer.text = typeof content === 'string' ? content : content == null ? '' : String(content);
  composer.grid = createGrid(addressesOf(photos), { order: 'record' });
  composer.addTile = false;
  composer.canSend = true;
}

export function setText(composer: Composer, text: string): void {
  composer.text = text;
  composer.canSend = sendable(composer);
}

/** A photo the pipeline delivered: its tile goes before all others. */
export function photoAdded(composer: Composer, photo: PreparedPhoto): void {
  addPhoto(composer.grid, photo);
  composer.mark = true;
  applyRules(composer);
}

/** After the photo grid has removed a tile. */
export function photoRemoved(composer: Composer, tile: Tile): void {
  if (tile.kind !== 'new') return;
  if (composer.grid.tiles.length === 0) composer.mark = false;
  applyRules(composer);
}

/** The first check that fails before sending, as its message; null when the post may go. */
export function checkText(text: string): string | null {
  if (text === '') return '动态内容不能为空';
  // Counted as typed, emoticon codes with all their characters.
  if (text.length > MAX_POST_LENGTH) return `动态内容不能超过${MAX_POST_LENGTH}个字`;
  return null;
}

/** Photos travel only while the mark is set: the prepared images of the new photos, and `type` 1. */
function photoFields(composer: Composer) {
  return composer.mark ? { source: newImages(composer.grid), type: 1 } : {};
}

export function publishFields(composer: Composer, client: string): RequestParams<'BDynamic.publish'> {
  return { content: composer.text, client, ...photoFields(composer) };
}

export function updateFields(
  composer: Composer,
  key: string,
  client: string,
): RequestParams<'BDynamic.update'> {
  return { content: composer.text, key, client, ...photoFields(composer), oldImg: oldImg(composer.grid) };
}

/** After a save: nothing new is left to send. */
export function saved(composer: Composer): void {
  composer.mark = false;
}
