/*
 * Checks the order list against the `orders` table itself: each expected count, bucket or page is
 * worked out row by row with plain queries and compared with what the kept tables or `listOrders`
 * give. The tests share one test app and its database, opened before the first and closed after
 * the last, and the orders one test buys stay for the next. Expected values are therefore read
 * from the table at the time of the check, not written down as fixed totals. The tests cover the
 * kept counts and buckets, pages served from memory, pages found cold by offset, writes that meet,
 * and on SQLite the query plans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type UpdateObject } from 'kysely';
import type { Database, DB } from '../db/types';
import { PAGE_SIZE } from '../format';
import { testApp, type TestApp } from '../testing';
import { forgetCachedPages, listOrders, pageAtOffset, pageFromRow } from './orderList';
import {
  addOrderComment,
  createOrder,
  finishRefund,
  hideOrders,
  markUsed,
  orderTotals,
  startRefund,
  TAB_STATES,
} from './orders';

let t: TestApp;
let db: DB;
const PARLOUR = 1;
const OTHER = 2;

/** The list's orders counted row by row, by parlour and state. */
async function countedByRows() {
  // Hidden orders are left out, as they are from the list. A state without orders gives no group
  // and so no key, which is why keptCounts has to drop its zeros.
  const rows = await db
    .selectFrom('orders')
    .select(['parlour_id', 'status', ({ fn }) => fn.countAll<number>().as('n')])
    .where('merchant_deleted', '=', 0)
    .groupBy(['parlour_id', 'status'])
    .execute();
  return Object.fromEntries(rows.map((r) => [`${r.parlour_id}/${r.status}`, Number(r.n)]));
}

async function keptCounts() {
  // A count that has fallen to 0 may keep its row, while countedByRows has no key for it; without
  // the filter the two objects would differ though they agree.
  const rows = await db.selectFrom('order_counts').select(['parlour_id', 'status', 'num']).execute();
  return Object.fromEntries(
    rows.filter((r) => Number(r.num) !== 0).map((r) => [`${r.parlour_id}/${r.status}`, Number(r.num)]),
  );
}

/**
 * Powers of two of seconds, the same as FINE and COARSE in ./orderList: 2^16 is 65,536 seconds,
 * and a span of 2^21 holds 32 of those. They must change together.
 */
const SPANS = [16, 21];

/** The list's orders counted row by row, by parlour, span of payment time and state. */
async function bucketedByRows() {
  const rows = await db
    .selectFrom('orders')
    .select(['parlour_id', 'status', 'paid_at'])
    .where('merchant_deleted', '=', 0)
    .execute();
  const counted: Record<string, number> = {};
  // Every order is counted twice, once in each span.
  for (const { parlour_id, status, paid_at } of rows)
    for (const span of SPANS) {
      // An order paid at 200,000 falls in bucket 3 of span 16 (3 × 65,536 = 196,608) and in bucket
      // 0 of span 21.
      const key = `${parlour_id}/${span}/${Math.floor(paid_at / 2 ** span)}/${status}`;
      counted[key] = (counted[key] ?? 0) + 1;
    }
  return counted;
}

async function keptBuckets() {
  const rows = await db.selectFrom('order_buckets').selectAll().execute();
  const kept: Record<string, number> = {};
  // One bucket row holds the five states side by side in s1 to s5; it is spread into one key per
  // state, the form bucketedByRows builds. Zeros are dropped for the same reason as in keptCounts.
  for (const row of rows)
    for (const status of [1, 2, 3, 4, 5]) {
      // The cast only picks one column's type for the compiler; at run time the column is the one
      // of this status.
      const n = Number(row[`s${status}` as 's1']);
      if (n !== 0) kept[`${row.parlour_id}/${row.span}/${row.bucket}/${status}`] = n;
    }
  return kept;
}

