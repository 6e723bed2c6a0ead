/*
 * Checks the form logic without mounting a screen: which message `firstFailure` gives, which
 * fields a save sends, and how the purchase notes read. `complete` builds a form that passes, and
 * each case overrides a few of its values. The request tests run `saveFields` or `editFields`
 * through `requestFields`, so they compare the final names and order, with the envelope fields
 * filtered out by `sent`. That step needs the fake platform installed first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { requestFields } from '@/core/api';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { addPhoto, createGrid } from '@/media/grid';
import {
  editFields,
  firstFailure,
  formFromRecord,
  newForm,
  notesLines,
  notesParams,
  photoAddresses,
  saveFields,
  type ItemForm,
} from './itemForm';
import { storedItem } from './fixtures';

/** A form that passes every check. */
function complete(changes: Partial<ItemForm> = {}): ItemForm {
  // The start values come first and are then overwritten, so a field later added to `newForm` gets
  // its default here. The prices, 88 and 128, satisfy the rule that the current price is not above
  // the list price.
  return {
    ...newForm(),
    name: '焕颜补水护理',
    typeId: '3',
    typeName: '美甲美睫',
    priceType: 1,
    priceLabel: '特价项目',
    intro: '补水保湿',
    currentPrice: '88',
    originalPrice: '128',
    details: { names: ['清洁', '导入'], times: ['10分钟', '30分钟'], info: '全程一对一' },
    notes: {
      startDate: '2015-7-5',
      endDate: '2030-12-31',
      unavailable: ['2025-10-1', '2025-10-1'],
      useStart: '09:05',
      useEnd: '21:30',
      days: '3',
      dayIndex: 1,
      rules: '请提前预约',
    },
    ...changes,
  };
}
/**
 * The assertions hold because `complete` fills both parts when called without changes. Cases
 * spread these objects to blank a single value and keep the rest valid.
 */
const notes = complete().notes!;
const details = complete().details!;
/**
 * A photo added in this visit, since create mode counts only those; an earlier one would not pass
 * there.
 */
const onePhoto = { earlier: 0, added: 1 };

// Limits are tested on both sides: 20 characters pass and 21 fail for the name, 100 and 101 for
// the introduction. Prices are compared as numbers, so 80 equals 80.00, and a text such as 9o is
// no decimal, which skips the comparison instead of failing it. Emptiness does not trim, so two
// spaces pass as a name.
describe('the checks before saving', () => {
  // Each case breaks one more thing than the checks before it allow, so each row also proves the order.
  it.each<
    [string, Partial<ItemForm>, string | null, ('create' | 'edit')?, { earlier: number; added: number }?]
  >([
    ['a complete form', {}, null],
    ['no name', { name: '', typeId: '' }, '服务项目名称不能为空'],
    ['a name of 21 characters', { name: '一'.repeat(21), typeId: '' }, '服务项目名称不能超过20个字'],
    ['a name of 20 characters', { name: '一'.repeat(20) }, null],
    ['no type', { typeId: '', priceType: 4 }, '请选择服务项目类型'],
    ['type 0 in create mode', { typeId: '0' }, '请选择服务项目类型'],
    ['type 0 in edit mode', { typeId: '0' }, null, 'edit'],
    ['price type 4', { priceType: 4, intro: '' }, '请选择服务栏目'],
    ['price type 3', { priceType: 3, intro: '' }, '使用次数不能为空'],
    ['no introduction', { intro: '', currentPrice: '' }, '服务项目介绍不能为空'],
    [
      'an introduction of 101 characters',
      { intro: '介'.repeat(101), currentPrice: '' },
      '服务项目介绍不能超过100个字',
    ],
    ['an introduction of 100 characters', { intro: '介'.repeat(100) }, null],
    ['no current price', { currentPrice: '', originalPrice: '' }, '现价不能为空'],
    ['no current price at a regular price', { priceType: 2, currentPrice: '' }, null],
    ['no list price', { originalPrice: '', details: null }, '原价不能为空'],
    ['a current price above the list price', { currentPrice: '90', originalPrice: '80' }, '现价不能大于原价'],
    ['equal prices', { currentPrice: '80', originalPrice: '80.00' }, null],
    ['a current price that is no number', { currentPrice: '9o', originalPrice: '80' }, null],
    [
      'a higher current price at a regular price',
      { priceType: 2, currentPrice: '90', originalPrice: '80' },
      null,
    ],
    ['no photo', { details: null }, '请上传项目图片', 'create', { earlier: 0, added: 0 }],
    ['only earlier photos in create mode', {}, '请上传项目图片', 'create', { earlier: 2, added: 0 }],
    ['one earlier photo in edit mode', {}, null, 'edit', { earlier: 1, added: 0 }],
    ['no photo left in edit mode', {}, '请上传项目图片', 'edit', { earlier: 0, added: 0 }],
    ['service details never set', { details: null, notes: null }, '服务类目名称不能为空'],
    [
      'no category left',
      { details: { ...details, names: [], times: [] }, notes: null },
      '服务类目名称不能为空',
    ],
    ['no description', { details: { ...details, info: '' }, notes: null }, '服务详情不能为空'],
    ['purchase notes never set', { notes: null }, '有效期开始时间不能为空'],
    ['no start date', { notes: { ...notes, startDate: '', endDate: '' } }, '有效期开始时间不能为空'],
    ['no end date', { notes: { ...notes, endDate: '', useStart: '' } }, '有效期结束时间不能为空'],
    ['no usage start', { notes: { ...notes, useStart: '', useEnd: '' } }, '使用时间开始时间不能为空'],
    ['no usage end', { notes: { ...notes, useEnd: '', days: '' } }, '使用结束时间不能为空'],
    ['no advance booking', { notes: { ...notes, days: '', rules: '' } }, '预约提醒不能为空'],
    ['no rules', { notes: { ...notes, rules: '' } }, '使用规则不能为空'],
    ['spaces for a name', { name: '  ' }, null],
  ])('%s', (_case, changes, message, mode = 'create', photos = onePhoto) => {
    // A row may leave out the mode and the photos; it then runs as a new item with one added
    // photo. A null message means the form may be saved.
    expect(firstFailure(complete(changes), mode, photos)).toBe(message);
  });

  it('stops a new form at the first check', () => {
    // A new form breaks several checks at once, among them type, introduction, photos and notes;
    // the name is reported because it comes first.
    expect(firstFailure(newForm(), 'create', { earlier: 0, added: 0 })).toBe('服务项目名称不能为空');
  });
});

