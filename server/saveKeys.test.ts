/*
 * Runs saves through the demo app over its routes and compares the replies with the rows stored,
 * so that a handler which ran twice shows up as a second row. Publishing a post covers saves with
 * photos; the feedback route serves where a single row is enough. One app and database last for
 * the whole file and rows pile up, so tests use post texts of their own or compare counts before
 * and after. Unfinished and expired saves are set up by writing to `save_keys` directly, without
 * waiting.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from './format';
import { SERVER_BUSY } from './reply';
import { ABANDONED_SECONDS, SAVE_KEY_SECONDS, sweepSaveKeys } from './saveKeys';
import { demoApp, testPhoto, type TestApp, type TestSession } from './testing';

let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

let serial = 0;
let key: string;
// A new key for each test, since the rows of earlier ones stay in the table. The padding keeps it
// within the 16 to 64 characters a key may have: `key-1-` and 20 letters make 26.
beforeEach(() => {
  key = `key-${++serial}-${'x'.repeat(20)}`;
});

const posts = (content: string) =>
  t.app.db.selectFrom('posts').select('id').where('content', '=', content).execute();
/**
 * Looks at one post only and throws if there is none, so call it while the text belongs to a
 * single post.
 */
const photosOf = async (content: string) => {
  const [post] = await posts(content);
  return t.app.db
    .selectFrom('photos')
    .select('id')
    .where('kind', '=', 'post')
    .where('owner_id', '=', post.id)
    .execute();
};
/**
 * The default `saveKey` is evaluated at each call, so it is the current test's key; two calls
 * without one are the same save sent again.
 */
const publish = (
  session: TestSession,
  content: string,
  saveKey = key,
  source = [testPhoto(1), testPhoto(2)],
) =>
  t.post(session, '/BDynamic/update', { content, client: 'Pixel 7', source, type: '1', save_key: saveKey });
const advice = () => t.app.db.selectFrom('advice').select('id').execute();

describe('a save sent again with its key', () => {
  it('gets the first reply and stores nothing twice: one post, one photo set', async () => {
    const first = await publish(main, '新品上市');
    expect(first).toMatchObject({ status: 1, info: '发布成功' });
    // Counted after the first save, so the comparison below sees only what the repeat adds.
    const uploads = t.uploads().length;
    const again = await publish(main, '新品上市');
    expect(again).toEqual(first);
    expect(await posts('新品上市')).toHaveLength(1);
    expect(await photosOf('新品上市')).toHaveLength(2);
    expect(t.uploads()).toHaveLength(uploads);
    // Without the key (or with another) it is another save.
    await publish(main, '新品上市', `${key}-2`);
    expect(await posts('新品上市')).toHaveLength(2);
  });

  it('sent twice at once, runs once', async () => {
    // The insert into `save_keys` lets one request through. The other's reply depends on timing:
    // the kept one if the first has finished by then, otherwise the busy reply.
    const replies = await Promise.all([publish(main, '同时发出'), publish(main, '同时发出')]);
    expect(await posts('同时发出')).toHaveLength(1);
    for (const reply of replies)
      expect([
        { status: 1, info: '发布成功' },
        { status: 0, info: SERVER_BUSY },
      ]).toContainEqual({
        status: reply.status,
        info: reply.info,
      });
  });

  it("is the account's own: another account's save with the same key runs", async () => {
    await publish(main, '主帐号的');
    expect(await publish(sub, '子帐号的')).toMatchObject({ status: 1 });
    expect(await publish(other, '别家的')).toMatchObject({ status: 1 });
    expect((await posts('子帐号的')).length + (await posts('别家的')).length).toBe(2);
  });

  // Only a busy reply or a server error is dropped. This refusal has status 0 but another `info`,
  // so it is kept, and the second call gets it although its text is valid.
  it('a refusal is a reply too: kept, and the same key brings it back', async () => {
    const refused = await publish(main, '');
    expect(refused).toMatchObject({ status: 0, info: '动态内容不能为空' });
    expect(await publish(main, '这次有字')).toEqual(refused);
    expect(await posts('这次有字')).toHaveLength(0);
  });

  // `short` fails on length, with 5 characters; the other has a valid length of 24 but contains
  // `&` and `=`.
  it.each([
    ['a text that is no key', 'short'],
    ['a key with other characters', `${'a'.repeat(20)}&x=1`],
  ])('%s is refused, and runs nothing', async (_, saveKey) => {
    const before = (await advice()).length;
    const reply = await t.post(main, '/Badvice/submitAdvice', { content: '好', save_key: saveKey });
    expect(reply).toMatchObject({ status: 0, info: '参数错误' });
    expect(await advice()).toHaveLength(before);
  });
});

