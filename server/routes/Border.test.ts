/*
 * Exercises the order routes over HTTP with the sessions of two parlours, so that each rule can
 * also be tried on an order that belongs to someone else. Orders are brought into the state a test
 * needs by calling the repository functions directly, then read or changed through the routes. All
 * tests share one database and add to it, so totals are compared with values read shortly before,
 * not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { gradientPng, pngDataUrl } from '../png';
import { storePhotos } from '../photos';
import { addOrderComment, createOrder, markUsed, startRefund } from '../repos/orders';
import { testApp, type TestApp } from '../testing';

let t: TestApp;
let app: FastifyInstance;

/**
 * The uid and safecode accompany requests to the routes, while the numeric ids are for direct
 * calls to the repository and the database.
 */
interface Session {
  uid: string;
  safecode: string;
  accountId: number;
  parlourId: number;
}
let main: Session;
let other: Session;

/**
 * Signs in through the real login route, then reads the numeric ids from the account's row,
 * because the tests need the parlour id for their direct database work.
 */
async function signIn(account: string): Promise<Session> {
  const reply = await app.inject({
    method: 'POST',
    url: '/BLogin/index',
    payload: { account, password: 'vanyra123', client_id: '', clent_type: '1' },
  });
  const { data } = reply.json();
  const row = await app.db
    .selectFrom('accounts')
    .select(['id', 'parlour_id'])
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  return { uid: String(data.uid), safecode: data.safecode, accountId: row.id, parlourId: row.parlour_id };
}

/**
 * Sends the session fields with the test's own parameters, which are spread last and so win over a
 * default of the same name. Refusals also arrive with HTTP code 200 and are told apart by the
 * status in the body, so any other code fails the test here.
 */
async function get(who: Session, path: string, params: Record<string, string | number> = {}) {
  const query = new URLSearchParams({
    uid: who.uid,
    safecode: who.safecode,
    client_id: '',
    ismain: '1',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  });
  const reply = await app.inject({ method: 'GET', url: `${path}?${query}` });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/** Every row of a tab, page after page. */
async function wholeTab(who: Session, type: number) {
  const rows: any[] = [];
  // The loop has no condition of its own and ends once p reaches the totalPages of the latest
  // reply, so a tab with a single page takes one request.
  for (let p = 1; ; p++) {
    const reply = await get(who, '/Border/index', { type, p });
    expect(reply.status).toBe(1);
    rows.push(...reply.data);
    if (p >= reply.totalPages) return rows;
  }
}

/** A fresh order of the parlour, taken to the given state. */
async function orderIn(who: Session, state: 1 | 2 | 3 | 4) {
  // Any item of the parlour will do, but it must be the parlour's own; the customer may be any in
  // the database.
  const item = await app.db
    .selectFrom('items')
    .select('id')
    .where('parlour_id', '=', who.parlourId)
    .executeTakeFirstOrThrow();
  const customer = await app.db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
  const order = await createOrder(app.db, who.parlourId, {
    itemId: item.id,
    customerId: customer.id,
    num: 2,
  });
  // A refund starts from an unused order, so state 4 skips the marking as used. State 3 passes
  // through 2 first and then gets its comment, while state 1 runs none of these branches.
  if (state === 4)
    await startRefund(app.db, who.parlourId, order.id, { reasonId: 1, content: '<b>临时有事</b>' });
  if (state >= 2 && state <= 3) await markUsed(app.db, who.parlourId, order.id, who.accountId);
  // The markup in the comment and the half point in effectScore are there so that a test can see
  // both come back unchanged.
  if (state === 3) {
    const comment = await addOrderComment(app.db, who.parlourId, order.id, {
      content: '<script>alert(1)</script>很好',
      envScore: 5,
      serviceScore: 4,
      effectScore: 2.5,
    });
    // The same small picture is stored twice, so the comment must later list two photos.
    const png = pngDataUrl(gradientPng(8, 8, [255, 0, 0], [0, 0, 255]));
    await storePhotos(
      app.db,
      app.store.uploadsDir,
      { parlourId: who.parlourId, kind: 'order_comment', ownerId: comment.id },
      [png, png],
    );
  }
  // This is the record as createOrder returned it, not read again after the later steps. Tests
  // take its id, number and prices from it, but not its state.
  return order;
}

// The two accounts belong to different parlours, which the tests of foreign orders rely on.
beforeAll(async () => {
  t = await testApp();
  app = t.app;
  main = await signIn('13800138000');
  other = await signIn('13900139000');
});

afterAll(() => t.close());

describe('order list and totals', () => {
  it('lists each tab by state, page by page, matching the totals and only the parlour’s own orders', async () => {
    const [all, unused, used, refunds] = [
      await wholeTab(main, 0),
      await wholeTab(main, 1),
      await wholeTab(main, 2),
      await wholeTab(main, 3),
    ];
    expect(unused.every((r) => r.status === 1)).toBe(true);
    // The used tab covers two states, used (2) and commented (3).
    expect(used.every((r) => r.status === 2 || r.status === 3)).toBe(true);
    expect(refunds.every((r) => r.status === 4 || r.status === 5)).toBe(true);
    // The three tabs share no state, so their lengths must add up to the full list. Together with
    // the check for repeated ids below, this shows that paging neither drops nor repeats a row.
    expect(all.length).toBe(unused.length + used.length + refunds.length);
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);

    const totals = await get(main, '/Border/getOrderTotal');
    expect(totals).toMatchObject({
      status: 1,
      data: { unUseTotal: unused.length, useTotal: used.length, refundTotal: refunds.length },
    });

    const own = await app.db
      .selectFrom('orders')
      .select('id')
      .where('parlour_id', '=', main.parlourId)
      .execute();
    // The ids come straight from the table, so the check does not depend on the route's own
    // filter.
    const ownIds = new Set(own.map((o) => o.id));
    expect(all.every((r) => ownIds.has(r.id))).toBe(true);
    // The full set of keys is compared, so an extra field in a row fails as much as a missing one.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(all[0]).sort()).toEqual([
      'id',
      'invity_num',
      'num',
      'pic',
      'price',
      'status',
      'title',
    ]);
  });

  it('answers a page past the end with no rows, and refuses an unknown tab', async () => {
    const first = await get(main, '/Border/index', { type: 0, p: 1 });
    // One page beyond the last is asked for, whatever number of orders the database holds by now.
    const past = await get(main, '/Border/index', { type: 0, p: first.totalPages + 1 });
    expect(past).toMatchObject({ status: 1, data: [] });
    // Tabs run from 0 to 3. A value outside that range, or one that is no number, is refused
    // instead of falling back to the default tab 0.
    expect((await get(main, '/Border/index', { type: 7, p: 1 })).status).toBe(0);
    expect((await get(main, '/Border/index', { type: 'x', p: 1 })).status).toBe(0);
  });
});

