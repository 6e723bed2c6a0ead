/*
 * Drives the item routes through the app end to end: the list and its switch, saving with every
 * refusal, who may read or change what, and the cursor paging of comments and praises. One demo
 * app with its data and uploads directory serves all tests, and three sessions act on it. Nothing
 * is reset between tests, so order matters: the exact count of demo items is checked before the
 * first item is created, and a test that switches an item off switches it on again. Tests that
 * save build a valid form and override single fields, then read the result back through the other
 * routes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApp, fileName, testPhoto, type TestApp, type TestSession } from '../testing';
import { NOT_MAIN, NO_ITEM } from './BItem';

let t: TestApp;
/**
 * `main` and `sub` are signed in to the same parlour, the first as its main account and the second
 * as a sub-account; `other` belongs to a different parlour and serves for the isolation checks.
 */
let main: TestSession;
let sub: TestSession;
let other: TestSession;

beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

/** A complete form as the editor sends it (a new item), with `changes` over it. */
function form(changes: Record<string, string | string[] | undefined> = {}) {
  // `undefined` is allowed as a value so that a test can take a field out of the form altogether,
  // which differs from sending it empty.
  const fields: Record<string, string | string[] | undefined> = {
    bt_title: '焕颜补水护理',
    cid: '1',
    bt_desc: '补水保湿，改善干燥',
    bt_pic: [testPhoto(1), testPhoto(2)],
    bt_current_price: '88',
    bt_original_price: '128.5',
    bt_column_type: '1',
    bt_service_desc: '全程一对一',
    service_cate: ['清洁', '导入'],
    service_time: ['10分钟', '30分钟'],
    bt_know: '请提前预约',
    effective_start_time: '2015-7-5',
    effective_end_time: '2030-12-31',
    no_start_time: '2025-10-1,2025-10-1',
    use_start_time: '09:05',
    use_end_time: '21:30',
    days: '3',
    days_sel: '2',
    ...changes,
  };
  // Drops the fields set to `undefined`. With `bt_pic: undefined` the request carries no new photo
  // at all, while `cid: ''` still sends an empty text for the route to refuse.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    string | string[]
  >;
}

/**
 * Saves a new item, since the form has no `key`, and returns the key from the reply as text, ready
 * for the next request. The status is checked here, so a refused form fails the calling test at
 * once.
 */
async function create(changes: Record<string, string | string[] | undefined> = {}) {
  const reply = await t.post(main, '/BItem/update', form(changes));
  expect(reply).toMatchObject({ status: 1 });
  return String(reply.data);
}

/**
 * Collects the list over all its pages. A count taken from one page would stop at 20 rows and miss
 * a change beyond it.
 */
async function allItems(who: TestSession) {
  const rows = [];
  for (let p = 1; ; p++) {
    const reply = await t.get(who, '/BItem/index', { p: String(p), rate: '2' });
    expect(reply.status).toBe(1);
    rows.push(...reply.data);
    // `totalPages` comes fresh with each reply; 24 items at 20 to a page end the loop after `p` =
    // 2.
    if (p >= reply.totalPages) return rows;
  }
}

