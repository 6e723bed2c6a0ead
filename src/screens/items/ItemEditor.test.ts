/*
 * Drives the mounted item editor on a fake platform, from taps and screen events to the text
 * shown, the requests sent and the dialogs raised. `openCreate` and `openEdit` script the server
 * replies, mount the screens and put the result in the shared `t`; one of them has to run first,
 * because `screen`, `cell` and `value` read from `t`. Answers for pickers, sheets and
 * confirmations are set before the tap that needs them. `settle` then lets timers and pending work
 * finish before a test reads the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { storedItem } from './fixtures';
import { mountItems, ok, refused, settle, tap, type Items } from './testing';

/**
 * The optional call in the cleanup covers a test that fails before anything was ever mounted, when
 * `t` is still undefined.
 */
let t: Items;
afterEach(() => t?.unmount());

const CREATE = 'KRV_add_service_pro';
const EDIT = 'KRV_edit_service_pro';
/**
 * The list is JSON text inside the reply, not an array. Each value is one more than its position,
 * so a test can tell a saved value from a picked index.
 */
const TYPES = JSON.stringify([
  { value: 1, text: '面部护理' },
  { value: 2, text: '身体护理' },
]);
/**
 * The payload of `refresh5`, under the names `notesFromEvent` reads. The repeated date shows that
 * duplicates are kept, and `dayIndex` 1 means hours, which the save request sends as `days_sel` 2.
 */
const NOTES = {
  startdate: '2015-7-5',
  enddate: '2030-12-31',
  disabledates: ['2025-10-1', '2025-10-1'],
  useStartTime: '09:05',
  useEndTime: '21:30',
  previewtime: '3',
  dayIndex: 1,
  daySelText: '小时',
  userules: '请提前预约',
};
const DETAILS = { names: ['清洁', '导入'], times: ['10分钟', '30分钟'], info: '全程一对一' };

/**
 * The list screen is opened first so that the editor has something to go back to and to notify.
 * Its own first load finishes during the 500 ms wait, before the editor opens.
 */
async function openCreate(real?: string[]) {
  t = mountItems(real);
  t.fake.http.reply('/BItem/index', { status: 1, info: '', data: [], totalPages: 1 });
  t.fake.http.reply('/BItem/getItemList', ok(TYPES));
  t.fake.http.reply('/BItem/update', ok(31, '添加成功'));
  await t.open('KRV_pro_Management');
  await settle(500);
  await t.open(CREATE);
  await settle(300);
}

/** The editor opened from a detail screen (a stand-in); `reply` answers its load, 'none' never does. */
async function openEdit(reply: unknown = ok(storedItem())) {
  // The replies are set before the editor opens, because it requests the item on opening. The
  // detail screen lies beneath it, so a finished save has a screen to return to and to tell.
  t = mountItems([EDIT, 'KRV_beauty_parlour_location_item']);
  if (reply === 'none') t.fake.http.fail('/BItem/edit');
  else t.fake.http.reply('/BItem/edit', reply);
  t.fake.http.reply('/BItem/update', ok(7, '编辑成功'));
  await t.open('KRV_pro_details', { values: 7 }, { hidden: true });
  await t.open(EDIT, { values: 7 }, { hidden: true });
  await settle(300);
}

const screen = (id = CREATE) => t.screen(id);
const cell = (test: string, id = CREATE) => screen(id).find(`[data-test=${test}]`);
const value = (test: string, id = CREATE) => cell(test, id).find('.van-cell__value').text();

/** Fills the form of the create screen as the field editors and sub-editors would. */
async function fill() {
  // `n` says which field the text belongs to: 1 the name, 3 the introduction, 5 the current price,
  // 6 the list price. The price type is left alone, since a new form already starts as a special
  // price.
  host.send(CREATE, 'refresh', { v: '焕颜补水护理', n: 1 });
  host.send(CREATE, 'refresh', { v: '补水保湿', n: 3 });
  host.send(CREATE, 'refreshNum', { v: '88', n: 5 });
  host.send(CREATE, 'refreshNum', { v: '128', n: 6 });
  host.send(CREATE, 'refresh4', DETAILS);
  host.send(CREATE, 'refresh5', NOTES);
  await settle();
  // The picker answers with index 1, the second entry, whose value is 2; the save request
  // therefore carries `cid` 2. This needs the type list reply from `openCreate`.
  t.fake.pickers.list = async () => 1;
  await tap(cell('type'));
}

/** Adds a photo through the pipeline, from the gallery. */
async function addPhoto(id = CREATE) {
  // All three answers must be in place before the tap: the sheet's second choice leads to the
  // gallery, the picked file goes to imaging, and the resulting data URL is what the save sends.
  t.fake.gallery.pick = async () => ['file://picked.jpg'];
  t.fake.imaging.toDataUrl = async () => 'data:image/jpeg;base64,NEW';
  t.fake.dialogs.answerActionSheet(2);
  await tap(screen(id).get('button[aria-label="添加图片"]'));
}

