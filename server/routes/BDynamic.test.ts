/*
 * Sends requests through the post routes and checks the replies, the photo files left on disk and
 * what each parlour can see. One demo app, built once before the first case, serves all of them,
 * and nothing is reset in between. A post published, changed or deleted by one case is therefore
 * still so for the next, and the order of the cases matters. Most checks read the first page again
 * after a request, because a new post appears at its top.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPostComment } from '../repos/posts';
import { demoApp, testPhoto, type TestApp, type TestSession, fileName } from '../testing';

/**
 * `main` and `sub` are accounts of one parlour and share its posts. `other` belongs to a second
 * parlour, and is used to show that neither can reach the posts of the other.
 */
let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

/**
 * Takes a photo's address as a reply gives it and looks for the file of that name in the uploads
 * folder, so a check covers the disk and not only the database.
 */
const stored = (address: string) => existsSync(join(t.dataDir, 'uploads', fileName(address)));

/**
 * Expects status 1, which the route does not give for a parlour without posts; the case that
 * empties a parlour has to call `t.get` itself.
 */
async function firstPage(who = main) {
  const reply = await t.get(who, '/BDynamic/index', { p: '1', rate: '2' });
  expect(reply.status).toBe(1);
  return reply;
}
/**
 * Leaves the status unchecked, since callers use it for refusals as well.
 */
const detail = (who: TestSession, key: string) => t.get(who, '/BDynamic/detail', { key, rate: '2' });

/** Pages through a batch list by the cursors of its rows until a batch comes back empty. */
async function everyBatch(path: string, key: string) {
  const rows: { time: string }[] = [];
  // The loop has no other end than an empty batch, so a cursor that stopped advancing would keep
  // it running until the test times out.
  for (let cursor = '0'; ;) {
    const reply = await t.get(main, path, { key, time: cursor });
    expect(reply.status).toBe(1);
    if (reply.data.length === 0) return rows;
    rows.push(...reply.data);
    // The last row's `time` asks for the batch after it. This works only while no two rows share a
    // `time`: a shared one at the edge of a batch would be skipped or read twice.
    cursor = String(reply.data.at(-1).time);
  }
}

// The outer parentheses are needed: without them the line would start with a block, not an
// assignment to the variables above.
beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