describe('invitations', () => {
  it('counts two invitations of a used order and refuses the third, keeping the count at 2', async () => {
    const order = await orderIn(main, 2);
    const first = await get(main, '/Border/invitation', { id: order.id });
    const second = await get(main, '/Border/invitation', { id: order.id });
    const third = await get(main, '/Border/invitation', { id: order.id });
    expect([first.status, first.data]).toEqual([1, 1]);
    expect([second.status, second.data]).toEqual([1, 2]);
    // The refusal still carries the count, so data stays 2 beside status 0.
    expect(third).toMatchObject({ status: 0, data: 2 });
    expect(third.info).toBeTruthy();
    // Reading the order again shows the stored count, which the refused third call must not have
    // raised to 3.
    const detail = await get(main, '/Border/detail', { id: order.id });
    expect(detail.data.invity_num).toBe(2);
  });

  // The const assertion keeps the states as the literals 1, 3 and 4; as plain numbers they would
  // not fit the parameter type of orderIn.
  it.each([
    ['not yet used', 1],
    ['commented', 3],
    ['in refund', 4],
  ] as const)('refuses to invite for an order %s', async (_name, state) => {
    const order = await orderIn(main, state);
    const reply = await get(main, '/Border/invitation', { id: order.id });
    expect(reply.status).toBe(0);
    expect(reply.info).toBeTruthy();
  });

  it('refuses another parlour’s order and leaves it as it was', async () => {
    const order = await orderIn(other, 2);
    expect((await get(main, '/Border/invitation', { id: order.id })).status).toBe(0);
    // The owner reads the order, since the caller who was refused cannot see it.
    expect((await get(other, '/Border/detail', { id: order.id })).data.invity_num).toBe(0);
  });
});

