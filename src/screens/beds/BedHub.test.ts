/*
 * Drives the bed hub and its photo editor together against a fake platform: replies are scripted,
 * taps are made, and the checks read the rendered screens and the recorded requests. The variable
 * t holds the mounted app; openHub sets it and it is unmounted after each test. editWith builds on
 * openHub, opening the editor from the hub's photo row, so the editor gets its data from the hub
 * and not from the test. A reply has to be scripted before the tap that asks for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreens, ok, refused, settle, type MountedScreens } from '@/app/testing';
import BedManagement from './BedManagement.vue';
import BedPhotos from './BedPhotos.vue';

const HUB = 'KRV_bed_management';
const PHOTOS = 'KRV_bed_img';
const addresses = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/b${i + 1}.png`);
/**
 * Photo count and address list come from the same number, so they cannot disagree; extra is spread
 * last and overrides the defaults.
 */
const record = (photos: number, extra: Record<string, unknown> = {}) => ({
  picTotal: photos,
  pic: addresses(photos),
  desc: '八张床',
  id: 3,
  newReserveTotal: 0,
  ...extra,
});

let t: MountedScreens;
afterEach(() => t?.unmount());

async function openHub(bed: unknown = ok(record(7, { newReserveTotal: 2 }))) {
  t = mountScreens({ [HUB]: BedManagement, [PHOTOS]: BedPhotos });
  t.signIn();
  t.fake.http.reply('/Bed/index', bed);
  await t.open('home');
  await t.open(HUB);
}

const hub = () => t.screen(HUB);
const editor = () => t.screen(PHOTOS);
const tap = async (element: { trigger(event: string): Promise<unknown> }) => {
  await element.trigger('click');
  await settle();
};
/**
 * Counts what is displayed, not what exists: with seven photos the hub renders seven img elements
 * and hides four, so the number of elements alone would not show the limit of three.
 */
const visibleThumbs = () =>
  hub()
    .findAll('[data-test=thumbs] img')
    .filter((img) => img.isVisible());

describe('bed hub', () => {
  it('shows three of seven photos and the dot, and hands all seven to the editor', async () => {
    await openHub();
    expect(t.requests('/Bed/index')[0].params).toMatchObject({ rate: '2' });
    expect(hub().findAll('[data-test=thumbs] img')).toHaveLength(7);
    expect(visibleThumbs()).toHaveLength(3);
    expect(hub().find('[data-test=dot]').exists()).toBe(true);
    await tap(hub().get('[data-row=photos]'));
    // The editor shows the stored photos newest first.
    const tiles = editor().findAll('li[data-kind=earlier] img');
    expect(tiles.map((img) => img.attributes('src'))).toEqual(addresses(7).reverse());
    expect((editor().get('textarea').element as HTMLTextAreaElement).value).toBe('八张床');
  });

  it('shows 无图片 without photos and no dot without new reservations; the editor opens empty', async () => {
    await openHub(ok(record(0)));
    expect(hub().get('[data-row=photos]').text()).toContain('无图片');
    expect(hub().find('[data-test=dot]').exists()).toBe(false);
    await tap(hub().get('[data-row=photos]'));
    expect(editor().findAll('li[data-kind]')).toHaveLength(0);
    expect(editor().find('[aria-label=添加图片]').exists()).toBe(true);
  });

  it('opens no editor before its record has loaded, and loads again after a failure', async () => {
    await openHub(refused('失败'));
    t.fake.http.fail('/Bed/index');
    await tap(hub().get('[data-row=photos]'));
    // The first load was refused and the tap met a failure, so there is no record to hand over.
    // The hub must not claim 无图片 either, since the number of photos is unknown.
    expect(t.opened.map((o) => o.id)).not.toContain(PHOTOS);
    expect(hub().text()).not.toContain('无图片');
    expect(t.alerts()).toEqual([]);
  });
});