/** A tab's ids in the list's order, straight from the table. */
async function tabIds(tab: number) {
  // The second sort, by id, settles orders paid in the same second. Without it the page slices cut
  // from this result could differ from a correct list.
  const { from, to } = TAB_STATES[tab];
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('parlour_id', '=', PARLOUR)
    .where('merchant_deleted', '=', 0)
    .where('status', '>=', from)
    .where('status', '<=', to)
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

async function buy(parlourId: number, paidAt?: number) {
  // createOrder refuses an item that is not on sale, so one that is has to be picked. Which one
  // comes is left open: a test that depends on the item reads or sets item_id itself.
  const item = await db
    .selectFrom('items')
    .select('id')
    .where('parlour_id', '=', parlourId)
    .where('on_sale', '=', 1)
    .executeTakeFirstOrThrow();
  const customer = await db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
  return createOrder(db, parlourId, { itemId: item.id, customerId: customer.id, paidAt });
}

beforeAll(async () => {
  t = await testApp();
  db = t.app.db;
});

afterAll(() => t.close());

describe('order counts kept by the database', () => {
  it('follow every kind of write to the orders, whichever parlour', async () => {
    // The comparison comes once before any write, so a difference already there is not blamed on
    // the first step below.
    expect(await keptCounts()).toEqual(await countedByRows());
    const a = await buy(PARLOUR);
    const b = await buy(PARLOUR);
    const c = await buy(OTHER);
    const d = await buy(PARLOUR);
    // The steps run in this order and build on each other: `a` must be used before it can be
    // commented on, `b` must be refunding before it is refunded, and `a` is hidden before it is
    // shown again. Several go straight to the table, past the functions of ./orders, because the
    // counts must follow any statement.
    const writes: [string, () => Promise<unknown>][] = [
      ['used', () => markUsed(db, PARLOUR, a.id, 1)],
      ['commented', () => addOrderComment(db, PARLOUR, a.id, commentOf())],
      ['refund asked', () => startRefund(db, PARLOUR, b.id, { reasonId: 1, content: '' })],
      ['refunded', () => finishRefund(db, PARLOUR, b.id)],
      ['hidden', () => hideOrders(db, PARLOUR, [a.id, d.id])],
      ['several states in one statement', () => db.updateTable('orders').set({ status: 2 }).execute()],
      [
        'paid at other times',
        () =>
          db
            .updateTable('orders')
            .set((eb) => ({ paid_at: eb('paid_at', '-', 3 * 86400) }))
            .where('id', 'in', [a.id, b.id])
            .execute(),
      ],
      ['an unrelated column', () => db.updateTable('orders').set({ invite_num: 1 }).execute()],
      [
        'moved to another parlour',
        () => db.updateTable('orders').set({ parlour_id: OTHER }).where('id', '=', d.id).execute(),
      ],
      [
        'shown again',
        () => db.updateTable('orders').set({ merchant_deleted: 0 }).where('id', '=', a.id).execute(),
      ],
      ['deleted', () => db.deleteFrom('orders').where('id', '=', c.id).execute()],
    ];
    for (const [name, write] of writes) {
      await write();
      expect(await keptCounts(), name).toEqual(await countedByRows());
      expect(await keptBuckets(), name).toEqual(await bucketedByRows());
    }
    const totals = await orderTotals(db, PARLOUR);
    const counted = await countedByRows();
    // A state that no longer has orders has no key in `counted`, hence the 0.
    const of = (...states: number[]) => states.reduce((sum, s) => sum + (counted[`${PARLOUR}/${s}`] ?? 0), 0);
    expect(totals).toEqual({ unUseTotal: of(1), useTotal: of(2, 3), refundTotal: of(4, 5) });
  });
});

function commentOf() {
  return { content: '好', envScore: 5, serviceScore: 5, effectScore: 5 };
}

describe('order list pages', () => {
  const pageIds = async (tab: number, p: number) =>
    (await listOrders(db, PARLOUR, tab, p)).rows.map((r) => r.id);

  it('match the table page by page, scrolled, served again or jumped to, while orders change', async () => {
    // Taken once, so that all payment times below are relative to the same second. The loop gives
    // three orders to each second: i = 0, 1, 2 are paid at now - 1000, i = 3, 4, 5 at now - 1001.
    const now = Math.floor(Date.now() / 1000);
    // Enough orders for several pages, some paid in the same second (ties go by id).
    for (let i = 0; i < 3 * PAGE_SIZE; i++) await buy(PARLOUR, now - 1000 - Math.floor(i / 3));
    const expectPages = async (tab: number, pages: number[]) => {
      // Read anew at every call, after the step's change. Page 2 is compared with the ids from
      // index PAGE_SIZE up to, not including, 2 × PAGE_SIZE.
      const ids = await tabIds(tab);
      for (const p of pages)
        expect(await pageIds(tab, p), `tab ${tab} page ${p}`).toEqual(
          ids.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE),
        );
    };
    // The first step changes nothing and gives the base case. Hiding positions 5 to 7 moves all
    // later rows up by three, so a page start noted earlier no longer fits. The last step must
    // leave this parlour's list as it was.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing', async () => undefined],
      ['a new order on top', () => buy(PARLOUR)],
      ['an order paid in the middle', () => buy(PARLOUR, now - 1010)],
      ['orders hidden', async () => hideOrders(db, PARLOUR, (await tabIds(0)).slice(5, 8))],
      ['an order used', async () => markUsed(db, PARLOUR, (await tabIds(1))[30], 1)],
      ['another parlour’s order', () => buy(OTHER)],
    ];
    for (const [name, change] of steps) {
      await change();
      for (const tab of [0, 1, 2]) {
        // For an empty tab this is 0 and the filter below leaves no page to ask for; for a short
        // tab it drops the pages past the end.
        const last = Math.ceil((await tabIds(tab)).length / PAGE_SIZE);
        // Scrolling down, the same pages again, then straight to the last and back to the second.
        await expectPages(
          tab,
          [1, 2, 3, 1, 2, 3, last, last, 2].filter((p) => p <= last),
        );
      }
      const { totalPages, rows } = await listOrders(db, PARLOUR, 0, 1);
      expect(totalPages, name).toBe(Math.ceil((await tabIds(0)).length / PAGE_SIZE));
      expect(rows).toHaveLength(PAGE_SIZE);
    }
  });

  it('show every change to what a page shows, made by whichever writer', async () => {
    const topRow = async (tab = 0) => (await listOrders(db, PARLOUR, tab, 1)).rows[0];
    // Paid now and with the highest id, this order heads the list, and no step below changes its
    // payment time, so row 0 stays this order throughout.
    const { id } = await buy(PARLOUR);
    const { item_id: itemId } = await db
      .selectFrom('orders')
      .select('item_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const order = () => db.updateTable('orders').where('id', '=', id);
    const photo = (name: string, sort: number) => ({
      parlour_id: PARLOUR,
      kind: 'item' as const,
      owner_id: itemId,
      name,
      sort,
      created_at: 0,
    });
    // Each step names the fields the top row must show after it. The photo steps build on each
    // other: sort -1 comes first, -2 goes before it, and moving that one to 99 brings the first
    // back. A total_price of 12345 is shown as 123.45.
    const steps: [string, () => Promise<unknown>, Partial<Awaited<ReturnType<typeof topRow>>>][] = [
      ['invited', () => order().set({ invite_num: 1 }).execute(), { invity_num: 1 }],
      ['repriced', () => order().set({ total_price: 12345, num: 3 }).execute(), { price: 123.45, num: 3 }],
      ['renamed', () => order().set({ item_title: '新的名称' }).execute(), { title: '新的名称' }],
      [
        'a photo put first',
        () => db.insertInto('photos').values(photo('first-of-list.jpg', -1)).execute(),
        { pic: '/uploads/first-of-list.jpg' },
      ],
      [
        'another put before it',
        () => db.insertInto('photos').values(photo('before-it.jpg', -2)).execute(),
        { pic: '/uploads/before-it.jpg' },
      ],
      [
        'that one moved last',
        () => db.updateTable('photos').set({ sort: 99 }).where('name', '=', 'before-it.jpg').execute(),
        { pic: '/uploads/first-of-list.jpg' },
      ],
      [
        'the first deleted',
        () => db.deleteFrom('photos').where('name', '=', 'first-of-list.jpg').execute(),
        { pic: expect.not.stringContaining('first-of-list') },
      ],
      ['used', () => markUsed(db, PARLOUR, id, 1), { status: 2 }],
    ];
    for (const [name, change, shown] of steps) {
      await topRow(); // served once before the change, so that it is noted
      await change();
      // The id is compared too, so that a different order on top cannot pass by having the same
      // values.
      expect(await topRow(), name).toMatchObject({ id, ...shown });
    }
    // The order has left the tab of orders not yet come.
    expect((await topRow(1))?.id).not.toBe(id);
  });

  it('find every page of every tab as the table has it, each page read cold and in any order', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Months of orders, two in each span the list counts them by: one paid in its very first second.
    const edge = Math.floor(now / 2 ** 16) * 2 ** 16;
    // 120 orders in 60 fine spans on end, which reach over at least two coarse buckets, so the
    // choice of the coarse bucket is put to the test too. The second order of each pair is 30,000
    // seconds in, still inside its span of 65,536.
    const times = Array.from({ length: 60 }, (_, k) => [
      edge - (k + 1) * 2 ** 16,
      edge - (k + 1) * 2 ** 16 + 30_000,
    ]).flat();
    const orders = [];
    for (const paidAt of times) orders.push(await buy(PARLOUR, paidAt));
    // Every third order is used and, of the rest, every fifth is refunding: 40 used, 16 refunding
    // and 64 left unused. Index 15 fits both and is used. So one bucket can hold orders of
    // different tabs, and adding up the wrong states would shift a page.
    for (const [i, order] of orders.entries()) {
      if (i % 3 === 0) await markUsed(db, PARLOUR, order.id, 1);
      else if (i % 5 === 0) await startRefund(db, PARLOUR, order.id, { reasonId: 1, content: '' });
    }
    for (const tab of [0, 1, 2, 3]) {
      const ids = await tabIds(tab);
      const last = Math.ceil(ids.length / PAGE_SIZE);
      // Deepest first, then from the top, every other page, then the rest.
      const order = [
        last,
        ...Array.from({ length: last }, (_, i) => i + 1).sort((x, y) => (x % 2) - (y % 2)),
      ];
      // With five pages the order is 5, 2, 4, 1, 3, 5.
      for (const p of order) {
        // Without this a page could be served from memory or read on from the row noted by the
        // page before it. With nothing noted, every page but the first is found by pageAtOffset.
        forgetCachedPages(db);
        const { rows, totalPages } = await listOrders(db, PARLOUR, tab, p);
        expect(totalPages, `tab ${tab}`).toBe(last);
        expect(
          rows.map((r) => r.id),
          `tab ${tab} page ${p}`,
        ).toEqual(ids.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE));
      }
    }
  });

  it('serve no page kept from before a write to any column a page is read from', async () => {
    const versionOf = async (parlourId: number) =>
      (
        await db
          .selectFrom('order_versions')
          .select('version')
          .where('parlour_id', '=', parlourId)
          .executeTakeFirstOrThrow()
      ).version;
    // Every column of orders and photos the page statements read, from their SQL.
    const scope = { parlourId: PARLOUR, ...TAB_STATES[0] };
    // Only compiled, never run: the SQL text is what is wanted, so the values passed do not
    // matter.
    const statements = [
      pageFromRow.compile(db, { ...scope, paidAt: 0, id: 0 }),
      pageAtOffset.compile(db, { ...scope, offset: PAGE_SIZE }),
    ];
    // A match such as "orders"."paid_at" becomes orders.paid_at, the form of the keys of `writes`;
    // the set drops repeats.
    const read = new Set(
      statements.flatMap((q) =>
        [...q.sql.matchAll(/"(orders|photos)"\."(\w+)"/g)].map(([, t, c]) => `${t}.${c}`),
      ),
    );
    const items = await db
      .selectFrom('items')
      .select('id')
      .where('parlour_id', '=', PARLOUR)
      .orderBy('id')
      .limit(2)
      .execute();
    const [item, otherItem] = items.map((i) => i.id);
    // Gives the other item a first photo of its own, so that pointing an order at that item
    // changes the picture the list shows.
    await db
      .insertInto('photos')
      .values({
        parlour_id: PARLOUR,
        kind: 'item',
        owner_id: otherItem,
        name: 'other-item.jpg',
        sort: -9,
        created_at: 0,
      })
      .execute();
    // Raised once per round, so each photo has a new name and sorts before those of earlier
    // rounds: -11, then -12.
    let photoNo = 0;
    // A write to each column, straight to the table, of an order on the first page or of its item's photo.
    const orderSet = (values: UpdateObject<Database, 'orders'>) => (order: number) =>
      db.updateTable('orders').set(values).where('id', '=', order).execute();
    const photoSet = (values: UpdateObject<Database, 'photos'>) => (_: number, photo: number) =>
      db.updateTable('photos').set(values).where('id', '=', photo).execute();
    const writes: Record<string, (order: number, photo: number) => Promise<unknown>> = {
      'orders.id': orderSet({ id: sql`id + 100000` }),
      'orders.parlour_id': orderSet({ parlour_id: OTHER }),
      'orders.item_id': orderSet({ item_id: otherItem }),
      'orders.merchant_deleted': orderSet({ merchant_deleted: 1 }),
      'orders.status': orderSet({ status: 4 }),
      'orders.paid_at': orderSet({ paid_at: sql`paid_at - 86400` }),
      'orders.item_title': orderSet({ item_title: '改过的名称' }),
      'orders.total_price': orderSet({ total_price: 4321 }),
      'orders.num': orderSet({ num: 7 }),
      'orders.invite_num': orderSet({ invite_num: 2 }),
      'photos.id': photoSet({ id: sql`id + 100000` }),
      'photos.name': photoSet({ name: 'renamed.jpg' }),
      'photos.owner_id': photoSet({ owner_id: otherItem }),
      'photos.parlour_id': photoSet({ parlour_id: OTHER }),
      'photos.kind': photoSet({ kind: 'post' }),
      'photos.sort': photoSet({ sort: 99 }),
    };
    // When a page statement starts to read another column, this fails with its name until a write
    // to it is added above.
    expect([...read].filter((column) => !writes[column])).toEqual([]);
    for (const column of read) {
      const order = await buy(PARLOUR);
      // buy may have picked another item; the order must be of `item` for this round's photo to be
      // its picture.
      await db.updateTable('orders').set({ item_id: item }).where('id', '=', order.id).execute();
      const { id: photo } = await db
        .insertInto('photos')
        .values({
          parlour_id: PARLOUR,
          kind: 'item',
          owner_id: item,
          name: `first-${++photoNo}.jpg`,
          sort: -10 - photoNo,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Both pages noted as served, the second reached from the first.
      const pages = async () => [await listOrders(db, PARLOUR, 0, 1), await listOrders(db, PARLOUR, 0, 2)];
      await pages();
      const before = [await versionOf(PARLOUR), await versionOf(OTHER)];
      await writes[column](order.id, photo);
      // Read before the cache is cleared, so a page wrongly kept would turn up here and differ
      // from the fresh read after it.
      const served = await pages();
      forgetCachedPages(db);
      expect(served, column).toEqual(await pages());
      const after = [await versionOf(PARLOUR), await versionOf(OTHER)];
      // Checked apart from the rows, since a write that leaves both pages looking the same would
      // pass the comparison above even if the version had stayed.
      expect(after[0], `${column}: the parlour's version`).not.toBe(before[0]);
      // A row that changes parlour leaves one list and enters another, so both versions must be
      // new.
      if (column.endsWith('parlour_id'))
        expect(after[1], `${column}: the other parlour's`).not.toBe(before[1]);
    }
  });

  it('let photos be saved while the parlour’s orders change state, all at once', async () => {
    const orders = await Promise.all(Array.from({ length: 12 }, () => buy(PARLOUR)));
    const { item_id: itemId } = await db
      .selectFrom('orders')
      .select('item_id')
      .where('id', '=', orders[0].id)
      .executeTakeFirstOrThrow();
    // Each transaction removes the photos it adds, and the names differ by `i` and `k`, so the
    // twelve running at once never touch each other's rows.
    const photoSet = (i: number) =>
      db.transaction().execute(async (trx) => {
        for (const k of [0, 1, 2]) {
          const name = `at-once-${i}-${k}.jpg`;
          await trx
            .insertInto('photos')
            .values({ parlour_id: PARLOUR, kind: 'item', owner_id: itemId, name, sort: 50, created_at: 0 })
            .execute();
          await trx.deleteFrom('photos').where('name', '=', name).execute();
        }
      });
    // Both markUsed and startRefund need the order in state 1, so at most one succeeds for each
    // order. The loser is expected: markUsed returns false, while startRefund throws and is
    // caught. A failed photo transaction still fails the test.
    await Promise.all(
      orders.flatMap((order, i) => [
        photoSet(i),
        markUsed(db, PARLOUR, order.id, 1),
        startRefund(db, PARLOUR, order.id, { reasonId: 1, content: '' }).catch(() => undefined),
      ]),
    );
    expect(await keptCounts()).toEqual(await countedByRows());
  });

  it('read a page without sorting: the index gives every tab in the list’s order', async (context) => {
    // EXPLAIN QUERY PLAN and the wording matched below are SQLite's own.
    if (t.app.store.dialect !== 'sqlite') return context.skip();
    const plan = async (query: CompiledQuery) => {
      const explained = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      );
      return explained.rows.map((r) => r.detail).join('\n');
    };
    for (const [tab, states] of Object.entries(TAB_STATES)) {
      const scope = { parlourId: PARLOUR, ...states };
      const page = await plan(pageFromRow.compile(db, { ...scope, paidAt: 0, id: 1 }));
      expect(page, `tab ${tab}`).toMatch(/SEARCH orders USING INDEX orders_list/);
      expect(page, `tab ${tab}`).toMatch(/SEARCH photos USING COVERING INDEX photos_first/);
      // A deep page's first row is counted to within one bucket, from the index alone.
      const deep = await plan(pageAtOffset.compile(db, { ...scope, offset: 400 }));
      // COVERING means the index alone answers: the anchor row needs only paid_at and id, so the
      // orders skipped on the way are not fetched from the table.
      expect(deep, `tab ${tab}`).toMatch(/SEARCH orders USING COVERING INDEX orders_list/);
      expect(deep, `tab ${tab}`).toMatch(
        /SEARCH order_buckets USING PRIMARY KEY \(parlour_id=\? AND span=\? AND bucket>\? AND bucket<\?\)/,
      );
      // SQLite reports a TEMP B-TREE when it has to sort rows itself, which would mean reading all
      // matching orders before the first could be returned.
      for (const steps of [page, deep]) expect(steps, `tab ${tab}`).not.toMatch(/TEMP B-TREE/);
    }
  });
});