describe('the item list', () => {
  it('pages through the parlour’s own items, newest first, with the row fields', async () => {
    const first = await t.get(main, '/BItem/index', { p: '1' });
    expect(first.totalPages).toBe(2);
    expect(first.data).toHaveLength(20);
    const rows = await allItems(main);
    expect(rows).toHaveLength(24);
    // A higher key means a newer item here, so newest first is the same as keys in descending
    // order. The comparison is numeric.
    expect(rows.map((r) => r.key)).toEqual([...rows.map((r) => r.key)].sort((a, b) => b - a));
    const special = rows.find((r) => r.title === '玻尿酸深层补水护理');
    expect(special).toMatchObject({
      is_del: 2,
      ctitle: '面部护理',
      bt_column: 1,
      bt_column_type: '特价项目',
      bt_current_price: '198.00',
      bt_original_price: '398.00',
    });
    expect(special.pic).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/);
    expect(rows.find((r) => r.title === '24K黄金焕颜面膜')).toMatchObject({
      bt_column: 2,
      bt_column_type: '正价项目',
    });
    // Switched-off items stay in the main account's list, otherwise they could not be switched on
    // again from there.
    expect(rows.some((r) => r.is_del === 1)).toBe(true);
    const theirs = await allItems(other);
    expect(theirs.some((r) => rows.some((mine) => mine.key === r.key))).toBe(false);
  });

  it('switches an item off and on; another parlour’s item is not found and stays as it was', async () => {
    const [row] = (await t.get(main, '/BItem/index', { p: '1' })).data;
    expect(await t.get(main, '/BItem/setStatus', { key: String(row.key), status: '1' })).toMatchObject({
      status: 1,
    });
    expect((await t.get(main, '/BItem/index', { p: '1' })).data[0].is_del).toBe(1);
    // Also puts the shared demo item back on sale for the tests that follow.
    await t.get(main, '/BItem/setStatus', { key: String(row.key), status: '2' });
    expect((await t.get(main, '/BItem/index', { p: '1' })).data[0].is_del).toBe(2);

    const [theirs] = (await t.get(other, '/BItem/index', { p: '1' })).data;
    expect(await t.get(main, '/BItem/setStatus', { key: String(theirs.key), status: '1' })).toMatchObject({
      status: 0,
      info: NO_ITEM,
    });
    expect((await t.get(other, '/BItem/index', { p: '1' })).data[0].is_del).toBe(2);
    // Only the two switch values are accepted; 3 is refused before the item is touched.
    expect((await t.get(main, '/BItem/setStatus', { key: String(row.key), status: '3' })).status).toBe(0);
  });

  it('offers the service types as JSON text', async () => {
    const reply = await t.get(main, '/BItem/getItemList');
    // `data` is JSON text inside the JSON reply, so it has to be parsed a second time.
    expect(typeof reply.data).toBe('string');
    expect(JSON.parse(reply.data)[0]).toEqual({ value: 1, text: '面部护理' });
  });
});