describe('/BDynamic/index', () => {
  it("pages the parlour's own posts newest first with their photos and counts", async () => {
    const reply = await firstPage();
    expect(reply.totalPages).toBeGreaterThan(1);
    expect(reply.data).toHaveLength(10);
    const [post] = reply.data;
    // Both lists are sorted, so the order of the fields is free, but a missing or an additional
    // field fails.
    expect(Object.keys(post).sort()).toEqual(
      [
        'client',
        'commentNum',
        'content',
        'face',
        'isMain',
        'key',
        'orgImg',
        'praiseNum',
        'read_num',
        'source',
        'time',
        'title',
      ].sort(),
    );
    // Year first and fixed width: sorting these strings as text, as done below, also sorts them by
    // time. Posts of the same minute have equal strings and cannot upset the comparison.
    expect(post.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The demo data's newest post. This holds only while no case has published anything before
    // this one.
    expect(post.commentNum).toBe(26);
    expect(post.praiseNum).toBe(30);
    const times = reply.data.map((p: { time: string }) => p.time);
    expect([...times].sort().reverse()).toEqual(times);
    // Posts by the main account show the parlour; some are by a sub-account.
    const kinds = new Set(reply.data.map((p: { isMain: number }) => p.isMain));
    expect(kinds).toEqual(new Set([0, 1]));
    expect(reply.data.find((p: { isMain: number }) => p.isMain === 1).title).toBe('Vanyra演示美容院');
    const withPhotos = reply.data.find((p: { source: string[] }) => p.source.length > 1);
    expect(withPhotos.orgImg).toEqual(withPhotos.source);

    const second = await firstPage(other);
    const keys = new Set(reply.data.map((p: { key: string }) => p.key));
    expect(second.data.some((p: { key: string }) => keys.has(p.key))).toBe(false);
    // A page past the end is empty, not a failure.
    const past = await t.get(main, '/BDynamic/index', { p: String(reply.totalPages + 1), rate: '2' });
    expect(past).toMatchObject({ status: 1, data: [], totalPages: reply.totalPages });
  });
});

describe('/BDynamic/update', () => {
  it('publishes a post by a sub-account with its photos, the text as typed', async () => {
    // A bracketed code, a tag and an entity in one text: it must come back unchanged, neither
    // escaped nor stripped.
    const content = '新品上架[e100]<b>不是标签</b>&amp;';
    const reply = await t.post(sub, '/BDynamic/update', {
      content,
      client: 'Pixel 7',
      source: [testPhoto(1), testPhoto(2)],
      type: '1',
    });
    expect(reply).toMatchObject({ status: 1, info: '发布成功' });
    // Published by the sub-account but read by the main one, which shows that the list is the
    // parlour's and not the account's.
    const [post] = (await firstPage()).data;
    expect(post).toMatchObject({ content, client: 'Pixel 7', isMain: 0, commentNum: 0, praiseNum: 0 });
    expect(post.title).not.toBe('');
    // The length comes first because `every` is also true of an empty list.
    expect(post.source).toHaveLength(2);
    expect(post.source.every(stored)).toBe(true);
  });

  it.each([
    ['an empty text', '', '动态内容不能为空'],
    ['141 characters', 'a'.repeat(141), '动态内容不能超过140个字'],
  ])('refuses %s and stores nothing', async (_, content, info) => {
    // The newest post's key serves as the marker: had the refused post been stored, it would now
    // stand first.
    const before = (await firstPage()).data[0].key;
    expect(await t.post(main, '/BDynamic/update', { content, client: 'x' })).toMatchObject({
      status: 0,
      info,
    });
    expect((await firstPage()).data[0].key).toBe(before);
  });

  it('takes 140 characters, and photos only with type 1; a bad photo stores no post', async () => {
    // Six characters 23 times is 138, and two more make exactly 140. A bracketed code counts with
    // all its characters, not as one.
    const content = '[e101]'.repeat(23) + 'ab';
    expect(content).toHaveLength(140);
    expect(
      (await t.post(main, '/BDynamic/update', { content, client: 'x', source: [testPhoto(3)] })).status,
    ).toBe(1);
    const [post] = (await firstPage()).data;
    expect(post).toMatchObject({ content, source: [] });

    // The first image is good and the second is not; the request is refused as a whole, and the
    // post of the step above is still the newest.
    const refused = await t.post(main, '/BDynamic/update', {
      content: '坏图片',
      client: 'x',
      source: [testPhoto(4), 'data:image/png;base64,AAAA'],
      type: '1',
    });
    expect(refused.status).toBe(0);
    expect((await firstPage()).data[0].key).toBe(post.key);
  });

  it('keeps the earlier photos oldImg names, in its order, adds the new ones, and drops the rest', async () => {
    await t.post(main, '/BDynamic/update', {
      content: '三张图',
      client: 'x',
      source: [testPhoto(5), testPhoto(6), testPhoto(7)],
      type: '1',
    });
    const [post] = (await firstPage()).data;
    const [a, b, c] = post.source;
    // A photo file that exists but belongs to the other parlour, to be named in `oldImg` below.
    const foreign = (await firstPage(other)).data.find((p: { source: string[] }) => p.source.length > 0);
    const reply = await t.post(main, '/BDynamic/update', {
      content: '改过的[e102]',
      key: post.key,
      client: 'iPhone',
      source: [testPhoto(8)],
      type: '1',
      oldImg: [fileName(c), fileName(a), fileName(foreign.source[0])].join(','),
    });
    expect(reply).toMatchObject({ status: 1, info: '编辑成功' });
    const changed = (await detail(main, post.key)).data;
    expect(changed.content).toBe('改过的[e102]');
    expect(changed.img.slice(0, 2)).toEqual([c, a]);
    // Photos c and a are kept and one is new, which makes three. A fourth would mean that the
    // other parlour's photo had been taken in.
    expect(changed.img).toHaveLength(3);
    // Dropping b from the post removes its file as well, while the foreign file, named but not
    // owned, stays.
    expect(stored(b)).toBe(false);
    expect(stored(foreign.source[0])).toBe(true);

    // Only earlier photos, no type: nothing new, and an empty oldImg drops them all.
    await t.post(main, '/BDynamic/update', {
      content: 'x',
      key: post.key,
      client: 'x',
      source: [testPhoto(9)],
      oldImg: fileName(a),
    });
    expect((await detail(main, post.key)).data.img).toEqual([a]);
    await t.post(main, '/BDynamic/update', { content: 'x', key: post.key, client: 'x', oldImg: '' });
    expect((await detail(main, post.key)).data.img).toEqual([]);
  });

  it("answers another parlour's post, and an empty key, as a post that does not exist", async () => {
    const theirs = (await firstPage(other)).data[0];
    // A foreign key, an empty one and one that is no number get the same answer, so the reply does
    // not tell whether a post exists elsewhere.
    for (const key of [theirs.key, '', 'abc']) {
      const reply = await t.post(main, '/BDynamic/update', { content: '改', key, client: 'x', oldImg: '' });
      expect(reply).toMatchObject({ status: 0, info: '动态不存在' });
    }
    expect((await detail(other, theirs.key)).data.content).toBe(theirs.content);
  });
});

describe('/BDynamic/detail and /BDynamic/del', () => {
  it("shows one of the parlour's posts and deletes it once; another parlour's are not there", async () => {
    const [post] = (await firstPage()).data;
    const shown = await detail(main, post.key);
    // The detail names some fields differently from the list: `source` becomes `img`, and `time`
    // becomes `addTime`.
    expect(shown.data).toMatchObject({
      content: post.content,
      img: post.source,
      orgImg: post.orgImg,
      commentNum: post.commentNum,
      praiseNum: post.praiseNum,
      isMain: post.isMain,
    });
    expect(shown.data.addTime).toBe(post.time);

    const theirs = (await firstPage(other)).data[0];
    expect(await detail(main, theirs.key)).toMatchObject({ status: 0, info: '动态不存在' });
    expect(await t.get(main, '/BDynamic/del', { key: theirs.key })).toMatchObject({ status: 0 });
    // The owner can still open the post, so the refused deletion really left it alone.
    expect((await detail(other, theirs.key)).status).toBe(1);

    expect(await t.get(sub, '/BDynamic/del', { key: post.key })).toMatchObject({ status: 1 });
    expect((await t.get(main, '/BDynamic/del', { key: post.key })).status).toBe(0);
    expect((await detail(main, post.key)).status).toBe(0);
    expect((await firstPage()).data.some((p: { key: string }) => p.key === post.key)).toBe(false);
  });

  it('tells a parlour without posts that it has none', async () => {
    const { data } = await firstPage(other);
    // Deletes what the first page shows, so the parlour's posts must all fit on one page. From
    // here on `other` has none, and `firstPage(other)` would fail.
    for (const post of data) await t.get(other, '/BDynamic/del', { key: post.key });
    const reply = await t.get(other, '/BDynamic/index', { p: '1', rate: '2' });
    expect(reply).toMatchObject({ status: 0, info: '暂无动态', totalPages: 1 });
  });
});

describe('comments and praises', () => {
  it('pages through every comment and praise by cursor, none twice, newest first', async () => {
    // Found by its count and not by its place, because earlier cases have put newer posts above
    // it.
    const busiest = (await firstPage()).data.find((p: { commentNum: number }) => p.commentNum === 26);
    const comments = await everyBatch('/BDynamic/getCommentList', busiest.key);
    expect(comments).toHaveLength(26);
    expect(new Set(comments.map((c) => c.time)).size).toBe(26);
    const [comment] = comments as unknown as Record<string, unknown>[];
    expect(Object.keys(comment).sort()).toEqual(
      ['client', 'content', 'face', 'is_reply', 'replyUsername', 'send_time', 'time', 'username'].sort(),
    );
    const reply = (comments as unknown as { is_reply: number; replyUsername: string }[]).find(
      (c) => c.is_reply,
    );
    expect(reply?.replyUsername).not.toBe('');
    const praises = await everyBatch('/BDynamic/getPraiseList', busiest.key);
    expect(praises).toHaveLength(30);
    expect(Object.keys(praises[0]).sort()).toEqual(['face', 'time', 'username']);
  });

  it('keeps comments of the same second apart: none skipped, none twice', async () => {
    const [post] = (await firstPage()).data;
    // Written straight through the repository, quickly enough for many to fall within one second;
    // `i % 5 + 1` lets customers 1 to 5 take turns.
    for (let i = 0; i < 13; i++) {
      await addPostComment(t.app.db, 1, Number(post.key), { customerId: (i % 5) + 1, content: `第${i}条` });
    }
    const comments = (await everyBatch('/BDynamic/getCommentList', post.key)) as unknown as {
      content: string;
    }[];
    // Leaves out comments the post may have had before, then expects 12 down to 0: newest first
    // even where the second is the same.
    expect(comments.map((c) => c.content).filter((c) => /^第\d+条$/.test(c))).toEqual(
      [...Array(13)].map((_, i) => `第${12 - i}条`),
    );
  });

  it("refuses a cursor it cannot read and shows nothing of another parlour's post", async () => {
    const [post] = (await firstPage()).data;
    expect((await t.get(main, '/BDynamic/getCommentList', { key: post.key, time: '1 or 1=1' })).status).toBe(
      0,
    );
    // The list routes do not look up the post first, so a foreign key gives an empty list and not
    // the "does not exist" message.
    expect((await t.get(other, '/BDynamic/getCommentList', { key: post.key, time: '0' })).data).toEqual([]);
    expect((await t.get(other, '/BDynamic/getPraiseList', { key: post.key, time: '0' })).data).toEqual([]);
  });
});
