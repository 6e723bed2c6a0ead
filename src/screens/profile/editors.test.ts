/*
 * Runs the text, item and photo-set editors in the screen host on a fake platform. Each test calls
 * `setUp`, opens a screen to receive the result, then opens an editor with the parameters its
 * caller would pass. Results are read in three places: the events in `t.received`, the requests of
 * the fake server and the host's stack, which tells whether the editor closed. Answers and replies
 * must be queued before the click that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import ItemFieldEditor from './ItemFieldEditor.vue';
import PhotoSetEditor from './PhotoSetEditor.vue';
import TextFieldEditor from './TextFieldEditor.vue';
import { mountScreens, settle } from '@/app/testing';

let t: ReturnType<typeof mountScreens>;

function setUp() {
  // `ItemFieldEditor` serves two identifiers, and the identifier decides its behaviour: one
  // returns `refresh`, the other `refreshNum`. Screens not named here, such as `KRV_Add_accounts`,
  // are opened only to lie underneath and record events.
  t = mountScreens({
    KRV_beauty_parlour_location: TextFieldEditor,
    KRV_beauty_parlour_location_item: ItemFieldEditor,
    KRV_beauty_parlour_location_num: ItemFieldEditor,
    KRV_beauty_parlour_img: PhotoSetEditor,
  });
  return t;
}

afterEach(() => t?.unmount());

const saveButton = (id: string) => t.screen(id).find('button.save');

describe('text field editor', () => {
  it('enables "保存" exactly while the field holds something, a blank included, and returns it unchanged', async () => {
    setUp();
    // Opened first so that there is a receiver for the text and a screen left on the stack after
    // the editor closes.
    await t.open('beauty_parlour_management');
    await t.open('KRV_beauty_parlour_location', { name: '美容院位置', content: '', rel: 4, type: 1 });
    const id = 'KRV_beauty_parlour_location';
    const field = t.screen(id).find('textarea');
    expect(t.screen(id).find('h1').text()).toBe('美容院位置');
    expect(field.attributes('placeholder')).toBe('请输入...');
    // A disabled button carries the attribute and an enabled one lacks it, so the test asks
    // whether it is defined, not what it holds.
    expect(saveButton(id).attributes('disabled')).toBeDefined();
    await field.setValue(' ');
    expect(saveButton(id).attributes('disabled')).toBeUndefined();
    await field.setValue('');
    expect(saveButton(id).attributes('disabled')).toBeDefined();
    // Refilled with one blank, which must come back untrimmed as `v`; `n` is the `rel` the editor
    // was opened with.
    await field.setValue(' ');
    await saveButton(id).trigger('click');
    await settle();
    expect(t.received).toEqual([
      { target: 'beauty_parlour_management', event: 'refresh', payload: { v: ' ', n: 4 } },
    ]);
    expect(host.stack()).toEqual(['beauty_parlour_management']);
  });

  // A shop telephone must start its main number with 2 to 9, so 13800138000 fails there although
  // it is a valid mobile number. The login 1460000000 has only ten digits.
  it.each([
    [{ type: 1, rel: 3 }, '13800138000', '电话格式错误'],
    [{ type: 2, rel: 1 }, '1460000000', '账号只能是手机号'],
  ])('refuses %j with %j and stays', async (kind, text, message) => {
    setUp();
    await t.open('KRV_Add_accounts');
    await t.open('KRV_beauty_parlour_location', { name: '字段', content: text, ...kind });
    await saveButton('KRV_beauty_parlour_location').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message, title: '温馨提示', button: '确定' },
    ]);
    // A refusal sends nothing and leaves the editor open, so the text can be corrected.
    expect(t.received).toEqual([]);
    expect(host.stack()).toEqual(['KRV_Add_accounts', 'KRV_beauty_parlour_location']);
  });

  it('asks a sub-account login for a mobile number and masks only the password it is told to', async () => {
    setUp();
    await t.open('KRV_beauty_parlour_location', { name: '帐号名称', content: '', rel: 1, type: 2 });
    const screen = () => t.screen('KRV_beauty_parlour_location');
    expect(screen().find('textarea').attributes('placeholder')).toBe('请输入11位手机号,作为登录账号');
    // Nickname and password share `rel` 2 and `type` 2; only `masked` tells them apart, which is
    // why the editor cannot derive it from the numbers.
    await t.open('KRV_beauty_parlour_location', { name: '昵称', content: '小美', rel: 2, type: 2 });
    expect(screen().find('textarea').element.value).toBe('小美');
    await t.open('KRV_beauty_parlour_location', {
      name: '密码',
      content: 'abc123',
      rel: 2,
      type: 2,
      masked: true,
    });
    // A masked field swaps the textarea for an input, since a textarea has no password type.
    expect(screen().find('textarea').exists()).toBe(false);
    expect(screen().find('input').attributes('type')).toBe('password');
    expect(screen().find('input').element.value).toBe('abc123');
  });
});

describe('item field editors', () => {
  it('return the text as typed to the item editors', async () => {
    setUp();
    await t.open('KRV_edit_service_pro');
    await t.open('KRV_beauty_parlour_location_item', { name: '服务名称', content: '面部护理', rel: 1 });
    // The surrounding blanks are deliberate: the payload below must still contain them.
    await t.screen('KRV_beauty_parlour_location_item').find('textarea').setValue(' 深层清洁 ');
    await saveButton('KRV_beauty_parlour_location_item').trigger('click');
    await t.open('KRV_beauty_parlour_location_num', { name: '项目现价', content: '88', rel: 5 });
    const price = t.screen('KRV_beauty_parlour_location_num').find('input');
    expect(price.attributes('inputmode')).toBe('decimal');
    await price.setValue('99.5');
    await saveButton('KRV_beauty_parlour_location_num').trigger('click');
    await settle();
    // The price travels as the string '99.5', not as a number, and under its own event name.
    expect(t.received).toEqual([
      { target: 'KRV_edit_service_pro', event: 'refresh', payload: { v: ' 深层清洁 ', n: 1 } },
      { target: 'KRV_edit_service_pro', event: 'refreshNum', payload: { v: '99.5', n: 5 } },
    ]);
    expect(host.stack()).toEqual(['KRV_edit_service_pro']);
  });
});

describe('photo-set editor', () => {
  // Pads the number to 24 digits, so photo 1 ends in 23 zeros and a 1. The expected file names
  // below are built the same way.
  const stored = (n: number) =>
    Array.from({ length: n }, (_, i) => `/uploads/${String(i + 1).padStart(24, '0')}.png`);
  const id = 'KRV_beauty_parlour_img';
  // Photo tiles only; the add tile is not counted among them.
  const tiles = () => t.screen(id).findAll('li[data-kind]');
  const addTile = () => t.screen(id).find('button.add');

  async function openWith(content: string[]) {
    setUp();
    await t.open('beauty_parlour_management');
    await t.open(id, { name: '美容院图片', content });
  }

  // `index` is the zero-based position on screen at the moment of the call, so it shifts after
  // each deletion. Answer 1 confirms and 0 cancels.
  async function deleteTile(index: number, answer = 1) {
    t.fake.dialogs.answerActionSheet(answer);
    await tiles()[index].find('button.delete').trigger('click');
    await settle();
  }

  /** Picks `names` from the gallery through the add tile. */
  async function pick(names: string[]) {
    t.fake.gallery.pick = async () => names.map((name) => `file:///picked/${name}`);
    t.fake.imaging.compress = async ({ src }) => `${src}.small`;
    t.fake.imaging.toDataUrl = async (address) => `data:image/jpeg;base64,${address.split('/').pop()}`;
    t.fake.dialogs.answerActionSheet(2);
    await addTile().trigger('click');
    await settle();
  }

  async function save() {
    await t.screen(id).find('button.save').trigger('click');
    await settle();
  }

  it('shows nine stored photos without the add tile; a deletion brings it back', async () => {
    await openWith(stored(9));
    expect(tiles()).toHaveLength(9);
    expect(addTile().exists()).toBe(false);
    // Cancelling the sheet must leave all nine tiles.
    await deleteTile(0, 0);
    expect(tiles()).toHaveLength(9);
    await deleteTile(0);
    expect(tiles()).toHaveLength(8);
    expect(addTile().exists()).toBe(true);
    expect(t.fake.dialogs.of('actionSheet').at(-1)).toMatchObject({
      buttons: [{ title: '删除', destructive: true }],
    });
  });

  it('adds a multi-pick whole, sends the stored photos in screen order and the new ones in the order added', async () => {
    await openWith(stored(7));
    await pick(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
    // Seven stored plus four picked make eleven: the pick is not cut at nine, only the add tile
    // disappears.
    expect(tiles()).toHaveLength(11);
    expect(addTile().exists()).toBe(false);
    // Shown: d c b a 7 6 5 4 3 2 1. Delete the new photo b, then the stored photo 6.
    await deleteTile(2);
    // With b gone the order is d c a 7 6 and so on, so index 4 is now the stored photo 6.
    await deleteTile(4);
    t.fake.http.reply('/BInfo/update', { status: 1, info: '保存成功', data: [] });
    await save();
    const [sent] = t.fake.http.to('/BInfo/update');
    expect(sent.params).toMatchObject({ type: '2', rate: '2' });
    // Stored photos go as bare file names joined by commas, without their folder.
    expect(sent.params.oldImg).toBe(
      ['7', '5', '4', '3', '2', '1'].map((n) => `${n.padStart(24, '0')}.png`).join(','),
    );
    // On screen the newest comes first (d c a), but the request keeps the order of picking (a c
    // d).
    expect(sent.params['para[]']).toEqual(
      ['a.jpg', 'c.jpg', 'd.jpg'].map((n) => `data:image/jpeg;base64,${n}.small`),
    );
    expect(t.fake.dialogs.of('showWaiting').at(-1)).toEqual({ kind: 'showWaiting', text: '正在保存...' });
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    // `refresh2` carries no payload; it makes the shop profile load its record again.
    expect(t.received).toEqual([
      { target: 'beauty_parlour_management', event: 'refresh2', payload: undefined },
    ]);
    expect(host.stack()).toEqual(['beauty_parlour_management']);
  });

  it('keeps the photos on screen when the server refuses', async () => {
    await openWith(stored(2));
    t.fake.http.reply('/BInfo/update', { status: 0, info: '图片不存在，请刷新后重试' });
    await save();
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '图片不存在，请刷新后重试', title: '温馨提示', button: '关闭' },
    ]);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(tiles()).toHaveLength(2);
    expect(host.stack()).toEqual(['beauty_parlour_management', id]);
  });

  // Without stored photos the editor itself refuses zero and ten pictures; deleting one of the ten
  // leaves nine, which are sent.
  it('tests the count only when no stored photo is left', async () => {
    await openWith(stored(1));
    await deleteTile(0);
    await save();
    expect(t.fake.dialogs.of('alert').map((a) => a.message)).toEqual(['请先上传美容院图片']);
    await pick(Array.from({ length: 10 }, (_, i) => `n${i}.jpg`));
    await save();
    expect(
      t.fake.dialogs
        .of('alert')
        .map((a) => a.message)
        .at(-1),
    ).toBe('美容院图集最多只能上传9张图片');
    // Neither of the two refusals above reached the server.
    expect(t.fake.http.requests).toHaveLength(0);
    await deleteTile(0);
    t.fake.http.reply('/BInfo/update', { status: 1, info: '' });
    await save();
    expect(t.fake.http.to('/BInfo/update')[0].params['para[]']).toHaveLength(9);
  });

  // One stored and ten new photos make eleven, yet the stored one switches the local count test
  // off, so the refusal must come from the server.
  it('sends ten new photos beside a stored one and lets the server decide', async () => {
    await openWith(stored(1));
    await pick(Array.from({ length: 10 }, (_, i) => `n${i}.jpg`));
    t.fake.http.reply('/BInfo/update', { status: 0, info: '美容院图集最多只能上传9张图片' });
    await save();
    const [sent] = t.fake.http.to('/BInfo/update');
    expect(sent.params['para[]']).toHaveLength(10);
    expect(sent.params.oldImg).toBe(`${'1'.padStart(24, '0')}.png`);
  });

  it('sends nothing without a network, and ends the waiting indicator when no reply comes', async () => {
    await openWith(stored(3));
    t.fake.device.network = 1;
    await t.open(id, { name: '美容院图片', content: stored(3) });
    await save();
    expect(t.fake.dialogs.of('alert').map((a) => a.message)).toEqual(['当前设备未连接网络']);
    t.fake.device.network = 4;
    await t.open(id, { name: '美容院图片', content: stored(3) });
    t.fake.http.fail('/BInfo/update');
    await save();
    // Counts the whole test: the save without a network added nothing, and the single request is
    // the one that got no reply.
    expect(t.fake.http.requests).toHaveLength(1);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    // The photos survive the failure, so the merchant can save again.
    expect(tiles()).toHaveLength(3);
  });
});