describe('the item editor, create mode', () => {
  it('opens with the start values and opens the field editors with the current values', async () => {
    await openCreate();
    expect(value('name')).toBe('');
    // The label starts empty although the type is already a special price, which is why the
    // current price row is present below.
    expect(value('price-type')).toBe('');
    expect(value('current-price')).toBe('0.00元');
    expect(value('original-price')).toBe('0.00元');
    expect(value('photo-count')).toBe('0张');
    expect(screen().find('[data-test=details-block]').exists()).toBe(false);
    expect(screen().find('[data-test=notes-block]').exists()).toBe(false);

    await tap(cell('current-price'));
    expect(host.stack().at(-1)).toBe('KRV_beauty_parlour_location_num');
    const num = t.screen('KRV_beauty_parlour_location_num');
    await num.find('input').setValue('66.5');
    await tap(num.find('button.save'));
    await settle();
    // The typed text is shown as it stands, 66.5 and not 66.50; the form keeps prices as strings.
    expect(value('current-price')).toBe('66.5元');

    await tap(cell('intro'));
    const text = t.screen('KRV_beauty_parlour_location_item');
    expect(text.find('textarea').element.value).toBe('');
    await text.find('textarea').setValue('补水');
    await tap(text.find('button.save'));
    await settle();
    expect(value('intro')).toBe('补水');
  });

  it('takes the service type from the server at every tap, and the price type from the sheet', async () => {
    await openCreate();
    const asked: string[][] = [];
    // The comma expression records the offered labels and then answers with index 1.
    t.fake.pickers.list = async ({ items }) => (asked.push(items), 1);
    await tap(cell('type'));
    await tap(cell('type'));
    expect(t.requests('/BItem/getItemList')).toHaveLength(2);
    expect(asked[0]).toEqual(['面部护理', '身体护理']);
    expect(value('type')).toBe('身体护理');

    // With the type list refused the picker must not open, so `asked` stays at the two earlier
    // calls, and the failure raises no alert.
    t.fake.http.reply('/BItem/getItemList', refused('失败'));
    await tap(cell('type'));
    expect(asked).toHaveLength(2);
    expect(t.alerts()).toEqual([]);

    t.fake.dialogs.answerActionSheet(2);
    await tap(cell('price-type'));
    expect(t.fake.dialogs.of('actionSheet').at(-1)).toEqual({
      kind: 'actionSheet',
      title: undefined,
      cancel: '取消',
      buttons: [{ title: '特价项目' }, { title: '正价项目' }],
    });
    expect(value('price-type')).toBe('正价项目');
    // Only a special price has a current price row, so choosing the regular price removes it and
    // choosing the special price again brings it back.
    expect(cell('current-price').exists()).toBe(false);
    t.fake.dialogs.answerActionSheet(1);
    await tap(cell('price-type'));
    expect(value('current-price')).toBe('0.00元');
  });

  it('shows what the sub-editors send back and opens them with it', async () => {
    await openCreate(['KRV_pro_Management', CREATE]);
    await fill();
    // Names and times are paired by position, so the cells read row by row as name, duration,
    // name, duration.
    expect(
      screen()
        .get('[data-test=details-block]')
        .findAll('td')
        .map((td) => td.text()),
    ).toEqual(['清洁', '10分钟', '导入', '30分钟']);
    // In create mode the advance booking reads 3小时; the 提前 prefix belongs to edit mode.
    expect(
      screen()
        .get('[data-test=notes-block]')
        .findAll('dd')
        .map((dd) => dd.text()),
    ).toEqual(['2015-7-5~2030-12-31', '2025-10-1、2025-10-1', '09:05~21:30', '3小时', '请提前预约']);
    await tap(cell('notes'));
    // The opening parameters are named differently from the event that filled them: `enddate`
    // comes back as `endDate`, `disabledates` as `distimes` and `userules` as `rules`. Reusing the
    // event's names here would leave the sub-editor without those values.
    expect(t.opened.at(-1)?.params).toEqual({
      startdate: '2015-7-5',
      endDate: '2030-12-31',
      distimes: ['2025-10-1', '2025-10-1'],
      startTime: '09:05',
      endTime: '21:30',
      previewtime: '3',
      dayIndex: 1,
      rules: '请提前预约',
    });
  });

  it('checks with the waiting indicator up, closing it before a refusal', async () => {
    await openCreate();
    await tap(cell('confirm'));
    // The order matters: the indicator has to be gone before the alert appears. An untouched form
    // fails at the name, the first check, so no request leaves.
    expect(t.fake.dialogs.calls.slice(-3).map((call) => call.kind)).toEqual([
      'showWaiting',
      'closeWaiting',
      'alert',
    ]);
    expect(t.fake.dialogs.of('showWaiting').at(-1)?.text).toBe('添加中...');
    expect(t.alerts()).toEqual(['服务项目名称不能为空']);
    expect(t.requests('/BItem/update')).toHaveLength(0);
  });

  it('saves a complete item, tells the list a second later and goes back without asking', async () => {
    await openCreate();
    await fill();
    await addPhoto();
    expect(value('photo-count')).toBe('1张');
    await tap(screen().get('[data-test=save]'));
    const [sent] = t.requests('/BItem/update');
    // The type was never chosen from the sheet, yet `bt_column_type` is 1, the start value.
    // `days_sel` is `dayIndex` 1 plus one, and the repeated date is joined with a comma.
    expect(sent.params).toMatchObject({
      bt_title: '焕颜补水护理',
      cid: '2',
      'bt_pic[]': 'data:image/jpeg;base64,NEW',
      bt_current_price: '88',
      bt_column_type: '1',
      'service_cate[]': ['清洁', '导入'],
      no_start_time: '2025-10-1,2025-10-1',
      days_sel: '2',
    });
    // A new item has no key; only `editFields` adds one to the same set of fields.
    expect(sent.fields.has('key')).toBe(false);
    expect(t.fake.dialogs.of('toast').at(-1)).toMatchObject({ message: '添加成功', success: true });
    // Right after the success toast the indicator is still up and no screen has been told. Both
    // wait for the one-second delay, which the next `settle` runs out.
    expect(t.fake.dialogs.waiting.shown).toBe(true);
    expect(t.received).toEqual([]);

    // The list already loaded when it was opened, so its requests are counted here and only the
    // later ones are compared.
    const listLoads = t.requests('/BItem/index').length;
    await settle(1000);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(host.stack()).toEqual(['KRV_pro_Management']);
    // Leaving by the back key asks for confirmation, but leaving after a successful save must not.
    expect(t.fake.dialogs.of('confirm')).toHaveLength(0);
    // The list refreshes as after a pull-down.
    await settle(500);
    expect(
      t
        .requests('/BItem/index')
        .map((r) => r.params.p)
        .slice(listLoads),
    ).toEqual(['1']);
  });

  it('keeps everything after a refusal so the merchant can save again', async () => {
    await openCreate();
    await fill();
    await addPhoto();
    t.fake.http.reply('/BItem/update', refused('图片格式不正确，请重新选择'));
    await tap(cell('confirm'));
    expect(t.alerts()).toEqual(['图片格式不正确，请重新选择']);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    t.fake.http.reply('/BItem/update', ok(31));
    await tap(cell('confirm'));
    // Index 1 is the second attempt. It still carries the photo's data, so the refusal cleared
    // neither the form nor the grid.
    expect(t.requests('/BItem/update')[1].params['bt_pic[]']).toBe('data:image/jpeg;base64,NEW');
  });

  it('asks before leaving, and stays on 关闭', async () => {
    await openCreate();
    // Confirm answers count from 0 in button order, so 1 is 关闭 and 0 is 确定. Action sheet answers
    // in these tests count from 1.
    t.fake.dialogs.answerConfirm(1);
    host.backKey();
    await settle();
    expect(t.fake.dialogs.of('confirm')).toEqual([
      {
        kind: 'confirm',
        message: '离开之后,填写的数据将不保存\n是否确定离开?',
        title: '温馨提示 ',
        buttons: ['确定', '关闭'],
      },
    ]);
    expect(host.stack().at(-1)).toBe(CREATE);
    t.fake.dialogs.answerConfirm(0);
    // The title bar's back button asks the same question as the back key; this time the answer is
    // 确定 and the editor closes.
    await tap(screen().get('.title-bar__back'));
    await settle(300);
    expect(host.stack().at(-1)).toBe('KRV_pro_Management');
  });
});