describe('deleting orders', () => {
  it('hides the orders from this parlour’s list only and lowers the totals', async () => {
    const a = await orderIn(main, 1);
    const b = await orderIn(main, 2);
    // The baseline is read after both orders exist, so the deletion alone explains the difference.
    const before = (await get(main, '/Border/getOrderTotal')).data;
    const otherBefore = (await get(other, '/Border/getOrderTotal')).data;

    const reply = await get(main, '/Border/setStatus', { id: `${a.id},${b.id}`, rate: 2 });
    expect(reply.status).toBe(1);

    const after = (await get(main, '/Border/getOrderTotal')).data;
    // Order a was unused and order b used, so each of these totals drops by exactly 1 while the
    // refund total stays the same.
    expect(after).toEqual({ ...before, unUseTotal: before.unUseTotal - 1, useTotal: before.useTotal - 1 });
    expect((await get(other, '/Border/getOrderTotal')).data).toEqual(otherBefore);
    const ids = (await wholeTab(main, 0)).map((r) => r.id);
    expect(ids).not.toContain(a.id);
    expect(ids).not.toContain(b.id);
  });

  it('refuses ids that are not the parlour’s own and hides none of the request', async () => {
    const mine = await orderIn(main, 1);
    const theirs = await orderIn(other, 1);
    // The three requests are an own order mixed with a foreign one, a foreign one alone, and an id
    // expected to match no order.
    for (const id of [`${mine.id},${theirs.id}`, `${theirs.id}`, '999999']) {
      const reply = await get(main, '/Border/setStatus', { id, rate: 2 });
      expect(reply.status).toBe(0);
      expect(reply.info).toBeTruthy();
    }
    // The own order from the mixed request must still be listed: one bad id stops the whole
    // deletion, not just its own part.
    expect((await wholeTab(main, 1)).map((r) => r.id)).toContain(mine.id);
    expect((await wholeTab(other, 1)).map((r) => r.id)).toContain(theirs.id);
  });

  // The first two values hold no id at all, and the others contain something that is not a plain
  // positive number. The %j in the title prints the value as JSON, so the empty text stays visible
  // in the test's name.
  it.each(['', ',', 'abc', '1;2', '-3'])('refuses the id list %j', async (id) => {
    expect((await get(main, '/Border/setStatus', { id, rate: 2 })).status).toBe(0);
  });
});

describe('order, refund and comment records', () => {
  it('gives the details of a commented order with its scores, and nothing of another parlour', async () => {
    const order = await orderIn(main, 3);
    const { status, data } = await get(main, '/Border/detail', { id: order.id });
    expect(status).toBe(1);
    expect(data).toMatchObject({
      id: order.id,
      status: 3,
      is_use: 1,
      num: 2,
      environmentScore: 5,
      serviceScore: 4,
      effectScore: 2.5,
      orderNum: order.order_no,
    });
    // Prices are stored in hundredths and sent in whole units, so a stored 12800 reads 128.
    expect(data.item_unit_price).toBe(order.unit_price / 100);
    expect(data.expense_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(data.account).toBeTruthy();
    expect((await get(other, '/Border/detail', { id: order.id })).status).toBe(0);
  });

  it('gives the refund request with the reason list', async () => {
    const order = await orderIn(main, 4);
    const { status, data } = await get(main, '/Border/refundDetail', { id: order.id });
    expect(status).toBe(1);
    // The text comes back with its markup as it was entered, and the money is the total for both
    // units of the order, not the unit price.
    expect(data.userInfo).toMatchObject({
      content: '<b>临时有事</b>',
      money: order.total_price / 100,
      reason_id: 1,
    });
    // The request's time is sent as two fields, the date in add_time and the hour and minute in
    // hours.
    expect(data.userInfo.add_time).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(data.userInfo.hours).toMatch(/^\d\d:\d\d$/);
    expect(data.reasonList.length).toBeGreaterThan(1);
    expect(data.reasonList.map((r: any) => r.id)).toContain(1);
    expect((await get(other, '/Border/refundDetail', { id: order.id })).status).toBe(0);
    // An order of the caller's own is refused too when no refund was requested for it.
    expect((await get(main, '/Border/refundDetail', { id: (await orderIn(main, 1)).id })).status).toBe(0);
  });

  it('gives the comment with photos that are served by address', async () => {
    const order = await orderIn(main, 3);
    const { status, data } = await get(main, '/Border/getCommentDetail', { id: order.id, rate: 2 });
    expect(status).toBe(1);
    expect(data).toMatchObject({
      content: '<script>alert(1)</script>很好',
      e_scores: 5,
      s_scores: 4,
      x_scores: 2.5,
    });
    expect(data.img).toHaveLength(2);
    // The address from the reply is fetched as it stands, without any session fields.
    const photo = await app.inject({ method: 'GET', url: data.img[0] });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toContain('image/png');
    expect((await get(other, '/Border/getCommentDetail', { id: order.id, rate: 2 })).status).toBe(0);
    // This order is used but has no comment yet, so there is nothing to show.
    expect((await get(main, '/Border/getCommentDetail', { id: (await orderIn(main, 2)).id })).status).toBe(0);
  });

  it.each(['/Border/detail', '/Border/refundDetail', '/Border/getCommentDetail', '/Border/invitation'])(
    '%s refuses a missing or malformed id',
    async (path) => {
      // JavaScript's Number would read '1e5' as 100000, and the twenty-digit value lies beyond the
      // integers it holds exactly; both must be refused like the plainly malformed ones.
      for (const id of ['', '0', 'abc', '1e5', '99999999999999999999']) {
        expect((await get(main, path, { id })).status).toBe(0);
      }
    },
  );
});