describe('saving an item', () => {
  it('creates an item that the editor, the detail and its tabs read back as saved', async () => {
    const key = await create();
    const edit = (await t.get(main, '/BItem/edit', { key, rate: '2' })).data;
    // Shows what saving normalises: prices come back with two decimals ('88' as '88.00', '128.5'
    // as '128.50'), `cid` and `days_sel` as numbers, while `days` stays text. The comma-separated
    // dates return as a list with the duplicate kept, and '2015-7-5' gets no padding zeros.
    expect(edit).toMatchObject({
      bt_title: '焕颜补水护理',
      cid: 1,
      ctitle: '面部护理',
      bt_column_type: 1,
      bt_column_val: '特价项目',
      bt_current_price: '88.00',
      bt_original_price: '128.50',
      bt_desc: '补水保湿，改善干燥',
      bt_service_desc: {
        service_cate: ['清洁', '导入'],
        service_time: ['10分钟', '30分钟'],
        service_desc: '全程一对一',
      },
      bt_know: {
        effective_start_time: '2015-7-5',
        effective_end_time: '2030-12-31',
        no_start_time: ['2025-10-1', '2025-10-1'],
        use_start_time: '09:05',
        use_end_time: '21:30',
        days: '3',
        days_sel: 2,
        bt_know: '请提前预约',
      },
    });
    expect(edit.bt_pic).toHaveLength(2);
    for (const address of edit.bt_pic)
      expect(existsSync(join(t.dataDir, 'uploads', fileName(address)))).toBe(true);

    const detail = (await t.get(main, '/BItem/detail', { key })).data;
    expect(detail).toMatchObject({
      bt_title: '焕颜补水护理',
      column: 1,
      column_type: '特价项目',
      price: '88.00',
      oldPrice: '128.50',
      visit_num: 0,
      shop_number: 0,
      imgTotal: 2,
      imgArr: edit.bt_pic,
      orgImg: edit.bt_pic,
      beautyTitle: 'Vanyra演示美容院',
      commentNum: 0,
      praiseNum: 0,
    });
    // The two tabs must return exactly the objects nested in the editor's record, so the three
    // screens cannot drift apart.
    expect((await t.get(main, '/BItem/getServiceDetail', { key })).data).toEqual(edit.bt_service_desc);
    expect((await t.get(main, '/BItem/getKnowDetail', { key })).data).toEqual(edit.bt_know);
    // A new item is on sale, at the top of the list.
    expect((await t.get(main, '/BItem/index', { p: '1' })).data[0]).toMatchObject({
      key: Number(key),
      is_del: 2,
    });
  });

  it('keeps the earlier photos named, in their order, adds the new ones after them and drops the rest', async () => {
    const key = await create({ bt_pic: [testPhoto(1), testPhoto(2), testPhoto(3)] });
    const stored: string[] = (await t.get(main, '/BItem/edit', { key })).data.bt_pic;
    const [a, b, c] = stored.map(fileName);
    // The editor shows them in the item's order, a (the thumbnail) first. It keeps a and c and adds one.
    const reply = await t.post(
      main,
      '/BItem/update',
      form({ key, rate: '2', oldImg: `${a},${c}`, bt_pic: [testPhoto(4)] }),
    );
    expect(reply.status).toBe(1);
    const after: string[] = (await t.get(main, '/BItem/edit', { key })).data.bt_pic;
    expect(after.slice(0, 2).map(fileName)).toEqual([a, c]);
    expect(after).toHaveLength(3);
    const listed = (await t.get(main, '/BItem/index', { p: '1' })).data.find(
      (row: { key: number }) => row.key === Number(key),
    );
    expect(fileName(listed.pic)).toBe(a);
    // The order named is the order kept.
    await t.post(main, '/BItem/update', form({ key, oldImg: `${c},${a}`, bt_pic: undefined }));
    expect((await t.get(main, '/BItem/edit', { key })).data.bt_pic.map(fileName)).toEqual([c, a]);
    // A photo no longer named in `oldImg` loses its file on disk too, not just its place in the
    // item.
    expect(existsSync(join(t.dataDir, 'uploads', b))).toBe(false);

    // Keeping one earlier photo and adding none.
    await t.post(main, '/BItem/update', form({ key, oldImg: a, bt_pic: undefined, bt_column_type: '2' }));
    const edit = (await t.get(main, '/BItem/edit', { key })).data;
    expect(edit.bt_pic.map(fileName)).toEqual([a]);
    // The form still sends a current price of 88, but only price type 1 uses it; for type 2 the
    // route stores 0.
    expect(edit).toMatchObject({ bt_column_type: 2, bt_current_price: '0.00' });
  });

  // Each row spoils one thing in a valid form, so the message shows which check answered. A
  // current price of 200 exceeds the list price of 128.5. Two empty durations still match the two
  // names in number, but both pairs are then dropped as incomplete and none is left. The form
  // never carries `use_limit`, so price type 3 alone is enough to be refused.
  it.each([
    ['no name', { bt_title: '' }, '服务项目名称不能为空'],
    ['a name of 21 characters', { bt_title: '一'.repeat(21) }, '服务项目名称不能超过20个字'],
    ['no type', { cid: '' }, '请选择服务项目类型'],
    ['an unknown type', { cid: '999' }, '请选择服务项目类型'],
    ['price type 4', { bt_column_type: '4' }, '请选择服务栏目'],
    ['price type 3 without a use count', { bt_column_type: '3' }, '使用次数不能为空'],
    ['an introduction of 101 characters', { bt_desc: '介'.repeat(101) }, '服务项目介绍不能超过100个字'],
    ['a current price above the list price', { bt_current_price: '200' }, '现价不能大于原价'],
    ['a price with three decimals', { bt_original_price: '1.005' }, '原价格式不正确'],
    ['no photo', { bt_pic: undefined }, '请上传项目图片'],
    ['ten photos', { bt_pic: Array.from({ length: 10 }, (_, i) => testPhoto(i)) }, '服务图片最多只能上传9张'],
    ['a photo that is no picture', { bt_pic: ['data:image/png;base64,AAAA'] }, '图片格式不正确，请重新选择'],
    ['categories without durations', { service_time: ['', ''] }, '服务类目名称不能为空'],
    ['no purchase notes', { effective_start_time: '' }, '有效期开始时间不能为空'],
    ['a date in another form', { no_start_time: '2025/10/1' }, '日期格式不正确'],
    ['a time of 24:00', { use_end_time: '24:00' }, '时间格式不正确'],
    ['no advance booking', { days: '' }, '预约提醒不能为空'],
    ['no rules', { bt_know: '' }, '使用规则不能为空'],
  ])('refuses %s and stores nothing', async (_case, changes, info) => {
    const before = (await allItems(main)).length;
    expect(await t.post(main, '/BItem/update', form(changes))).toMatchObject({ status: 0, info });
    expect(await allItems(main)).toHaveLength(before);
  });

  it('passes equal prices and a name of exactly 20 characters', async () => {
    // Both limits are inclusive: 128.5 equals the form's list price, and 20 characters is the
    // longest name.
    await create({ bt_title: '二'.repeat(20), bt_current_price: '128.5' });
  });

  it('answers another parlour’s item, or its photos, as if they did not exist', async () => {
    const [theirs] = (await t.get(other, '/BItem/index', { p: '1' })).data;
    const theirKey = String(theirs.key);
    for (const path of [
      '/BItem/edit',
      '/BItem/detail',
      '/BItem/getServiceDetail',
      '/BItem/getKnowDetail',
      '/BItem/getCommentList',
    ]) {
      expect(await t.get(main, path, { key: theirKey, time: '0' })).toMatchObject({
        status: 0,
        info: NO_ITEM,
      });
    }
    // The form is valid apart from its key, and the ownership check comes before the form is read,
    // so the answer gives nothing away about the item.
    expect(await t.post(main, '/BItem/update', form({ key: theirKey, oldImg: '' }))).toMatchObject({
      status: 0,
      info: NO_ITEM,
    });
    expect((await t.get(other, '/BItem/edit', { key: theirKey })).data.bt_title).toBe(theirs.title);

    const theirPhoto = fileName(theirs.pic);
    const mine = await create();
    // Earlier photos are resolved against the item being edited. The foreign name resolves to
    // nothing, the count differs from the one name sent, and the save is refused before any file
    // is touched.
    expect(
      await t.post(main, '/BItem/update', form({ key: mine, oldImg: theirPhoto, bt_pic: undefined })),
    ).toMatchObject({ status: 0, info: '图片不存在，请刷新后重试' });
    expect(existsSync(join(t.dataDir, 'uploads', theirPhoto))).toBe(true);
  });

  it('leaves item management to the main account; a sub-account may read an item', async () => {
    const [row] = (await t.get(main, '/BItem/index', { p: '1' })).data;
    const key = String(row.key);
    for (const path of ['/BItem/index', '/BItem/getItemList', '/BItem/edit']) {
      // The account check runs before any field is read, so sending `key` and `p` to every path
      // does no harm.
      expect(await t.get(sub, path, { key, p: '1' })).toMatchObject({ status: 0, info: NOT_MAIN });
    }
    expect(await t.get(sub, '/BItem/setStatus', { key, status: '1' })).toMatchObject({ info: NOT_MAIN });
    expect(await t.post(sub, '/BItem/update', form({ key, oldImg: '' }))).toMatchObject({ info: NOT_MAIN });
    expect((await t.get(sub, '/BItem/detail', { key })).data.key).toBe(row.key);
    expect((await t.get(sub, '/BItem/getKnowDetail', { key })).status).toBe(1);
  });
});

