/*
 * Drives the shop profile through the screen host on a fake platform and checks what it displays,
 * sends and opens. `openProfile` mounts the screens into the shared `t`, prepares the server's
 * replies and opens the profile above `home`, so it must run before the lookup helpers. `screen`,
 * `row` and `value` search the page again on each call and therefore see the latest rendering.
 * `edit` goes through the real text editor, so those tests cover the whole way from row to editor
 * and back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import ShopProfile from './ShopProfile.vue';
import TextFieldEditor from './TextFieldEditor.vue';
import { mountScreens, settle } from '@/app/testing';

let t: ReturnType<typeof mountScreens>;
// `t` is still undefined if the first test fails before mounting; without `?.` this hook would add
// an error of its own.
afterEach(() => t?.unmount());

const id = 'beauty_parlour_management';
/**
 * Numbering starts at 1 and does not depend on `n`, so `photos(3)` equals the first three entries
 * of `photos(6)`. The expectations about shortened lists rely on that.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/p${i + 1}.png`);
/**
 * `picTotal` is 5 while `picArr` holds six addresses, so a screen that counted the array would
 * fail. `b_desc` is the shortened text of the row and `full_desc` the whole text for the editor.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  logo: '/uploads/logo.png',
  b_title: 'Vanyra演示美容院',
  picTotal: 5,
  picArr: photos(6),
  b_tel: '0755-28888888',
  b_address: '深圳市南山区',
  b_desc: '专注面部护理...',
  full_desc: '专注面部护理与身体SPA十余年',
  back_img: '/uploads/back.png',
  itemTotal: '12',
  ...overrides,
});

async function openProfile(shop = record(), network = 4) {
  t = mountScreens({ [id]: ShopProfile, KRV_beauty_parlour_location: TextFieldEditor });
  // The network state and the replies must be in place before the profile opens, because opening
  // it already requests `/BInfo/index`.
  t.fake.device.network = network;
  t.fake.http.reply('/BInfo/index', { status: 1, info: '', data: shop });
  t.fake.http.reply('/BInfo/update', { status: 1, info: '修改成功', data: null });
  await t.open('home');
  // Opened hidden, so the first test can prove that the profile brings itself into view.
  await t.open(id, {}, { hidden: true });
}

const screen = () => t.screen(id);
/**
 * Matches the title anywhere in a cell's text and takes the first hit. An unknown title gives
 * undefined, and the caller then fails on its next access.
 */
const row = (title: string) =>
  screen()
    .findAll('.van-cell')
    .find((cell) => cell.text().includes(title))!;
const value = (title: string) => row(title).find('.van-cell__value').text();

/** Edits a row in the real text field editor and saves. */
async function edit(title: string, text: string) {
  await row(title).trigger('click');
  // The editor opens asynchronously; its textarea cannot be found before this wait.
  await settle();
  await t.screen('KRV_beauty_parlour_location').find('textarea').setValue(text);
  await t.screen('KRV_beauty_parlour_location').find('button.save').trigger('click');
  await settle();
}

