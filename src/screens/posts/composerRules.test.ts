/*
 * Exercises the composer's rules on plain `Composer` objects, without a page. Photos enter through
 * `add` and leave through `remove`, which repeats the grid's two steps of deletion; `controls` and
 * `sent` then read the state and the outgoing photos. All tests draw photo numbers from one
 * running counter, so expectations count from the value noted before adding. The fake platform is
 * installed beforehand because building the request's fields reads the credentials.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { requestFields } from '@/core/api';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { removeTile, type Tile } from '@/media/grid';
import {
  checkText,
  createComposer,
  loadPost,
  photoAdded,
  photoRemoved,
  publishFields,
  setText,
  updateFields,
  type Composer,
} from './composerRules';

/**
 * Never reset, so no two photos share a number, even across tests; take `next` before adding to
 * know the first one.
 */
let next = 1;
const add = (composer: Composer, count = 1) => {
  for (let i = 0; i < count; i++) {
    const n = next++;
    photoAdded(composer, { picture: `file://p${n}.jpg`, image: `data:image/jpeg;base64,${n}` });
  }
};
/** Deletes the tile at a place on the screen, as the grid does after its delete sheet. */
const remove = (composer: Composer, at: number) => {
  // The tile is read before it is removed, because `photoRemoved` needs its kind. `at` counts from
  // the top of the screen, where the newest photo is 0.
  const tile: Tile = composer.grid.tiles[at];
  removeTile(composer.grid, tile.key);
  photoRemoved(composer, tile);
};
const controls = (c: Composer) => [c.addTile, c.canSend];
/**
 * Takes the photo's number back out of its data address: 'data:image/jpeg;base64,7' gives '7'.
 * Without the mark there is no `source`, and the result is an empty list.
 */
const sent = (c: Composer) =>
  (publishFields(c, 'm').source ?? []).map((image) => String(image).split(',')[1]);
const edited = (addresses = ['/uploads/a1.jpg', '/uploads/b2.png', '/uploads/c3.jpg']) => {
  const composer = createComposer('edit');
  loadPost(composer, '旧的[e100]', addresses);
  return composer;
};

// The request's envelope comes from the credential store.
beforeAll(() => installPlatform(createFakePlatform()));

