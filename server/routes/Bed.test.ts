/*
 * Drives the bed routes of a demo app from three signed-in sessions and checks both the replies
 * and what stays in the database and the upload folder. One app and one database serve the whole
 * run, so the tests build on each other: the saves of the schedule suite leave the records, work
 * states and default count that the suites after it start from. Small helpers fetch the bed entry,
 * fetch a date and save a date; simulated customers supply purchases, reservations and
 * evaluations. Reordering tests or running one alone can therefore change its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../format';
import { BODY_LIMIT } from '../app';
import { encodePng, pngDataUrl } from '../png';
import { scheduleDates } from '../repos/beds';
import { simulate } from '../simulate';
import { demoApp, testPhoto, type TestApp, type TestSession, fileName } from '../testing';

/**
 * Assigned in the first `beforeAll`, so these are undefined while the describe callbacks collect
 * their tests; use them only inside hooks and tests.
 */
let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

/** "2016/3/5" of a 'YYYY-MM-DD' date, as the statistics screens send it. */
const period = (date: string) => date.replace(/-0?/g, '/');

/**
 * Worked out as the module loads rather than in a hook, because the route table below already
 * needs `today` while tests are being collected.
 */
const [today, tomorrow, third, fourth] = scheduleDates();

/**
 * Checks the status before handing out the data, so a refused request fails here and not in some
 * later comparison of undefined fields.
 */
async function bed(who = main) {
  const reply = await t.get(who, '/Bed/index', { rate: '2' });
  expect(reply.status).toBe(1);
  return reply.data;
}

/**
 * Returns the whole reply, not just its data: status 2 (no stored periods, default count in
 * `data`) and status 0 (date refused) are results the tests look at.
 */
async function day(time: string, who = main) {
  return t.get(who, '/Bed/timeList', { time });
}

/** A save of a date's five periods, as the schedule sends it. */
function save(
  time: string,
  nums: number[],
  options: { ids?: (number | string)[]; isWork?: number; isCheck?: number } = {},
  who = main,
) {
  // The types are cut to the number of counts because the route refuses lists of unequal length:
  // counts [5, 1] go out with types 1 and 2.
  const fields: Record<string, string | string[]> = {
    type: ['1', '2', '3', '4', '5'].slice(0, nums.length),
    num: nums.map(String),
    is_work: String(options.isWork ?? 1),
    time,
    is_check: String(options.isCheck ?? 1),
  };
  // Without `ids` the field is left out altogether, which the route reads as a date whose records
  // are unknown to the sender. When sent, it needs one entry per period, with '' for a period that
  // has no record yet.
  if (options.ids) fields.id = options.ids.map(String);
  return t.post(who, '/Bed/update', fields);
}

beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

