/*
 * Runs the simulator's actions against one test application and reads the resulting rows back
 * through that application's database. The application is opened once and shared by all the tests,
 * so they compare counts before and after an action instead of expecting absolute numbers, and
 * whatever a test switches off or blocks it puts back. Two table-driven groups make inserts fail
 * inside the database: one shows that an action and its notice are stored together or not at all,
 * the other that a failing push leaves both in place.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArguments, simulate } from './simulate';
import { DEMO, testApp, type TestApp } from './testing';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * Takes `unknown` because the simulator's results are untyped records. A missing order rejects
 * here, so a test fails at the lookup and not later on an undefined row.
 */
const order = (id: unknown) =>
  t.app.db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();

describe('simulator', () => {
  it('buys: a paid order with a unique 12-digit code and a QR address carrying its token', async () => {
    const a = await simulate(t, 'buy', { origin: 'https://shop.example' });
    // Overrides the defaults for parlour, item and quantity, so the last assertion can show that
    // all three reach the stored order.
    const b = await simulate(t, 'buy', { parlour: DEMO.otherMain, item: 25, num: 2 });
    const row = await order(a.orderId);
    expect(row).toMatchObject({ status: 1, parlour_id: 1, redeem_code: a.redeemCode, qr_token: a.qrToken });
    expect(a.redeemCode).toMatch(/^\d{12}$/);
    expect(a.redeemCode).not.toBe(b.redeemCode);
    expect(a.qrText).toBe(`https://shop.example/q/${a.qrToken}?from=app&v=1`);
    expect(String(a.qrToken).length).toBeGreaterThanOrEqual(22);
    expect(await order(b.orderId)).toMatchObject({ parlour_id: 2, item_id: 25, num: 2 });
  });

  it('moves an order through use, comment and refund', async () => {
    const used = await simulate(t, 'buy');
    await simulate(t, 'use', { order: String(used.orderId) });
    expect((await order(used.orderId)).status).toBe(2);
    const comment = await simulate(t, 'comment', { order: String(used.orderId), photos: 3 });
    expect((await order(used.orderId)).status).toBe(3);
    expect(comment.photos).toHaveLength(3);
    // An address maps to a file by dropping its /uploads/ prefix; this proves that the pictures
    // were written to the folder, not merely recorded.
    for (const address of comment.photos as string[]) {
      expect(existsSync(join(t.app.uploadsDir, address.replace('/uploads/', '')))).toBe(true);
    }

    // A new order is needed, as the first one has already moved to state 3. Without `finish` a
    // refund stops at state 4; with it the same call goes on to 5.
    const refunded = await simulate(t, 'buy');
    await simulate(t, 'refund', { order: String(refunded.orderId), reason: 3 });
    expect((await order(refunded.orderId)).status).toBe(4);
    const refund = await t.app.db
      .selectFrom('refunds')
      .selectAll()
      .where('order_id', '=', Number(refunded.orderId))
      .executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ reason_id: 3, status: 1 });
    const finished = await simulate(t, 'buy');
    await simulate(t, 'refund', { order: String(finished.orderId), finish: true });
    expect((await order(finished.orderId)).status).toBe(5);

    // Another parlour's order is out of reach.
    await expect(
      simulate(t, 'use', { order: String(refunded.orderId), parlour: DEMO.otherMain }),
    ).rejects.toThrow();
  });

  it.each([
    ['reserve', 'reservations', { date: '2030-01-02', slot: 1 }],
    ['post-comment', 'post_comments', {}],
    ['post-praise', 'post_praises', {}],
    ['item-comment', 'item_comments', { item: 1 }],
    ['item-praise', 'item_praises', { item: 1 }],
    ['notice', 'notifications', {}],
  ] as const)('%s adds to %s', async (action, table, options) => {
    // Counts the rows of parlour 1 alone, the one the simulator acts for when no parlour is given.
    const count = async () =>
      (await t.app.db.selectFrom(table).select('parlour_id').where('parlour_id', '=', 1).execute()).length;
    const before = await count();
    const created = await simulate(t, action, options);
    expect(created.action).toBe(action);
    // Asks for more rows, not exactly one more, so an action may add several.
    expect(await count()).toBeGreaterThan(before);
  });

  it("puts a post comment on the customer's track and tells the parlour", async () => {
    const made = await simulate(t, 'post-comment', { customer: 4, text: '想预约[e100]' });
    // The highest id is the track just written, because the tests of this file run one after
    // another.
    const track = await t.app.db
      .selectFrom('customer_tracks')
      .selectAll()
      .where('customer_id', '=', 4)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(track).toMatchObject({ type: 15, operate: '评论了动态', comment: '想预约[e100]' });
    const post = await t.app.db
      .selectFrom('posts')
      .select('content')
      .where('id', '=', Number(made.postId))
      .executeTakeFirstOrThrow();
    // The track keeps its post as JSON text, so it has to be parsed before its content can be
    // compared.
    expect(JSON.parse(track.detail).content).toBe(post.content);
    const notice = await t.app.db
      .selectFrom('notifications')
      .select('content')
      .where('kind', '=', 'post_comment_beauty')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(notice.content).toContain('想预约[e100]');
  });

  it('counts views and comments of an item on sale; customers can neither see nor buy nor comment on one switched off', async () => {
    const visits = async (id: number) =>
      (await t.app.db.selectFrom('items').select('visit_num').where('id', '=', id).executeTakeFirstOrThrow())
        .visit_num;
    const before = await visits(1);
    expect(await simulate(t, 'item-view', { item: 1 })).toMatchObject({
      itemId: 1,
      visitNum: before + 1,
    });
    const comments = async () =>
      (await t.app.db.selectFrom('item_comments').select('id').where('item_id', '=', 1).execute()).length;
    const written = await comments();
    await simulate(t, 'item-comment', { item: 1, count: 3 });
    expect(await comments()).toBe(written + 3);
    // Item 2 is then named explicitly: left to choose for itself, the simulator picks among items
    // on sale and would not meet the refusal.
    await t.app.db.updateTable('items').set({ on_sale: 0 }).where('id', '=', 2).execute();
    for (const action of ['item-view', 'buy', 'item-comment', 'item-praise'] as const) {
      await expect(simulate(t, action, { item: 2 })).rejects.toThrow('已下架');
    }
    // Later tests share this database and let the simulator pick from the items on sale.
    await t.app.db.updateTable('items').set({ on_sale: 1 }).where('id', '=', 2).execute();
  });

  it('refuses reservations at a parlour that has not signed up, and unknown actions', async () => {
    await expect(simulate(t, 'reserve', { parlour: DEMO.otherMain })).rejects.toThrow('未开通');
    // An unknown action is refused before a data store is even opened.
    await expect(simulate(t, 'fly')).rejects.toThrow('未知操作');
  });

  /** Makes every insert into `table` fail (as a connection lost there would); returns the undoing. */
  async function refuseInserts(table: 'notifications' | 'push_messages') {
    // A trigger belongs to the database and not to one connection, so it also stops inserts that
    // the simulator makes through a connection of its own.
    const db = t.app.db;
    // Inserted as a quoted identifier, since the name of a trigger or function cannot be a bound
    // parameter.
    const name = sql.id(`refuse_${table}`);
    if (t.app.store.dialect === 'sqlite') {
      await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)}
        BEGIN SELECT RAISE(ABORT, 'insert refused'); END`.execute(db);
      return () => sql`DROP TRIGGER ${name}`.execute(db);
    }
    // PostgreSQL triggers call a function, where SQLite holds the statements in the trigger
    // itself. The function needs no RETURN because it raises each time it runs.
    await sql`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
      AS $$ BEGIN RAISE EXCEPTION 'insert refused'; END $$`.execute(db);
    await sql`CREATE TRIGGER ${name} BEFORE INSERT ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION ${name}()`.execute(db);
    return async () => {
      // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
      // on.
      await sql`DROP TRIGGER ${name} ON ${sql.table(table)}`.execute(db);
      await sql`DROP FUNCTION ${name}()`.execute(db);
    };
  }

  /** What each action makes, and the options of one that can be made. */
  const actions: [
    string,
    (
      | 'refunds'
      | 'order_comments'
      | 'reservations'
      | 'post_comments'
      | 'item_comments'
      | 'orders'
      | 'notifications'
    ),
    () => Promise<Record<string, string | number>>,
  ][] = [
    ['refund', 'refunds', async () => ({ order: String((await simulate(t, 'buy')).orderId) })],
    ['comment', 'order_comments', async () => ({ order: String((await simulate(t, 'buy')).orderId) })],
    ['reserve', 'reservations', async () => ({ date: '2030-01-03', slot: 1 })],
    ['post-comment', 'post_comments', async () => ({})],
    ['item-comment', 'item_comments', async () => ({ item: 1, count: 2 })],
  ];
  // The cast gives Kysely one concrete table type for a name known only at run time. Number() is
  // needed because a PostgreSQL count is a bigint, which a driver may hand over as a string.
  const rowsIn = async (table: string) =>
    Number(
      (
        await t.app.db
          .selectFrom(table as 'orders')
          .select(({ fn }) => fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each(actions)('%s stores nothing when its notice cannot be stored', async (action, table, optionsOf) => {
    // Prepared before the counts are read and before inserts are refused, since refund and comment
    // buy an order of their own here.
    const options = await optionsOf();
    // The order it acts on (refund, comment) keeps its state too.
    const state = async () => [await rowsIn(table), options.order && (await order(options.order)).status];
    const before = await state();
    const undo = await refuseInserts('notifications');
    try {
      await expect(simulate(t, action, options)).rejects.toThrow('insert refused');
    } finally {
      // Runs even when the expectation fails; a trigger left behind would break the later tests
      // that store notices.
      await undo();
    }
    // For `comment` this also proves that marking the order used was rolled back: it stays at
    // state 1 and does not stop at 2. Actions without an order compare undefined with undefined.
    expect(await state()).toEqual(before);
  });

  // buy and notice join only this group: a purchase stores no notice that could fail, and for
  // `notice` the notice is the action itself.
  it.each([
    ...actions,
    ['buy', 'orders', async () => ({})],
    ['notice', 'notifications', async () => ({})],
  ] as typeof actions)(
    '%s is told as made, with its notice, when only its push fails',
    async (action, table, optionsOf) => {
      // A device of the parlour that the push would go to.
      await t.signIn(DEMO.main, { clientId: 'cid-simulated-push' });
      const options = await optionsOf();
      // Read after the options are made, so that an order bought for them does not count as the
      // action's own row.
      const [made, notices] = [await rowsIn(table), await rowsIn('notifications')];
      const undo = await refuseInserts('push_messages');
      let told: Record<string, unknown>;
      try {
        told = await simulate(t, action, options);
      } finally {
        await undo();
      }
      // The call resolves in spite of the refused insert; the failure appears as a field of the
      // result.
      expect(told).toMatchObject({ action, pushed: 0, pushError: expect.stringContaining('insert refused') });
      expect(await rowsIn(table)).toBeGreaterThan(made);
      // A purchase has no notice: its push alone tells of it.
      if (action !== 'buy') expect(await rowsIn('notifications')).toBeGreaterThan(notices);
    },
  );

  // '12' stays a string, as converting is left to the action, and --finish becomes true because
  // another key follows it.
  it('reads --key value arguments', () => {
    expect(parseArguments(['refund', '--order', '12', '--finish', '--text', '临时有事'])).toEqual({
      action: 'refund',
      options: { order: '12', finish: true, text: '临时有事' },
    });
  });
});