/** The form fields as the request sends them: name and value, in order. */
const sent = (name: 'BItem.create' | 'BItem.update', params: object) =>
  requestFields(name, params as Record<string, unknown>).filter(
    ([field]) => !['uid', 'safecode', 'client_id', 'ismain'].includes(field),
  );

describe('the save request', () => {
  // The envelope is read from the credential store.
  beforeAll(() => installPlatform(createFakePlatform()));

  it('of a complete new item', () => {
    const grid = createGrid();
    // Each photo has two parts, and only `image`, the data URL, reaches the request. The file
    // address in `picture` does not.
    addPhoto(grid, { picture: 'file://a.jpg', image: 'data:image/jpeg;base64,AAA' });
    addPhoto(grid, { picture: 'file://b.jpg', image: 'data:image/jpeg;base64,BBB' });
    // The whole list is compared, so order counts. Arrays become one repeated field per entry,
    // such as two `bt_pic[]`, while the unavailable dates are a single field joined with commas.
    // `days_sel` is 2 because `dayIndex` 1 is sent plus one.
    expect(sent('BItem.create', saveFields(complete(), grid))).toEqual([
      ['bt_title', '焕颜补水护理'],
      ['cid', '3'],
      ['bt_desc', '补水保湿'],
      ['bt_pic[]', 'data:image/jpeg;base64,AAA'],
      ['bt_pic[]', 'data:image/jpeg;base64,BBB'],
      ['bt_current_price', '88'],
      ['bt_original_price', '128'],
      ['bt_column_type', '1'],
      ['bt_service_desc', '全程一对一'],
      ['service_cate[]', '清洁'],
      ['service_cate[]', '导入'],
      ['service_time[]', '10分钟'],
      ['service_time[]', '30分钟'],
      ['bt_know', '请提前预约'],
      ['effective_start_time', '2015-7-5'],
      ['effective_end_time', '2030-12-31'],
      ['no_start_time', '2025-10-1,2025-10-1'],
      ['use_start_time', '09:05'],
      ['use_end_time', '21:30'],
      ['days', '3'],
      ['days_sel', '2'],
    ]);
  });

  it('of a regular price sends no current price, even one typed', () => {
    // The empty grid is no obstacle: `saveFields` only builds the fields, and the photo check
    // belongs to `firstFailure`.
    const fields = sent(
      'BItem.create',
      saveFields(complete({ priceType: 2, currentPrice: '99' }), createGrid()),
    );
    // The field has to be missing altogether, not sent empty; the typed 99 stays in the form but
    // is left out by `hasCurrentPrice`.
    expect(fields.map(([name]) => name)).not.toContain('bt_current_price');
    expect(fields).toContainEqual(['bt_column_type', '2']);
  });

  it('of an edit that keeps one earlier photo and adds none, with the stored unit sent back untouched', () => {
    const record = storedItem();
    const form = formFromRecord(record);
    // The unit makes a round trip: stored `days_sel` 2 becomes `dayIndex` 1, is handed to the
    // notes editor as 1, reads as hours, and is sent as 1 + 1 = 2 at the end of this test.
    expect(form.notes?.dayIndex).toBe(1);
    expect(notesParams(form.notes)).toMatchObject({ dayIndex: 1, previewtime: '2' });
    expect(notesLines(form.notes, 'edit')[3]).toEqual(['预约时间', '提前2小时']);
    const grid = createGrid(photoAddresses(record), { order: 'record' });
    // The merchant deletes the first stored photo.
    grid.tiles.splice(0, 1);
    // The key and the rate are passed last to `editFields` but lead the request, so the order
    // comes from the request's definition and not from the object built here.
    const fields = sent('BItem.update', editFields(form, grid, '7', 3));
    expect(fields.slice(0, 6)).toEqual([
      ['key', '7'],
      ['rate', '3'],
      ['bt_title', '玻尿酸深层补水护理'],
      ['cid', '1'],
      ['bt_desc', '深层补水'],
      ['oldImg', 'bb22.jpg'],
    ]);
    // An edit without new photos sends no `bt_pic[]` at all; the photo that stays is named only in
    // `oldImg`.
    expect(fields.map(([name]) => name)).not.toContain('bt_pic[]');
    // No unavailable dates join to an empty string, and that field is still sent, unlike an empty
    // photo list.
    expect(fields).toContainEqual(['no_start_time', '']);
    expect(fields.at(-1)).toEqual(['days_sel', '2']);
  });

  it('shows the advance booking without "提前" for a new item', () => {
    // The same notes in edit mode would read 提前3小时. Dates are joined with 、 for display, but with
    // a comma in the request.
    expect(notesLines(notes, 'create')).toEqual([
      ['有效期', '2015-7-5~2030-12-31'],
      ['不可用日期', '2025-10-1、2025-10-1'],
      ['使用时间', '09:05~21:30'],
      ['预约时间', '3小时'],
      ['使用规则', '请提前预约'],
    ]);
  });
});