describe('comments and praises', () => {
  it('come in batches after the `time` of the last row, newest first, and end with an empty batch', async () => {
    const first = (await allItems(main)).find((row) => row.title === '玻尿酸深层补水护理');
    const key = String(first.key);
    const detail = (await t.get(main, '/BItem/detail', { key })).data;
    expect(detail).toMatchObject({ commentNum: 26, praiseNum: 28 });

    // The 26 comments arrive as 10, 10 and 6 and the 28 praises as 20 and 8, each followed by one
    // empty batch.
    for (const [path, total, batch] of [
      ['/BItem/getCommentList', 26, 10],
      ['/BItem/getPraiseList', 28, 20],
    ] as const) {
      const seen: { time: number }[] = [];
      let cursor = 0;
      for (;;) {
        const reply = await t.get(main, path, { key, time: String(cursor), rate: '2' });
        expect(reply.status).toBe(1);
        // Past the first batch an empty list is a success, unlike at `time` 0, where it is a
        // refusal.
        if (reply.data.length === 0) break;
        expect(reply.data.length).toBeLessThanOrEqual(batch);
        seen.push(...reply.data);
        cursor = reply.data.at(-1).time;
      }
      expect(seen).toHaveLength(total);
      // Distinct times prove that no row came twice. They also matter for the cursor, which is
      // nothing but a `time`: rows sharing one could not be told apart at a batch boundary.
      expect(new Set(seen.map((row) => row.time)).size).toBe(total);
    }
    const [comment] = (await t.get(main, '/BItem/getCommentList', { key, time: '0' })).data;
    expect(Object.keys(comment).sort()).toEqual([
      'client',
      'content',
      'face',
      'send_time',
      'time',
      'username',
    ]);
    expect(comment.send_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('refuse the first batch of an item nobody has commented on or praised', async () => {
    const key = await create();
    expect((await t.get(main, '/BItem/getCommentList', { key, time: '0' })).status).toBe(0);
    expect((await t.get(main, '/BItem/getPraiseList', { key, time: '0' })).status).toBe(0);
  });
});