describe('shop profile', () => {
  it('shows itself once loading has started and fills every row from the shop record', async () => {
    await openProfile();
    expect(screen().element.closest('.screen-layer')!.className).not.toContain('is-waiting');
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(t.fake.http.to('/BInfo/index')[0].params).toMatchObject({ ismain: '', rate: '2' });
    expect(t.fake.storage.get('face')).toBe('/uploads/logo.png');
    expect(screen().find('h1').text()).toBe('Vanyra演示美容院');
    expect(value('美容院电话')).toBe('0755-28888888');
    expect(value('美容院位置')).toBe('深圳市南山区');
    expect(value('美容院简介')).toBe('专注面部护理...');
    expect(value('服务项目')).toBe('12项目服务');
    expect(screen().find('.count').text()).toBe('5张图');
    // Three thumbnails appear although the count says five: the row previews the set and does not
    // list it.
    expect(
      screen()
        .findAll('.thumb')
        .map((img) => img.attributes('src')),
    ).toEqual(photos(3));

    await screen().find('.photos-row').trigger('click');
    await settle();
    expect(host.stack().at(-1)).toBe('KRV_beauty_parlour_img');
  });

  // The count limits the thumbnails, not the array: with six addresses, `picTotal` '2' gives two
  // thumbnails and 0 gives none. Numbers and numeric strings are both accepted, and an item total
  // of zero gets its own wording.
  it.each([
    [{ picTotal: 0, itemTotal: '0' }, '0张图', 0, '没有项目服务'],
    [{ picTotal: '2', itemTotal: 3 }, '2张图', 2, '3项目服务'],
  ])('shows %j as %s with %i thumbnails and %s', async (overrides, count, thumbs, items) => {
    await openProfile(record(overrides));
    expect(screen().find('.count').text()).toBe(count);
    expect(screen().findAll('.thumb')).toHaveLength(thumbs);
    expect(value('服务项目')).toBe(items);
  });

  it('hands the photo-set editor every photo of the set, hidden thumbnails included', async () => {
    await openProfile();
    const opened: unknown[] = [];
    const open = host.open;
    // Replaced by a recorder so that the exact parameters can be compared without opening the
    // editor.
    host.open = async (target, params) => {
      opened.push([target, params]);
      return true;
    };
    try {
      await screen().find('.photos-row').trigger('click');
    } finally {
      // `host` is shared by the tests of this file, so the real `open` must come back even when
      // the click throws.
      host.open = open;
    }
    // Five of the six addresses: the set is cut to `picTotal`, but not to the three thumbnails.
    expect(opened).toEqual([['KRV_beauty_parlour_img', { name: '美容院图片', content: photos(5) }]]);
  });

  it('shows an edited field at once, saves it under its number and keeps it when refused', async () => {
    await openProfile();
    await edit('美容院名称', '新名字');
    expect(screen().find('h1').text()).toBe('新名字');
    expect(value('美容院名称')).toBe('新名字');
    expect(t.fake.http.to('/BInfo/update').at(-1)!.params).toMatchObject({ para: '新名字', type: '1' });

    // Replaces the successful reply only after the name was saved, so the refusal meets the
    // telephone alone.
    t.fake.http.reply('/BInfo/update', { status: 0, info: '电话已被占用' });
    await edit('美容院电话', '0755-26666666');
    expect(value('美容院电话')).toBe('0755-26666666');
    // Comparing the whole list also proves that the successful save before it raised no alert.
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '电话已被占用', title: '温馨提示', button: '关闭' },
    ]);
  });

  it('starts a second introduction edit with the text of the first', async () => {
    await openProfile();
    await row('美容院简介').trigger('click');
    await settle();
    // The row shows `b_desc`, but the editor must start from `full_desc`; otherwise saving would
    // store the shortened text.
    expect(t.screen('KRV_beauty_parlour_location').find('textarea').element.value).toBe(
      '专注面部护理与身体SPA十余年',
    );
    await t.screen('KRV_beauty_parlour_location').find('textarea').setValue('第一次修改');
    await t.screen('KRV_beauty_parlour_location').find('button.save').trigger('click');
    await settle();
    expect(value('美容院简介')).toBe('第一次修改');
    await row('美容院简介').trigger('click');
    await settle();
    // The first edit has to replace the full text as well as the row's text, or this editor would
    // open with the old introduction.
    expect(t.screen('KRV_beauty_parlour_location').find('textarea').element.value).toBe('第一次修改');
  });

  it('loads everything again after the photo set was saved', async () => {
    await openProfile();
    t.fake.http.reply('/BInfo/index', {
      status: 1,
      info: '',
      data: record({ picTotal: 1, b_tel: '020-88888888' }),
    });
    // The same event the photo-set editor sends after a successful save. The changed telephone
    // shows that the whole record is read again, not just the photos.
    host.send(id, 'refresh2');
    await settle();
    expect(screen().find('.count').text()).toBe('1张图');
    expect(value('美容院电话')).toBe('020-88888888');
  });

  it('shows a new logo at once, uploads it and keeps the address the server gave as face', async () => {
    await openProfile();
    t.fake.gallery.pick = async () => ['file:///picked/1/logo.jpg'];
    t.fake.imaging.toDataUrl = async () => 'data:image/jpeg;base64,LOGO';
    t.fake.http.reply('/BInfo/uploadMainLog', { status: 1, info: '', data: '/uploads/new-logo.jpg' });
    // Queued before the click, since the sheet asks for its answer as soon as it opens. Answer 2
    // leads to the gallery faked above.
    t.fake.dialogs.answerActionSheet(2);
    await screen().find('[aria-label="更换logo"]').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('actionSheet')[0].title).toBe('选择照片');
    // The picture on screen stays the local file, while `face` receives the server's address.
    expect(screen().find('[aria-label="更换logo"]').attributes('src')).toBe('file:///picked/1/logo.jpg');
    expect(t.fake.http.to('/BInfo/uploadMainLog')[0].params).toEqual({
      'pic[]': 'data:image/jpeg;base64,LOGO',
      uid: '',
      safecode: '',
      client_id: '',
    });
    expect(t.fake.storage.get('face')).toBe('/uploads/new-logo.jpg');
  });

  it('sends a new background as a list of one image and shows a refusal', async () => {
    await openProfile();
    t.fake.gallery.pick = async () => ['file:///picked/1/back.jpg'];
    t.fake.imaging.toDataUrl = async () => 'data:image/jpeg;base64,BACK';
    t.fake.http.reply('/BInfo/update', { status: 0, info: '图片格式不正确，请重新选择' });
    t.fake.dialogs.answerActionSheet(2);
    await screen().find('.background').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('actionSheet')[0].title).toBe('选择背景照片');
    // Type 7 is the background's number in `FIELD`.
    expect(t.fake.http.to('/BInfo/update')[0].params).toMatchObject({
      'para[]': 'data:image/jpeg;base64,BACK',
      type: '7',
    });
    expect(t.fake.dialogs.of('alert').map((a) => a.message)).toEqual(['图片格式不正确，请重新选择']);
  });

  it('tells home to reload its counts when left by the back arrow, not by the back key', async () => {
    await openProfile();
    host.backKey();
    await settle();
    expect(t.received).toEqual([]);
    // The back key has closed the profile, so it is opened a second time for the arrow.
    await t.open(id, {}, { hidden: true });
    await screen().find('button.title-bar__back').trigger('click');
    await settle();
    expect(t.received).toEqual([{ target: 'home', event: 'updateHomeNum', payload: undefined }]);
    expect(host.stack()).toEqual(['home']);
  });

  it('shows no values and opens no editor until the profile has loaded, then loads again on request', async () => {
    // Mounted without `openProfile`, whose reply would arrive at once and leave no loading state
    // to look at.
    t = mountScreens({ [id]: ShopProfile });
    // The promise's executor runs synchronously, so `answer` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let answer!: () => void;
    const slow = new Promise<void>((resolve) => (answer = resolve));
    t.fake.http.reply('/BInfo/index', async () => {
      await slow;
      throw new Error('the connection dropped');
    });
    await t.open('home');
    await t.open(id, {}, { hidden: true });

    const nothingShown = () => {
      expect(screen().find('h1').text()).toBe('');
      for (const title of ['美容院名称', '美容院电话', '美容院位置', '美容院简介', '服务项目'])
        expect(value(title)).toBe('');
      expect(screen().find('.count').exists()).toBe(false);
      expect(screen().findAll('.thumb')).toHaveLength(0);
    };
    // Covers a text row, the photo row and the logo; the logo would open an action sheet rather
    // than a screen, hence the second check.
    const opensNothing = async () => {
      for (const target of [
        row('美容院名称'),
        screen().find('.photos-row'),
        screen().find('[aria-label="更换logo"]'),
      ])
        await target.trigger('click');
      await settle();
      expect(host.stack()).toEqual(['home', id]);
      expect(t.fake.dialogs.of('actionSheet')).toHaveLength(0);
    };

    // A slow first load: the waiting indicator where the values go, and none made up.
    expect(screen().find('[data-test=record-loading]').exists()).toBe(true);
    nothingShown();
    await opensNothing();

    // It gets no reply: the rows stay without values, with a way to load again.
    answer();
    await settle();
    expect(screen().find('[data-test=record-loading]').exists()).toBe(false);
    expect(screen().find('[data-test=record-failed]').text()).toContain('加载失败');
    nothingShown();
    await opensNothing();

    // Takes the place of the failing reply, so the retry button gets a complete record.
    t.fake.http.reply('/BInfo/index', {
      status: 1,
      info: '',
      data: record({ picTotal: 9, picArr: photos(9) }),
    });
    await screen().find('[data-test=record-failed] button').trigger('click');
    await settle();
    expect(screen().find('[data-test=record-failed]').exists()).toBe(false);
    expect(screen().find('.count').text()).toBe('9张图');
    expect(value('美容院名称')).toBe('Vanyra演示美容院');
    await screen().find('.photos-row').trigger('click');
    await settle();
    expect(t.opened.at(-1)).toEqual({
      id: 'KRV_beauty_parlour_img',
      params: { name: '美容院图片', content: photos(9) },
    });
  });

  it('shows itself without a network, says so and sends nothing', async () => {
    // Network value 1 stands for no connection here, and the request count below includes the
    // first load.
    await openProfile(record(), 1);
    expect(t.fake.dialogs.of('alert').map((a) => a.message)).toEqual(['当前设备未连接网络']);
    expect(t.fake.http.requests).toHaveLength(0);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
  });
});