describe('who may use the beds', () => {
  // Each request is well formed, yet its ids need not exist: the routes check the caller before
  // they read a field, so the refusal has to come from that check.
  const routes: [string, 'get' | 'post', Record<string, string>][] = [
    ['/Bed/index', 'get', {}],
    ['/Bed/saveBed', 'post', { id: '1', desc: 'x', oldImg: '' }],
    ['/Bed/topDate', 'get', {}],
    ['/Bed/timeList', 'get', { time: today }],
    ['/Bed/checkDefaultValue', 'get', { num: '3' }],
    ['/Bed/checkIsReserve', 'get', { id: '1' }],
    ['/Bed/checkIsWork', 'get', { id: '1' }],
    ['/Bed/update', 'post', { time: today, 'type[]': '1', 'num[]': '1', is_work: '1', is_check: '1' }],
    ['/Bed/reserveTotal', 'get', {}],
    ['/Bed/reserveList', 'get', { type: '1', p: '1' }],
    ['/Bed/evaluate', 'get', { order_id: '1' }],
    ['/Bed/bedTotal', 'get', { start_time: '2016/1/1', end_time: '2030/1/1' }],
    ['/Bed/bedHistory', 'get', { start_time: '2016/1/1', end_time: '2030/1/1' }],
  ];

  it.each(routes)(
    '%s refuses a sub-account and a parlour without the service',
    async (path, method, fields) => {
      // The order of the two checks shows here. The main-account check runs before the sign-up
      // check, so `other` gets the second message only because it is a main account itself.
      for (const [who, info] of [
        [sub, '只有主帐号可以管理床位'],
        [other, '该美容院未开通床位预约'],
      ] as const) {
        const reply = method === 'get' ? await t.get(who, path, fields) : await t.post(who, path, fields);
        expect(reply, path).toMatchObject({ status: 0, info });
      }
    },
  );

  it("answers another parlour's records as if they did not exist", async () => {
    // Signs the second parlour up for the service. Otherwise its requests would stop at the
    // sign-up check, and the status 0 expected below would say nothing about who owns the records.
    await t.app.db.updateTable('parlours').set({ bed_signed: 1 }).where('id', '=', 2).execute();
    try {
      const mine = await bed();
      const [slot] = (await day(today)).data;
      const before = await day(today);
      expect(await t.get(other, '/Bed/checkIsReserve', { id: String(slot.id) })).toMatchObject({ status: 0 });
      expect(await t.get(other, '/Bed/checkIsWork', { id: String(slot.id) })).toMatchObject({ status: 0 });
      // Only the first period carries an identifier, that of our record; the empty ones count as
      // periods without a record. The foreign id alone must sink the whole save.
      const theirs = await save(today, [1, 0, 0, 0, 0], { ids: [slot.id, '', '', '', ''] }, other);
      expect(theirs).toMatchObject({ status: 0, info: '床位信息不存在' });
      expect(await day(today)).toEqual(before);
      expect(
        await t.post(other, '/Bed/saveBed', {
          id: String(mine.id),
          desc: '别人的',
          oldImg: '',
          pic: [testPhoto(1)],
        }),
      ).toMatchObject({ status: 0, info: '床位信息不存在' });
      // Their own bed entry knows nothing of ours, and our photos are not theirs to keep.
      const own = await bed(other);
      // Besides proving that the entry is empty, this fetches the other parlour's own entry id,
      // which the next save needs to get past the id check and be refused for the photo names.
      expect(own).toMatchObject({ picTotal: 0, newReserveTotal: 0 });
      const ourNames = mine.pic.map(fileName).join(',');
      expect(
        await t.post(other, '/Bed/saveBed', { id: String(own.id), desc: '床', oldImg: ourNames }),
      ).toMatchObject({ status: 0 });
      // Taken straight from the table so that the order is certain to have an evaluation; "none"
      // for the other parlour then comes from the parlour filter and not from a lack of data.
      const evaluated = await t.app.db
        .selectFrom('reservation_evaluations')
        .select('order_id')
        .where('parlour_id', '=', 1)
        .executeTakeFirstOrThrow();
      expect(await t.get(other, '/Bed/evaluate', { order_id: String(evaluated.order_id) })).toMatchObject({
        status: 0,
        info: '暂无评价',
      });
      expect((await t.get(other, '/Bed/reserveTotal')).data).toEqual({
        newReserveTotal: 0,
        flushReserveTotal: 0,
      });
      expect(await bed()).toEqual(mine);
    } finally {
      // Runs even when an expectation above fails, since the later tests share this database.
      await t.app.db.updateTable('parlours').set({ bed_signed: 2 }).where('id', '=', 2).execute();
    }
  });
});

