// Values read and compare the same on SQLite and on PostgreSQL (this file runs on both).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import type { DB } from './types';

/**
 * One app and one database serve all the tests here and nothing is rolled back between them, so
 * rows added by one test are still there for the next.
 */
let t: TestApp;
let db: DB;

beforeAll(async () => {
  t = await testApp();
  db = t.app.db;
});
afterAll(() => t.close());

/**
 * `member_number` is unique and built from the nickname, so a repeated nickname is refused unless
 * `extra`, spread last, brings another number.
 */
const customer = (nickname: string, extra: { created_at?: number; member_number?: string } = {}) =>
  db
    .insertInto('customers')
    .values({ nickname, member_number: `m-${nickname}`, created_at: 1_700_000_000, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();

describe('values on both databases', () => {
  it('gives ids, counts, sums and large integers back as numbers', async () => {
    // After the seed's explicit ids, new rows continue after them.
    const largest = await db
      .selectFrom('customers')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow();
    // 2 ** 40 does not fit a 32-bit integer column, yet is below 2 ** 53, so a JavaScript number
    // holds it exactly.
    const { id } = await customer('数值', { created_at: 2 ** 40 });
    expect(id).toBe(Number(largest.id) + 1);

    const row = await db
      .selectFrom('customers')
      .select(['id', 'created_at', 'attention_num'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id, created_at: 2 ** 40, attention_num: 0 });

    const totals = await db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('total_price').as('sum'),
        eb.fn.max('paid_at').as('max'),
        eb.fn.avg<number>('num').as('avg'),
      ])
      .where('parlour_id', '=', 1)
      .executeTakeFirstOrThrow();
    // The type arguments above vanish at run time, so only this check sees a sum or average that
    // arrives as a string. It also fails without orders in parlour 1: their sum would be null,
    // whose typeof is 'object'.
    for (const value of Object.values(totals)) expect(typeof value).toBe('number');
    expect(totals.n).toBeGreaterThan(0);
  });

  it('keeps switches as the integers the schema stores and refuses others', async () => {
    const accounts = await db
      .selectFrom('accounts')
      .select(['is_main', 'status'])
      .where('parlour_id', '=', 1)
      .execute();
    expect(new Set(accounts.map((a) => a.is_main))).toEqual(new Set([0, 1]));
    expect(new Set(accounts.map((a) => a.status))).toEqual(new Set([1, 2]));
    // Account 1 must exist: an update that matches no row breaks no CHECK and would resolve.
    await expect(
      db.updateTable('accounts').set({ status: 3 }).where('id', '=', 1).execute(),
    ).rejects.toThrow();
    // One main account per parlour (a partial unique index).
    await expect(
      db
        .insertInto('accounts')
        .values({
          parlour_id: 1,
          account: '13700000000',
          password_hash: 'x',
          is_main: 1,
          member_number: 'second-main',
          created_at: 0,
        })
        .execute(),
    ).rejects.toThrow();
  });

  it('compares and sorts text byte-wise and case-sensitively', async () => {
    const names = ['Zoe', 'alice', 'Alice', '_x', 'émile', '美容'];
    for (const name of names) await customer(`sort-${name}`);
    const sorted = await db
      .selectFrom('customers')
      .select('nickname')
      .where('nickname', 'like', 'sort-%')
      .orderBy('nickname')
      .execute();
    const bytes = (s: string) => Buffer.from(s, 'utf8');
    // By first byte after the shared prefix: Alice (41), Zoe (5A), _x (5F), alice (61), émile
    // (C3), 美容 (E7). A language's collation would put alice next to Alice.
    expect(sorted.map((r) => r.nickname)).toEqual(
      names.map((n) => `sort-${n}`).sort((a, b) => Buffer.compare(bytes(a), bytes(b))),
    );
    const equal = await db
      .selectFrom('customers')
      .select('nickname')
      .where('nickname', '=', 'sort-alice')
      .execute();
    // 'sort-Alice' is stored too, so a comparison that ignored case would return two rows.
    expect(equal).toEqual([{ nickname: 'sort-alice' }]);
    const like = await db
      .selectFrom('customers')
      .select('nickname')
      .where('nickname', 'like', 'SORT-%')
      .execute();
    // SQLite's LIKE ignores ASCII case unless told otherwise, and would then find all six names.
    expect(like).toEqual([]);
  });
});