describe('the item editor, edit mode', () => {
  it('shows itself while the item loads and fills the form from it', async () => {
    await openEdit();
    expect([...t.requests('/BItem/edit')[0].fields.keys()]).toEqual([
      'key',
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'rate',
    ]);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(value('name', EDIT)).toBe('玻尿酸深层补水护理');
    expect(value('price-type', EDIT)).toBe('特价项目');
    expect(value('current-price', EDIT)).toBe('198.00元');
    expect(value('photo-count', EDIT)).toBe('2张');
    // The fourth notes entry is the advance booking. The stored `days_sel` of 2 becomes hours, and
    // edit mode adds 提前 in front.
    expect(screen(EDIT).get('[data-test=notes-block]').findAll('dd').at(3)?.text()).toBe('提前2小时');
  });

  it("shows the earlier photos in the record's order, the thumbnail first, and sends them back so", async () => {
    // The names are deliberately unsorted, so any sorting or reversing between the record, the
    // tiles and `oldImg` would show.
    const stored = ['c3', 'a1', 'b2', 'd4'].map((name) => `/uploads/${name}.jpg`);
    await openEdit(ok(storedItem({ bt_pic: stored })));
    const shown = () =>
      screen(EDIT)
        .findAll('.tile img')
        .map((img) => img.attributes('src'));
    expect(shown()).toEqual(stored);
    expect(value('photo-count', EDIT)).toBe('4张');
    await tap(screen(EDIT).get('[data-test=save]'));
    expect(t.requests('/BItem/update')[0].params).toMatchObject({ oldImg: 'c3.jpg,a1.jpg,b2.jpg,d4.jpg' });
  });

  it('saves with the key, the earlier photos kept and the stored unit, and tells the detail', async () => {
    await openEdit();
    // A tap on the first photo deletes the first stored one.
    t.fake.dialogs.answerActionSheet(1);
    await tap(screen(EDIT).findAll('.tile img')[0]);
    expect(value('photo-count', EDIT)).toBe('1张');
    await tap(screen(EDIT).get('[data-test=save]'));
    expect(t.fake.dialogs.of('showWaiting').at(-1)?.text).toBe('保存中...');
    const [sent] = t.requests('/BItem/update');
    // Four fields come before these two; the key and the rate follow them directly, ahead of the
    // form's own fields.
    expect([...sent.fields.keys()].slice(4, 6)).toEqual(['key', 'rate']);
    // The photo stored as `bb22.jpg.png` is sent as `bb22.jpg`, whereas the single-dot names in
    // the test above go back whole.
    expect(sent.params).toMatchObject({ key: '7', oldImg: 'bb22.jpg', days_sel: '2' });
    expect(sent.fields.has('bt_pic[]')).toBe(false);
    expect(t.fake.dialogs.of('toast').at(-1)).toMatchObject({ message: '编辑成功', success: true });
    await settle(1000);
    // The editor was opened with the number 7, but the detail screen is told the string 7.
    expect(t.received).toContainEqual({
      target: 'KRV_pro_details',
      event: 'updateItemInfo',
      payload: { v: '7' },
    });
    expect(host.stack().at(-1)).toBe('KRV_pro_details');
  });

  it('shows a stored item of price type 3 with the list price only and refuses it until the type changes', async () => {
    await openEdit(
      ok(storedItem({ bt_column_type: 3, bt_column_val: '次卡项目', bt_current_price: '0.00' })),
    );
    // Type 3 is not a special price, so the stored 0.00 is not shown. Saving stops at the use
    // count until a type from the sheet replaces it.
    expect(cell('current-price', EDIT).exists()).toBe(false);
    expect(value('original-price', EDIT)).toBe('398.00元');
    await tap(cell('confirm', EDIT));
    expect(t.alerts()).toEqual(['使用次数不能为空']);
    t.fake.dialogs.answerActionSheet(2);
    await tap(cell('price-type', EDIT));
    await tap(cell('confirm', EDIT));
    // Index 0 is the request after the type change, which also shows that the refused attempt sent
    // nothing.
    expect(t.requests('/BItem/update')[0].params).toMatchObject({ bt_column_type: '2' });
  });

  // The last column tells whether a reload is offered: a refusal is a final answer, while a
  // request that got no reply can be repeated.
  it.each([
    ['refused', refused('服务项目不存在'), false],
    ['unanswered', 'none', true],
  ])('after a load that was %s, shows no values and saves nothing', async (_case, reply, offersReload) => {
    await openEdit(reply);
    expect(value('name', EDIT)).toBe('');
    expect(value('original-price', EDIT)).toBe('');
    // The count is blank, not 0张, because nothing is known about the item's photos. Saving now
    // would overwrite the stored item with empty values, hence the checks that neither confirm nor
    // a field tap does anything.
    expect(value('photo-count', EDIT)).toBe('');
    expect(screen(EDIT).find('button[aria-label="添加图片"]').exists()).toBe(false);
    expect(screen(EDIT).find('[data-test=record-failed]').exists()).toBe(offersReload);
    await tap(cell('confirm', EDIT));
    await tap(cell('name', EDIT));
    expect(t.requests('/BItem/update')).toHaveLength(0);
    expect(host.stack().at(-1)).toBe(EDIT);
    if (!offersReload) return;

    // The reply is replaced before the reload button is tapped, so the second load succeeds and
    // fills the same screen.
    t.fake.http.reply('/BItem/edit', ok(storedItem()));
    await tap(screen(EDIT).get('[data-test=record-failed] button'));
    expect(value('name', EDIT)).toBe('玻尿酸深层补水护理');
    expect(screen(EDIT).find('[data-test=record-failed]').exists()).toBe(false);
  });
});