describe('bed entry and photos', () => {
  it('gives the photos, the description, the entry id and the count of coming reservations', async () => {
    const record = await bed();
    expect(record).toMatchObject({ picTotal: 4, desc: expect.stringContaining('美容床') });
    expect(record.pic).toHaveLength(4);
    expect(record.pic[0]).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/);
    expect(record.newReserveTotal).toBe((await t.get(main, '/Bed/reserveTotal')).data.newReserveTotal);
    // More than 20 gives the paging test below a second page. That test adds up exactly two pages,
    // so the demo data must also stay at 40 or fewer.
    expect(record.newReserveTotal).toBeGreaterThan(20);
  });

  // Each case lays one change over a valid form that keeps all four photos. Six new ones beside
  // them make 10, one above the limit of 9. Where the expected message is undefined, only the
  // status is checked.
  it.each([
    ['an empty description', { desc: '' }, '请填写床位描述信息'],
    ['no photo at all', { oldImg: '' }, '请上传床位照片'],
    ['ten new photos', { oldImg: '', pic: [...Array(10).keys()].map(testPhoto) }, '床位照片个数不能大于9张'],
    [
      'six new photos beside four earlier ones',
      { pic: [...Array(6).keys()].map(testPhoto) },
      '床位照片个数不能大于9张',
    ],
    [
      'a name that is not one of its photos',
      { oldImg: 'ffffffffffffffffffffffff.png' },
      '图片不存在，请刷新后重试',
    ],
    [
      'a picture that is not one',
      { pic: ['data:image/png;base64,aGVsbG8gd29ybGQgaGVsbG8gd29ybGQ='] },
      undefined,
    ],
    ['another entry id', { id: '999' }, '床位信息不存在'],
  ] as const)('refuses %s and changes nothing', async (_case, change, info) => {
    const before = await bed();
    // Compared again after the refusal, so that a rejected upload can't leave a file behind even
    // though the entry itself is unchanged.
    const files = t.uploads();
    const fields = {
      id: String(before.id),
      desc: '新描述',
      oldImg: [...before.pic].reverse().map(fileName).join(','),
      ...change,
    };
    const reply = await t.post(main, '/Bed/saveBed', fields as Record<string, string | string[]>);
    expect(reply.status).toBe(0);
    if (info) expect(reply.info).toBe(info);
    expect(await bed()).toEqual(before);
    expect(t.uploads()).toEqual(files);
  });

  it('keeps the photos in the order the editor showed them, drops deleted ones and adds the new', async () => {
    const before = await bed();
    const shown = [...before.pic].reverse().map(fileName); // newest first, as the editor shows them
    // Drops the second photo shown, leaving three of the four; with the two new ones the entry
    // must then count five.
    const kept = shown.filter((_, i) => i !== 1);
    const reply = await t.post(main, '/Bed/saveBed', {
      id: String(before.id),
      desc: '  四张床，新换的床品  ',
      oldImg: kept.join(','),
      pic: [testPhoto(1), testPhoto(2)],
      rate: '2',
    });
    expect(reply).toMatchObject({ status: 1, info: '保存成功' });
    const after = await bed();
    expect(after).toMatchObject({ picTotal: 5, desc: '  四张床，新换的床品  ' });
    const again = [...after.pic].reverse().map(fileName);
    // Reversed into the editor's order, the two new photos come first, so the kept ones start at
    // index 2 and must not have changed places.
    expect(again.slice(2)).toEqual(kept);
    // Dropping a photo from the entry also removes its file from the upload folder.
    expect(t.uploads()).not.toContain(shown[1]);
  });
});

