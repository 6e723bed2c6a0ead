/*
 * Runs the photo pipeline against a fake platform and checks what reaches the dialogs, the gallery
 * and the photo grid. A test first scripts the sheet's answer and the imaging, then starts the
 * pipeline through run(), which does not wait for it. The scripted imaging logs its calls in
 * `asked` and parks held pictures in `holding`, so release() can decide the order in which photos
 * finish. Awaiting `done` comes last, once every held picture is released.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { addPhoto, createGrid, newImages } from './grid';
import { choosePhotos, confirmDelete, type PreparedPhoto } from './pipeline';

let fake: FakePlatform;
/** What the scripted imaging was asked, in order (methods replaced on a fake no longer record). */
let asked: { method: string; args: unknown[] }[];
/** Preparations of held pictures waiting to finish, by address. */
let holding: Map<string, () => void>;

/** Lets the preparation of a held picture finish, once it has started. */
async function release(address: string) {
  // A preparation starts only after the sheet, the pick and the compression have resolved, and a
  // third photo waits for one of the two workers. Reading the map at once would find no entry.
  await vi.waitFor(() => expect(holding.has(address)).toBe(true));
  holding.get(address)!();
}

/** Pictures by address: their size after compression; a held one's preparation waits for release(). */
function script(pictures: Record<string, { width: number; height: number; held?: true } | 'unreadable'>) {
  fake.imaging.compress = async (options) => {
    asked.push({ method: 'compress', args: [options] });
    const { src } = options;
    // The address picks the failure: "broken" rejects with a message the alert can show, "mute"
    // with none, which leads to the general text.
    if (src.includes('broken')) throw { code: 'decode', message: '不是可以读取的图片' };
    if (src.includes('mute')) throw { code: 'write' };
    return `${src}.small`;
  };
  fake.imaging.size = async (address) => {
    asked.push({ method: 'size', args: [address] });
    // After compression the pipeline asks with the ".small" address, so the suffix is cut to find
    // the entry. An uncompressed picture's address has no suffix and passes unchanged.
    const picture = pictures[address.replace(/\.small$/, '')];
    if (!picture || picture === 'unreadable') throw new Error('cannot load');
    return picture;
  };
  fake.imaging.toDataUrl = async (address, { width, height, quality }) => {
    asked.push({ method: 'toDataUrl', args: [address, { width, height, quality }] });
    const source = address.replace(/\.small$/, '');
    const picture = pictures[source];
    // Only this step waits; compress and size answer at once, so a held photo stops with its
    // waiting indicator already up.
    if (picture && picture !== 'unreadable' && picture.held)
      await new Promise<void>((finish) => holding.set(source, finish));
    // The image spells out its address, target size and quality, so a test can read from it which
    // picture it was made from.
    return `data:image/jpeg;base64,${address}@${width}x${height}q${quality}`;
  };
}

/**
 * The options are spread last: a test that passes its own `onPrepared` replaces the collector, and
 * `prepared` then stays empty.
 */
function run(options: Partial<Parameters<typeof choosePhotos>[0]> = {}) {
  const prepared: PreparedPhoto[] = [];
  const picked: string[] = [];
  const done = choosePhotos({
    multiple: true,
    onPicked: (picture) => picked.push(picture),
    onPrepared: (photo) => prepared.push(photo),
    ...options,
  });
  return { done, prepared, picked };
}

// The pipeline's count of photos in flight is module state and is not reset here. A test that
// ended with a photo still held would hand a raised count to the next one, whose indicator would
// then not close.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  asked = [];
  holding = new Map();
});

