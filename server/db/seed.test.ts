/*
 * Checks the demo data that the test application holds after its start: enough rows for paging,
 * picture files on disk for the stored names, and two parlours whose rows do not mix. All tests
 * use one application and only read from it, so their order does not matter. Several queries name
 * fixed ids, which hold because the seed numbers its rows from 1 in a fixed order.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Counts the rows returned. It asks only for an `execute` method, so queries on different tables
 * fit in one record.
 */
const count = async (query: { execute(): Promise<unknown[]> }) => (await query.execute()).length;

describe('demo data', () => {
  it('gives every paged list of the demo parlour more than one page of 20', async () => {
    const db = t.app.db;
    const orders = (states: number[]) =>
      db.selectFrom('orders').select('id').where('parlour_id', '=', 1).where('status', 'in', states);
    // The queries are only built here; each runs when `count` executes it. The keys serve as
    // messages that tell which list is too short.
    const lists = {
      'orders not yet come': orders([1]),
      'orders come': orders([2, 3]),
      'refund orders': orders([4, 5]),
      items: db.selectFrom('items').select('id').where('parlour_id', '=', 1),
      posts: db.selectFrom('posts').select('id').where('parlour_id', '=', 1),
      'sub-accounts': db
        .selectFrom('accounts')
        .select('id')
        .where('parlour_id', '=', 1)
        .where('is_main', '=', 0),
      'notices of the main account': db.selectFrom('notifications').select('id').where('account_id', '=', 1),
      'new reservations': db
        .selectFrom('reservations')
        .select('id')
        .where('parlour_id', '=', 1)
        .where('status', '=', 1),
      'completed reservations': db
        .selectFrom('reservations')
        .select('id')
        .where('parlour_id', '=', 1)
        .where('status', '=', 3),
      'comments of the newest post': db.selectFrom('post_comments').select('id').where('post_id', '=', 25),
      'comments of the first item': db.selectFrom('item_comments').select('id').where('item_id', '=', 1),
    };
    // With pages of 20, exactly 20 rows would still fit on one page, so the count has to be
    // greater.
    for (const [name, query] of Object.entries(lists)) expect(await count(query), name).toBeGreaterThan(20);
  });

  it('has pictures on disk for every address and photo it names', async () => {
    const db = t.app.db;
    const addresses = [
      ...(await db.selectFrom('customers').select('face as a').execute()),
      ...(await db.selectFrom('accounts').select('face as a').execute()),
      ...(await db.selectFrom('parlours').select('logo as a').execute()),
      ...(await db.selectFrom('advertisements').select('pic as a').execute()),
    ].map((r) => r.a);
    // The photos table stores bare file names while the other tables store whole addresses, so the
    // prefix is added before both are checked alike.
    const photos = (await db.selectFrom('photos').select('name').execute()).map((p) => `/uploads/${p.name}`);
    expect(photos.length).toBeGreaterThan(100);
    for (const address of [...addresses, ...photos]) {
      // The name is 12 random bytes written as 24 hexadecimal digits.
      expect(address).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/);
      expect(existsSync(join(t.app.uploadsDir, address.slice('/uploads/'.length)))).toBe(true);
    }
    const commentPhotos = await db
      .selectFrom('photos')
      .select('id')
      .where('kind', '=', 'order_comment')
      .execute();
    expect(commentPhotos.length).toBeGreaterThan(0);
  });

  it('keeps the second parlour apart: its own rows, not signed up for beds', async () => {
    const parlours = await t.app.db
      .selectFrom('parlours')
      .select(['id', 'title', 'bed_signed'])
      .orderBy('id')
      .execute();
    expect(parlours).toEqual([
      { id: 1, title: 'Vanyra演示美容院', bed_signed: 1 },
      { id: 2, title: '丽颜美容会所', bed_signed: 2 },
    ]);
    // Looks for orders whose item belongs to another parlour than the order itself; there must be
    // none.
    const mixed = await t.app.db
      .selectFrom('orders')
      .innerJoin('items', 'items.id', 'orders.item_id')
      .select('orders.id')
      .whereRef('items.parlour_id', '!=', 'orders.parlour_id')
      .execute();
    expect(mixed).toEqual([]);
  });
});