describe('reservation lists and evaluations', () => {
  it('pages the coming and the completed reservations, and answers an empty page with status 0', async () => {
    const totals = (await t.get(main, '/Bed/reserveTotal')).data;
    const first = await t.get(main, '/Bed/reserveList', { type: '1', p: '1' });
    expect(first).toMatchObject({ status: 1, totalPages: Math.ceil(totals.newReserveTotal / 20) });
    expect(first.data).toHaveLength(20);
    expect(first.data[0]).toEqual({
      id: expect.any(Number),
      reserve_time: today,
      hour: expect.stringMatching(/^\d\d:\d\d~\d\d:\d\d$/),
      bname: expect.any(String),
      uname: expect.any(String),
      status: expect.any(Number),
      mobile: expect.stringMatching(/^1\d{10}$/),
      order_id: expect.any(Number),
    });
    const dates = first.data.map((r: { reserve_time: string }) => r.reserve_time);
    // Dates written YYYY-MM-DD sort as text in calendar order, so a plain sort is enough to prove
    // that the earliest comes first.
    expect([...dates].sort()).toEqual(dates);
    const all = [...first.data, ...(await t.get(main, '/Bed/reserveList', { type: '1', p: '2' })).data];
    expect(all).toHaveLength(totals.newReserveTotal);
    // The coming list mixes two statuses, 1 and 2, whereas the completed list below holds status 3
    // alone.
    expect(new Set(all.map((r: { status: number }) => r.status))).toEqual(new Set([1, 2]));

    const done = await t.get(main, '/Bed/reserveList', { type: '3', p: '1' });
    expect(done.data.every((r: { status: number }) => r.status === 3)).toBe(true);
    // Completed reservations run the other way, latest first.
    expect(done.data[0].reserve_time >= done.data[1].reserve_time).toBe(true);
    expect(await t.get(main, '/Bed/reserveList', { type: '3', p: '99' })).toMatchObject({
      status: 0,
      data: [],
    });
    expect((await t.get(main, '/Bed/reserveList', { type: '2', p: '1' })).status).toBe(0);
  });

  it("gives an order's evaluation with its photos, or 暂无评价", async () => {
    // The customer's visit belongs to the order bought last.
    const bought = await simulate(t, 'buy');
    // Passing the buyer as customer ties the visit to the order just bought; the check on
    // `orderId` confirms it before the evaluation relies on it.
    const reservation = await simulate(t, 'reserve', {
      date: today,
      slot: 2,
      customer: bought.customerId as number,
    });
    expect(reservation.orderId).toBe(bought.orderId);
    const evaluation = await simulate(t, 'evaluate', {
      reservation: reservation.reservationId as number,
      score: 4,
      text: '<b>很好</b>',
      photos: 3,
    });
    const reply = await t.get(main, '/Bed/evaluate', { order_id: String(evaluation.orderId) });
    expect(reply.status).toBe(1);
    // The tags in the text come back exactly as written: the reply carries the raw text, so
    // whatever displays it has to treat it as text.
    expect(reply.data.at(-1)).toMatchObject({
      customerName: expect.any(String),
      customerFace: expect.stringMatching(/^\/uploads\//),
      addTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      content: '<b>很好</b>',
      x_scale: 4,
      imgs: evaluation.photos,
    });
    // A reservation takes one evaluation; a second attempt is rejected.
    await expect(
      simulate(t, 'evaluate', { reservation: reservation.reservationId as number }),
    ).rejects.toThrow('已评价');
    const none = await simulate(t, 'buy');
    expect(await t.get(main, '/Bed/evaluate', { order_id: String(none.orderId) })).toMatchObject({
      status: 0,
      info: '暂无评价',
    });
    expect(await t.get(main, '/Bed/evaluate', { order_id: '0' })).toMatchObject({ status: 0 });
  });
});

describe('bed photo bodies', () => {
  it('takes a photo above the limit of other requests', async () => {
    // Noise does not compress: a valid picture whose data URL is larger than the general limit.
    let seed = 11;
    // 700 × 700 pixels of three bytes are 1,470,000 bytes, and base64 turns them into about 1.96
    // million characters.
    const large = pngDataUrl(
      encodePng(700, 700, () => {
        // `Math.imul` keeps the low 32 bits exactly, where an ordinary product would pass 2^53 and
        // lose them; `>>> 0` makes the result unsigned. The fixed seed gives the same picture on
        // each run.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return [seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255];
      }),
    );
    // Guards the test itself: if the general limit rose above this size, the upload would succeed
    // without proving anything about the larger photo limit.
    expect(large.length).toBeGreaterThan(BODY_LIMIT);
    const before = await bed();
    const oldImg = [...before.pic].reverse().map(fileName).join(',');
    const reply = await t.post(main, '/Bed/saveBed', {
      id: String(before.id),
      desc: before.desc,
      oldImg,
      pic: [large],
    });
    expect(reply.status).toBe(1);
    expect((await bed()).picTotal).toBe(before.picTotal + 1);
  });
});

describe('schedule', () => {
  // From here on the last two dates start without reservations.
  beforeAll(async () => {
    // Status 4 no longer holds beds, so these dates can be lowered or closed freely. The hook
    // belongs to this suite and runs after the suites above, which still see the reservations.
    await t.app.db
      .updateTable('reservations')
      .set({ status: 4 })
      .where('parlour_id', '=', 1)
      .where('date', 'in', [third, fourth])
      .execute();
  });

  it('offers today and the next three dates', async () => {
    const reply = await t.get(main, '/Bed/topDate');
    expect(reply.status).toBe(1);
    expect(reply.data.map((d: { time: string }) => d.time)).toEqual([today, tomorrow, third, fourth]);
    expect(today).toBe(chinaDate(0));
    // `Number` drops the leading zeros, as the label does: "2026-03-05" becomes 3月5日.
    const [, month, date] = tomorrow.split('-').map(Number);
    expect(reply.data[1].formatTime).toBe(`${month}月${date}日`);
  });

  it('counts the dates over the end of a month and a year', () => {
    // Months count from 0 in `Date.UTC`, and `scheduleDates` takes seconds. The moment is still 30
    // December in UTC, so a list built on UTC days would start one day early.
    const newYearsEve = Date.UTC(2026, 11, 30, 20) / 1000; // 31 December, 04:00 in China
    expect(scheduleDates(newYearsEve)).toEqual(['2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03']);
    const leap = Date.UTC(2028, 1, 27, 17) / 1000; // 28 February 2028, 01:00 in China
    expect(scheduleDates(leap)).toEqual(['2028-02-28', '2028-02-29', '2028-03-01', '2028-03-02']);
  });

  it('gives the stored periods of a date, or the default all-day count for a date without them', async () => {
    const stored = await day(today);
    expect(stored).toMatchObject({ status: 1, other: { is_work: 1 } });
    expect(stored.data.map((s: { type: number; num: number }) => [s.type, s.num])).toEqual([
      [1, 8],
      [2, 3],
      [3, 3],
      [4, 2],
      [5, 2],
    ]);
    expect((await day(tomorrow)).data.map((s: { type: number }) => s.type)).toEqual([1]);
    // No record exists for this date, so status 2 brings the default all-day count, 8, as the
    // data.
    expect(await day(fourth)).toMatchObject({ status: 2, data: 8 });
    // Offsets 0 to 3 are offered, so -1 and 4 are the nearest dates outside on either side.
    for (const time of ['', chinaDate(-1), chinaDate(4), '2016-03-05; DROP TABLE beds']) {
      expect((await day(time)).status).toBe(0);
    }
  });

  it('saves a date without records twice without identifiers, and a date with records by them', async () => {
    expect(await save(fourth, [6, 1, 2, 3, 4])).toMatchObject({ status: 1, info: '保存成功' });
    // The second save knows no identifiers either: it changes the stored periods, it adds none.
    expect((await save(fourth, [6, 2, 2, 3, 0], { isWork: 2 })).status).toBe(1);
    // Five counts and not ten show that the second save updated the rows. The date stays closed
    // (`is_work` 2) until a later suite opens it again.
    const saved = await day(fourth);
    expect(saved).toMatchObject({ status: 1, other: { is_work: 2 } });
    expect(saved.data.map((s: { num: number }) => s.num)).toEqual([6, 2, 2, 3, 0]);

    // Tomorrow holds only the all-day record: its identifier, and none for the four slots.
    const [allDay] = (await day(tomorrow)).data;
    expect((await save(tomorrow, [8, 2, 2, 1, 1], { ids: [allDay.id, '', '', '', ''] })).status).toBe(1);
    const slots = (await day(tomorrow)).data;
    expect(slots.map((s: { num: number }) => s.num)).toEqual([8, 2, 2, 1, 1]);
    // The same id proves that the all-day record was updated in place and not replaced.
    expect(slots[0].id).toBe(allDay.id);

    // An identifier of another date's record is not this date's.
    const [todays] = (await day(today)).data;
    expect(await save(tomorrow, [8, 2, 2, 1, 1], { ids: [todays.id, '', '', '', ''] })).toMatchObject({
      status: 0,
      info: '床位信息不存在',
    });
  });

  // Each case spoils one field of a valid two-period form. "1e3" is there because `Number` would
  // read it as 1000, while a count must be written in plain digits.
  it.each([
    ['a date that is not offered', { time: chinaDate(-1) }],
    ['a negative count', { 'num[]': ['-1', '0'] }],
    ['a count that is not a number', { 'num[]': ['1e3', '0'] }],
    ['more counts than periods', { 'num[]': ['1', '2', '3'] }],
    ['a period twice', { 'type[]': ['2', '2'] }],
    ['an unknown period', { 'type[]': ['1', '6'] }],
    ['a work state that is neither on nor off', { is_work: '0' }],
  ])('refuses %s', async (_case, change) => {
    // Nothing is stored for this date yet, so an unchanged reply also shows that no record was
    // created by a refused save.
    const before = await day(third);
    const fields = {
      'type[]': ['1', '2'],
      'num[]': ['5', '1'],
      is_work: '1',
      time: third,
      is_check: '1',
      ...change,
    };
    const form = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k.replace('[]', ''), v]));
    expect((await t.post(main, '/Bed/update', form)).status).toBe(0);
    expect(await day(third)).toEqual(before);
  });

  it('moves the default all-day count only with a changed all-day count: to it when ticked, away when not', async () => {
    // Read from the table because `timeList` answers a missing default and a default of 0 alike,
    // as 0.
    const defaultCount = async () =>
      (
        await t.app.db
          .selectFrom('beds')
          .select('default_all_day')
          .where('parlour_id', '=', 1)
          .executeTakeFirstOrThrow()
      ).default_all_day;
    const shown = async (time: string) => (await day(time)).data.map((s: { num: number }) => s.num);
    // Today: its all-day count from 8 to 7, ticked; then to 5, unticked.
    expect((await save(today, [7, 3, 3, 2, 2])).status).toBe(1);
    expect(await defaultCount()).toBe(7);
    expect(await t.get(main, '/Bed/checkDefaultValue', { num: '7' })).toMatchObject({ status: 2 });
    expect(await t.get(main, '/Bed/checkDefaultValue', { num: '8' })).toMatchObject({ status: 1 });
    expect((await save(today, [5, 3, 3, 2, 2], { isCheck: 2 })).status).toBe(1);
    // Changing the count without the tick clears the default to null; it does not keep the old 7.
    expect(await defaultCount()).toBe(null);
    expect(await day(third)).toMatchObject({ status: 2, data: 0 });
    // A cleared default is not equal to 0, so even a count of 0 may be offered as the new default.
    expect(await t.get(main, '/Bed/checkDefaultValue', { num: '0' })).toMatchObject({ status: 1 });
    // Tomorrow's all-day count from 8 to 6, ticked: today (5) now differs from the default (6).
    expect((await save(tomorrow, [6, 2, 2, 1, 1])).status).toBe(1);
    expect(await day(third)).toMatchObject({ status: 2, data: 6 });

    // Only a time slot changes: the schedule never offered the option, whatever it sends.
    for (const isCheck of [1, 2]) {
      // The fourth slot goes to 3 and then 4 while the all-day count stays 5. Were the option
      // obeyed here, the default of 6 would become 5 when ticked and null when not.
      expect((await save(today, [5, 3, 3, 2 + isCheck, 2], { isCheck })).status).toBe(1);
      expect(await shown(today)).toEqual([5, 3, 3, 2 + isCheck, 2]);
      expect(await defaultCount()).toBe(6);
    }
    // A date without stored periods shows the default: saving that count keeps it too.
    expect((await save(third, [6, 1, 0, 0, 0], { isCheck: 2 })).status).toBe(1);
    // The date showed the default, 6, so saving 6 counts as no change and the missing tick clears
    // nothing.
    expect(await defaultCount()).toBe(6);
    // The all-day count changed and ticked: the default follows.
    expect((await save(today, [9, 3, 3, 4, 2])).status).toBe(1);
    expect(await defaultCount()).toBe(9);
  });
});