describe('post composer rules', () => {
  it('publish: the add tile and the send control after every add and delete', () => {
    const c = createComposer('publish');
    // The steps share one composer and build on each other, so their order counts. The photos
    // shown go 0, 1, 8, 9, 8, 1, 0. The typed text changes only the send control, as the add tile
    // needs a photo.
    const steps: [string, () => void, boolean[]][] = [
      ['opened', () => undefined, [false, false]],
      ['one photo', () => add(c), [true, true]],
      ['eight photos', () => add(c, 7), [true, true]],
      ['the ninth', () => add(c), [false, true]],
      ['one deleted', () => remove(c, 3), [true, true]],
      ['all but one deleted', () => [...Array(7)].forEach(() => remove(c, 0)), [true, true]],
      ['the last deleted', () => remove(c, 0), [false, false]],
      ['a text typed', () => setText(c, '你好'), [false, true]],
      ['the text emptied', () => setText(c, ''), [false, false]],
    ];
    for (const [step, act, expected] of steps) {
      act();
      expect(controls(c), step).toEqual(expected);
    }
    // Deleting the last photo cleared the mark.
    expect(c.mark).toBe(false);
  });

  it('publish: twelve photos of one pick are all sent, and eleven after one is deleted', () => {
    const c = createComposer('publish');
    const first = next;
    add(c, 12);
    // Twelve is above the tile's limit of 8, yet the grid keeps them all: the limit hides the tile
    // and drops no photo.
    expect(c.addTile).toBe(false);
    expect(sent(c)).toEqual([...Array(12)].map((_, i) => String(first + i)));
    remove(c, 5);
    expect(sent(c)).toHaveLength(11);
  });

  it('publish: deleting the second of three sends the first and the third, in the order added', () => {
    const c = createComposer('publish');
    const first = next;
    add(c, 3);
    // Newest first on the screen: the second added is in the middle.
    remove(c, 1);
    // The screen shows third, second, first, while the request goes in the order added, so
    // removing place 1 leaves the first and the third.
    expect(sent(c)).toEqual([String(first), String(first + 2)]);
  });

  it('edit: starts with the post, no add tile, "保存" on; an earlier deletion changes neither control', () => {
    const c = edited();
    // Three photos would call for the add tile, but loading a post sets the controls directly and
    // leaves the tile off until the rules are next applied.
    expect([c.text, controls(c)]).toEqual(['旧的[e100]', [false, true]]);
    add(c);
    expect(c.grid.tiles.map((t) => t.kind)).toEqual(['new', 'earlier', 'earlier', 'earlier']);
    expect(controls(c)).toEqual([true, true]);
    remove(c, 1);
    // Place 1 is an earlier photo, since the new one is at 0, so `photoRemoved` returns without
    // working anything out.
    expect(controls(c)).toEqual([true, true]);
    // The last new photo goes, the text stays: "保存" stays on.
    remove(c, 0);
    expect(c.canSend).toBe(true);
  });

  // Each row gives a name, the action, the expected fields and the fields that must be absent.
  // `source` and `type` depend on the mark, not on the photos left: it is never set in the first
  // two rows, while in the third it outlives the deleted photo because three earlier ones remain,
  // and an empty `source` is sent.
  it.each([
    [
      'only earlier photos kept',
      (c: Composer) => remove(c, 1),
      { oldImg: 'a1.jpg,c3.jpg' },
      ['type', 'source'],
    ],
    [
      'every earlier photo deleted',
      (c: Composer) => [0, 0, 0].forEach((at) => remove(c, at)),
      { oldImg: '' },
      ['type', 'source'],
    ],
    [
      'a new photo added and deleted again',
      (c: Composer) => {
        add(c);
        remove(c, 0);
      },
      { type: 1, source: [], oldImg: 'a1.jpg,b2.png,c3.jpg' },
      [],
    ],
  ])('edit: %s', (_, act, expected, absent) => {
    const c = edited();
    act(c);
    const fields = updateFields(c, '8', 'Pixel 7');
    expect(fields).toMatchObject({ content: '旧的[e100]', key: '8', client: 'Pixel 7', ...expected });
    // `toMatchObject` ignores extra fields, so absence needs its own check.
    for (const name of absent) expect(fields).not.toHaveProperty(name);
  });

  it('sends the fields in their order: source and type with the mark, oldImg last', () => {
    // The doubled ending is on purpose: `oldImg` drops the folder and the second ending, giving
    // 'a1.jpg', whereas the single ending of 'b2.png' above is kept.
    const c = edited(['/uploads/a1.jpg.png']);
    add(c, 2);
    const names = requestFields('BDynamic.update', updateFields(c, '8', 'm')).map(([name]) => name);
    expect(names).toEqual([
      'uid',
      'client_id',
      'safecode',
      'content',
      'ismain',
      'key',
      'client',
      'source[]',
      'source[]',
      'type',
      'oldImg',
    ]);
    expect(updateFields(c, '8', 'm').oldImg).toBe('a1.jpg');
    const publish = createComposer('publish');
    // A text alone leaves the mark unset, so neither `source[]` nor `type` appears below.
    setText(publish, 'x');
    expect(requestFields('BDynamic.publish', publishFields(publish, 'm')).map(([n]) => n)).toEqual([
      'uid',
      'client_id',
      'safecode',
      'content',
      'ismain',
      'client',
    ]);
  });

  // A code counts with all its 6 characters: 23 codes and 'ab' make 23 × 6 + 2 = 140, which
  // passes, and 24 codes make 144, which does not. Only the empty string counts as empty, so
  // blanks pass.
  it.each([
    ['', '动态内容不能为空'],
    ['a'.repeat(140), null],
    ['a'.repeat(141), '动态内容不能超过140个字'],
    ['[e100]'.repeat(23) + 'ab', null],
    ['[e100]'.repeat(24), '动态内容不能超过140个字'],
    ['   ', null],
  ])('checks the text %j', (text, message) => {
    expect(checkText(text)).toBe(message);
  });
});