describe('photo pipeline', () => {
  it('offers camera and gallery and does nothing on cancel', async () => {
    // No answer is scripted, so the fake sheet resolves with 0, the cancel index.
    const { done, prepared } = run({ title: '选择背景照片' });
    await done;
    expect(fake.dialogs.of('actionSheet')).toEqual([
      {
        kind: 'actionSheet',
        title: '选择背景照片',
        cancel: '取消',
        buttons: [{ title: '拍照' }, { title: '从相册选择' }],
      },
    ]);
    expect(fake.camera.calls).toHaveLength(0);
    expect(fake.gallery.calls).toHaveLength(0);
    expect(prepared).toHaveLength(0);
  });

  it('keeps a camera shot in the gallery, compresses it to half its width and prepares it at most 1200 px', async () => {
    fake.camera.capture = async () => 'file:///picked/1/shot.jpg';
    // This is the size after compression. The cap of 1200 gives a short side of 1500 * 1200 / 2000
    // = 900.
    script({ 'file:///picked/1/shot.jpg': { width: 2000, height: 1500 } });
    // Must come before run(): choosePhotos opens the sheet at once, and the fake takes its answer
    // in that same call.
    fake.dialogs.answerActionSheet(1);
    const { done, prepared, picked } = run({ multiple: false });
    await done;
    expect(fake.gallery.calls).toEqual([{ method: 'save', args: ['file:///picked/1/shot.jpg'] }]);
    const [compress] = asked.filter((c) => c.method === 'compress');
    expect(compress.args[0]).toMatchObject({ src: 'file:///picked/1/shot.jpg', quality: 50, width: '50%' });
    // The name is built from the clock and a counter, so only its form can be checked.
    expect((compress.args[0] as { dst: string }).dst).toMatch(/^file:\/\/\/tmp\/.+\.jpg$/);
    expect(picked).toEqual(['file:///picked/1/shot.jpg']);
    expect(prepared).toEqual([
      {
        picture: 'file:///picked/1/shot.jpg.small',
        image: 'data:image/jpeg;base64,file:///picked/1/shot.jpg.small@1200x900q100',
      },
    ]);
    expect(fake.dialogs.waiting.shown).toBe(false);
  });

  it('runs every picked photo on its own and keeps each tile tied to its image in any finishing order', async () => {
    const pick = ['file:///picked/1/a.jpg', 'file:///picked/2/b.jpg', 'file:///picked/3/c.jpg'];
    let pickedWith: unknown;
    fake.gallery.pick = async (options) => ((pickedWith = options), pick);
    script({
      [pick[0]]: { width: 1600, height: 1600, held: true },
      [pick[1]]: { width: 1500, height: 2000, held: true },
      [pick[2]]: { width: 1000, height: 600, held: true },
    });
    fake.dialogs.answerActionSheet(2);
    const grid = createGrid(['/uploads/old.jpg']);
    const { done } = run({ onPrepared: (photo) => addPhoto(grid, photo) });
    // The 1 is the earlier tile. Releasing only resolves a promise and the tile is added a little
    // later, so waiting for it settles one photo before the next is released.
    const added = (n: number) => vi.waitFor(() => expect(grid.tiles).toHaveLength(1 + n));
    // b finishes first, then c (started once b is done), then a.
    await release(pick[1]);
    await added(1);
    await release(pick[2]);
    await added(2);
    await release(pick[0]);
    await done;
    expect(pickedWith).toEqual({ multiple: true });
    const sizes: Record<string, string> = { a: '1200x1200', b: '900x1200', c: '1000x600' };
    const fresh = grid.tiles.flatMap((tile) => (tile.kind === 'new' ? [tile] : []));
    for (const tile of fresh) {
      const name = /\/(\w)\.jpg/.exec(tile.picture)![1];
      expect(tile.image).toBe(`data:image/jpeg;base64,${tile.picture}@${sizes[name]}q100`);
    }
    // Finished b, c, a: the newest tile comes first, the images stay in the order they were added.
    expect(fresh.map((tile) => tile.picture)).toEqual([
      `${pick[0]}.small`,
      `${pick[2]}.small`,
      `${pick[1]}.small`,
    ]);
    expect(newImages(grid)).toEqual(fresh.map((tile) => tile.image).reverse());
    expect(grid.tiles).toHaveLength(4);
    expect(grid.tiles.at(-1)).toMatchObject({ kind: 'earlier' });
    expect(fake.dialogs.waiting.shown).toBe(false);
  });

  it('keeps the waiting indicator up until the last photo in flight is done', async () => {
    const pick = ['file:///picked/1/slow.jpg', 'file:///picked/2/fast.jpg'];
    fake.gallery.pick = async () => pick;
    // With two workers both photos start together, so the fast one can finish while the slow one
    // is held.
    script({ [pick[0]]: { width: 800, height: 600, held: true }, [pick[1]]: { width: 800, height: 600 } });
    fake.dialogs.answerActionSheet(2);
    let waitingWhenFirstArrived: boolean | undefined;
    const { done } = run({
      // `??=` keeps the first reading; false is not nullish, so a later photo could not overwrite
      // it with true.
      onPrepared: () => (waitingWhenFirstArrived ??= fake.dialogs.waiting.shown),
    });
    await vi.waitFor(() => expect(waitingWhenFirstArrived).toBeDefined());
    await release(pick[0]);
    await done;
    expect(waitingWhenFirstArrived).toBe(true);
    // Compression shows the indicator without a text first, so the list also holds undefined
    // entries.
    expect(fake.dialogs.of('showWaiting').map((c) => c.text)).toContain('正在加载图片...');
    expect(fake.dialogs.waiting.shown).toBe(false);
  });

  it('shows the message of the compressor error and drops unreadable pictures silently', async () => {
    const pick = [
      'file:///picked/1/broken.jpg',
      'file:///picked/2/gone.jpg',
      'file:///picked/3/fine.jpg',
      'file:///picked/4/mute.jpg',
    ];
    fake.gallery.pick = async () => pick;
    // 1201 is just over the cap: 1000 * 1200 / 1201 is about 999.2, rounded down to 999.
    script({ [pick[1]]: 'unreadable', [pick[2]]: { width: 1201, height: 1000 } });
    fake.dialogs.answerActionSheet(2);
    const { done, prepared } = run();
    await done;
    // Its message as the merchant reads it, never the error object; a general one where it has none.
    expect(fake.dialogs.of('alert').map((c) => c.message)).toEqual(['不是可以读取的图片', '图片处理失败']);
    expect(prepared.map((p) => p.image.replace(/^.*@/, ''))).toEqual(['1200x999q100']);
    expect(fake.dialogs.waiting.shown).toBe(false);
  });

  it('ends silently when the camera or the gallery gives nothing', async () => {
    // The pipeline turns the rejection into an empty pick, for which no worker starts.
    fake.gallery.pick = async () => Promise.reject(new Error('denied'));
    // Answers are used in order: the first run takes the camera, the second the gallery.
    fake.dialogs.answerActionSheet(1);
    fake.dialogs.answerActionSheet(2);
    const first = run();
    await first.done;
    const second = run();
    await second.done;
    expect(asked).toHaveLength(0);
    expect(fake.dialogs.of('alert')).toHaveLength(0);
  });

  it('skips compression for the sources a screen prepares as they are, and the indicator where asked', async () => {
    fake.gallery.pick = async () => ['file:///picked/1/a.jpg'];
    script({ 'file:///picked/1/a.jpg': { width: 4000, height: 3000 } });
    fake.dialogs.answerActionSheet(2);
    // 'camera' compresses camera shots only, so this gallery photo is measured at its original
    // address. With compression on, the indicator would still show during that step.
    const { done, prepared } = run({ compress: 'camera', waitWhilePreparing: false });
    await done;
    expect(asked.map((c) => c.method)).toEqual(['size', 'toDataUrl']);
    expect(prepared[0].image).toContain('@1200x900q100');
    expect(fake.dialogs.of('showWaiting')).toHaveLength(0);
  });

  it('asks before deleting, with "删除" drawn destructive', async () => {
    // One answer serves the first question; the second finds none left and gets 0, a cancel.
    fake.dialogs.answerActionSheet(1);
    expect(await confirmDelete()).toBe(true);
    expect(await confirmDelete()).toBe(false);
    expect(fake.dialogs.of('actionSheet')[0]).toEqual({
      kind: 'actionSheet',
      title: undefined,
      cancel: '取消',
      buttons: [{ title: '删除', destructive: true }],
    });
  });
});