describe('reservations in the way', () => {
  it('answers the checks with 2 and refuses to take reserved beds or the working day back', async () => {
    // The fourth date works again, with 2 beds in slot 2 and none in slot 5.
    expect((await save(fourth, [6, 2, 2, 3, 0])).status).toBe(1);
    // The records come from the schedule suite's saves. They are listed by period, so index 1 is
    // slot 2.
    const ids = (await day(fourth)).data.map((s: { id: number }) => s.id);
    const slot2 = String(ids[1]);
    expect(await t.get(main, '/Bed/checkIsReserve', { id: slot2 })).toMatchObject({ status: 1 });
    expect(await t.get(main, '/Bed/checkIsWork', { id: ids.join(',') })).toMatchObject({ status: 1 });

    // Takes both beds of slot 2, which leaves it full for this test and the next.
    await simulate(t, 'reserve', { date: fourth, slot: 2, beds: 2 });
    expect(await t.get(main, '/Bed/checkIsReserve', { id: slot2 })).toMatchObject({ status: 2 });
    // Five ids and a 0 make six parts, but zeros are dropped before the limit of five is applied.
    // With '0,0' no id remains, and the answer is status 0.
    expect(await t.get(main, '/Bed/checkIsWork', { id: `${ids.join(',')},0` })).toMatchObject({ status: 2 });
    expect(await t.get(main, '/Bed/checkIsWork', { id: '0,0' })).toMatchObject({ status: 0 });

    const before = await day(fourth);
    // Two ways to take a reserved bed back: lowering slot 2 from 2 to 1 on a working day, or
    // keeping the counts and closing the day.
    for (const [nums, isWork] of [
      [[6, 1, 2, 3, 0], 1],
      [[6, 2, 2, 3, 0], 2],
    ] as const) {
      // The spread copies the readonly tuple that `as const` makes, since `save` takes a mutable
      // array.
      expect(await save(fourth, [...nums], { ids, isWork })).toMatchObject({
        status: 0,
        info: '已经有用户提前预定了今天的床位，你不能取消',
      });
    }
    expect(await day(fourth)).toEqual(before);
    // Raising is fine, and so is keeping what is reserved.
    expect((await save(fourth, [6, 2, 5, 3, 0], { ids })).status).toBe(1);
  });

  it('lets customers reserve only free beds on working days', async () => {
    // The fourth date: slot 2 has its 2 beds reserved, slot 5 offers none; slot 3 has free ones.
    await expect(simulate(t, 'reserve', { date: fourth, slot: 2 })).rejects.toThrow('没有可预约');
    await expect(simulate(t, 'reserve', { date: fourth, slot: 5 })).rejects.toThrow('没有可预约');
    // With no slot named, the reservation lands in slot 3, the first time slot that still has
    // beds.
    expect((await simulate(t, 'reserve', { date: fourth })).slotType).toBe(3);

    // The third date is closed: nobody reserves there.
    expect((await save(third, [8, 0, 0, 0, 0], { isWork: 2 })).status).toBe(1);
    // The all-day count there is 8, so the refusal is about the closed day and not about a lack of
    // beds.
    await expect(simulate(t, 'reserve', { date: third })).rejects.toThrow('不营业');
  });
});