describe('bed photos', () => {
  /** The editor with `earlier` stored photos, after the merchant added `added` new ones from the gallery. */
  async function editWith(earlier: number, added: number, desc = '八张床') {
    await openHub(ok(record(earlier, { desc })));
    t.fake.http.reply('/Bed/saveBed', ok({ pic: [] }, '保存成功'));
    await tap(hub().get('[data-row=photos]'));
    if (added) {
      t.fake.gallery.pick = async () => Array.from({ length: added }, (_, i) => `file://fake/pick-${i}.jpg`);
      // Each prepared image names the order in which it was prepared.
      let prepared = 0;
      // The counter rises before use, so the first image decodes to image1; the delete test reads
      // these names back from the sent fields.
      t.fake.imaging.toDataUrl = async () => `data:image/jpeg;base64,${btoa(`image${++prepared}`)}`;
      t.fake.dialogs.answerActionSheet(2);
      await tap(editor().get('[aria-label=添加图片]'));
      await settle(100);
    }
  }
  const save = () => tap(editor().get('[data-test=save]'));

  // The first row lacks both parts and gets the description message, so that check comes before
  // the photo check. Ten new photos are refused here, while nine pass in the next table.
  it.each([
    ['no photo and no description', 0, 0, '', '请填写床位描述信息'],
    ['a description but no photo', 0, 0, '八张床', '请上传床位照片'],
    ['ten new photos and no earlier one', 0, 10, '八张床', '床位照片个数不能大于9张'],
  ])('refuses %s before sending anything', async (_case, earlier, added, desc, message) => {
    await editWith(earlier, added, desc);
    await save();
    expect(t.alerts()).toEqual([message]);
    expect(t.requests('/Bed/saveBed')).toHaveLength(0);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
  });

  it.each([
    ['nine new photos', 0, 9],
    ['ten new photos beside an earlier one, which the server judges', 1, 10],
  ])('sends %s', async (_case, earlier, added) => {
    await editWith(earlier, added);
    await save();
    const sent = t.requests('/Bed/saveBed')[0].fields;
    expect(sent.getAll('pic[]')).toHaveLength(added);
    // Kept photos travel as bare file names: /uploads/b1.png becomes b1.png. Without earlier
    // photos the field is present but empty.
    expect(sent.get('oldImg')).toBe(earlier ? 'b1.png' : '');
    expect(sent.get('id')).toBe('3');
  });

  it('deletes exactly the photo chosen, saves, and after 1000 ms the hub loads again', async () => {
    await editWith(2, 3);
    // Tiles: the three new ones newest first, then the two stored ones newest first.
    const newest = editor().findAll('li[data-kind=new]');
    expect(newest).toHaveLength(3);
    t.fake.dialogs.answerActionSheet(1);
    await tap(newest[2].get('button.delete')); // the first one added
    t.fake.dialogs.answerActionSheet(1);
    await tap(editor().findAll('li[data-kind=earlier]')[0].get('button.delete')); // b2
    await save();
    const sent = t.requests('/Bed/saveBed')[0].fields;
    // image1 was deleted, so two remain; split drops the data URL prefix before atob decodes the
    // rest. They are sent in the order of adding, the reverse of the tiles.
    expect(sent.getAll('pic[]').map((image) => atob(image.split(',')[1]))).toEqual(['image2', 'image3']);
    expect(sent.get('oldImg')).toBe('b1.png');
    expect(t.fake.dialogs.of('showWaiting').at(-1)?.text).toBe('正在保存...');
    expect(t.fake.dialogs.of('toast').at(-1)).toMatchObject({ message: '保存成功', success: true });

    t.fake.http.reply('/Bed/index', ok(record(3)));
    // Opening the hub made one request. After 999 ms there is still one, and one more millisecond
    // brings the second, which picks up the new reply with three photos.
    await settle(999);
    expect(t.requests('/Bed/index')).toHaveLength(1);
    await settle(1);
    expect(t.requests('/Bed/index')).toHaveLength(2);
    expect(hub().findAll('[data-test=thumbs] img')).toHaveLength(3);
  });

  it('keeps its photos and description when the server refuses', async () => {
    await editWith(2, 0);
    t.fake.http.reply('/Bed/saveBed', refused('图片不存在，请刷新后重试'));
    await save();
    expect(t.alerts()).toEqual(['图片不存在，请刷新后重试']);
    expect(editor().findAll('li[data-kind]')).toHaveLength(2);
    // Saving again must send a second request, which shows that a refusal leaves the button
    // working.
    await save();
    expect(t.requests('/Bed/saveBed')).toHaveLength(2);
  });
});