describe('a save whose first try has not ended', () => {
  // Writes the row as `claim` leaves it before the handler has replied: `reply` is null and only
  // the age varies.
  const pending = (createdAt: number, account = main) =>
    t.app.db
      .insertInto('save_keys')
      .values({ account_id: Number(account.uid), save_key: key, reply: null, created_at: createdAt })
      .execute();

  it('while it is being handled, gets the busy reply and runs nothing', async () => {
    await pending(nowSeconds());
    const before = (await advice()).length;
    const reply = await t.post(main, '/Badvice/submitAdvice', { content: '处理中', save_key: key });
    expect(reply).toMatchObject({ status: 0, info: SERVER_BUSY });
    expect(await advice()).toHaveLength(before);
  });

  it('left unanswered by a process that stopped, runs again', async () => {
    // 125 seconds old, past the limit of 120, so `claim` takes the row over instead of answering
    // busy.
    await pending(nowSeconds() - ABANDONED_SECONDS - 5);
    const reply = await t.post(main, '/Badvice/submitAdvice', { content: '接手', save_key: key });
    expect(reply).toMatchObject({ status: 1 });
  });

  it('that failed in the server keeps nothing: sent again, it runs', async () => {
    // The feedback table is gone for a moment: the save fails inside the server.
    await sql`ALTER TABLE advice RENAME TO advice_away`.execute(t.app.db);
    let failed: { status: number; info: string };
    // The table gets its name back even if the request throws; otherwise the later feedback
    // queries would fail too.
    try {
      failed = await t.post(main, '/Badvice/submitAdvice', { content: '服务器出错', save_key: key });
    } finally {
      await sql`ALTER TABLE advice_away RENAME TO advice`.execute(t.app.db);
    }
    expect(failed).toMatchObject({ status: 0, info: SERVER_BUSY });
    // The busy reply deleted the key's row, so this call claims it afresh without waiting for
    // `ABANDONED_SECONDS`.
    const again = await t.post(main, '/Badvice/submitAdvice', { content: '服务器出错', save_key: key });
    expect(again).toMatchObject({ status: 1 });
    const stored = await t.app.db
      .selectFrom('advice')
      .select('content')
      .where('content', '=', '服务器出错')
      .execute();
    expect(stored).toHaveLength(1);
  });
});

describe('kept replies', () => {
  it('are forgotten after a day: the key then runs anew, and the sweep removes them', async () => {
    await publish(main, '一天以前');
    // Ages the kept reply to 86410 seconds, 10 past the limit, so the next save with this key
    // runs.
    await t.app.db
      .updateTable('save_keys')
      .set({ created_at: nowSeconds() - SAVE_KEY_SECONDS - 10 })
      .where('save_key', '=', key)
      .execute();
    await publish(main, '一天以前');
    expect(await posts('一天以前')).toHaveLength(2);

    const kept = () =>
      t.app.db.selectFrom('save_keys').select('save_key').where('save_key', '=', key).execute();
    // Still one row: the second save renewed the expired one in place, with a new `created_at`.
    expect(await kept()).toHaveLength(1);
    // The row is fresh again, so the sweep is given a time a day and 10 seconds ahead. Its cutoff
    // then lies 10 seconds from now, which takes in this row.
    await sweepSaveKeys(t.app.db, nowSeconds() + SAVE_KEY_SECONDS + 10);
    expect(await kept()).toHaveLength(0);
  });
});