describe('statistics', () => {
  it('counts the beds and lists the bookings of a period, both ends included', async () => {
    // The expected figures are computed from the table because the earlier tests add reservations
    // and change statuses; fixed numbers would depend on them.
    const rows = await t.app.db
      .selectFrom('reservations')
      .select(['beds', 'status'])
      .where('parlour_id', '=', 1)
      .where('date', '>=', chinaDate(-5))
      .where('date', '<=', today)
      .execute();
    const taken = rows.filter((r) => r.status !== 4);
    expect(taken.length).toBeGreaterThan(3);
    // The total adds up beds while the history lists bookings, so one booking of 2 beds adds 2
    // here and one row there.
    const beds = taken.reduce((sum, r) => sum + r.beds, 0);
    const span = { start_time: period(chinaDate(-5)), end_time: period(today) };
    expect(await t.get(main, '/Bed/bedTotal', span)).toMatchObject({ status: 1, data: beds });
    const history = await t.get(main, '/Bed/bedHistory', span);
    expect(history.data).toHaveLength(taken.length);
    expect(history.data[0]).toEqual({
      dates: expect.any(String),
      hours: expect.stringMatching(/^\d\d:\d\d~\d\d:\d\d$/),
      uname: expect.any(String),
      bname: expect.any(String),
    });
    const dates = history.data.map((r: { dates: string }) => r.dates);
    expect([...dates].sort()).toEqual(dates);
    expect(dates.every((d: string) => d >= chinaDate(-5) && d <= today)).toBe(true);
  });

  it('gives nothing for a start after the end, and refuses a date that is not one', async () => {
    // A reversed period is valid input that matches nothing: the answer is status 1 with 0 or an
    // empty list, not a refusal.
    const reversed = { start_time: period(today), end_time: period(chinaDate(-5)) };
    expect(await t.get(main, '/Bed/bedTotal', reversed)).toMatchObject({ status: 1, data: 0 });
    expect(await t.get(main, '/Bed/bedHistory', reversed)).toMatchObject({ status: 1, data: [] });
    // "2016/2/30" fits the pattern and fails only as a calendar date; the others already fail the
    // pattern, which must match the whole text.
    for (const start_time of ['2016/2/30', '2016-3-5', '', "2016/3/5' OR 1=1"]) {
      const reply = await t.get(main, '/Bed/bedTotal', { start_time, end_time: '2030/1/1' });
      expect(reply, start_time).toMatchObject({ status: 0, info: '日期格式不正确' });
    }
    // Equal start and end make a period of one day, which is accepted and here simply holds no
    // bookings.
    expect((await t.get(main, '/Bed/bedTotal', { start_time: '2016/1/9', end_time: '2016/1/9' })).data).toBe(
      0,
    );
  });
});
