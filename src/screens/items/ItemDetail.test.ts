/*
 * Drives the mounted item detail screen against faked HTTP, dialogs and photo viewer, and checks
 * both the requests it sends and what it renders. openDetail registers the replies first and then
 * opens the list and the detail above it, so the screen's first loads find their answers. A case
 * may replace a reply later on, which then answers the next load of that path. The cases share the
 * variable t, which is unmounted after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import type { FakeRequest } from '@/platform/fake';
import { mountItems, ok, pullDown, pullUp, refused, settle, tap, type Items } from './testing';

const ID = 'KRV_pro_details';
let t: Items;
afterEach(() => t?.unmount());

const photos = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/p${i + 1}.png`);
const full = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/full${i + 1}.png`);
/**
 * The changes are spread last, so a case names just the fields that differ. imgArr and orgImg
 * carry different paths, which lets a case tell the picture shown from the one handed to the
 * viewer.
 */
const detail = (changes: Record<string, unknown> = {}) => ({
  key: 7,
  bt_title: '玻尿酸深层补水护理',
  column: 1,
  column_type: '特价项目',
  price: '198.00',
  oldPrice: '398.00',
  visit_num: 3034,
  shop_number: 44,
  ctitle: '面部护理',
  desc: '深层补水',
  imgTotal: 3,
  imgArr: photos(3),
  orgImg: full(3),
  beautyTitle: 'Vanyra演示美容院',
  commentNum: 26,
  praiseNum: 28,
  ...changes,
});
const comment = (time: number) => ({
  time,
  face: '/uploads/face.png',
  username: `用户${time}`,
  send_time: '2025-03-05 14:20',
  client: 'vivo X90',
  content: '很好',
});

/** Comments by cursor: `time` 0 gives the newest two, then the two before the cursor, down to 1. */
function commentsByCursor(request: FakeRequest) {
  // The text "0" becomes 0 and falls back to 5, which gives comments 4 and 3. Cursor 3 gives 2 and
  // 1. Cursor 1 yields 0 and -1, both filtered out, so the reply is a success with an empty list.
  const cursor = Number(request.params.time) || 5;
  return ok([cursor - 1, cursor - 2].filter((time) => time > 0).map(comment));
}

async function openDetail(item: unknown = ok(detail()), comments: unknown = commentsByCursor) {
  t = mountItems([ID]);
  t.fake.http.reply('/BItem/detail', item);
  t.fake.http.reply('/BItem/getCommentList', comments);
  t.fake.http.reply('/BItem/getPraiseList', ok([{ time: 9, face: '', username: '小确幸' }]));
  t.fake.http.reply(
    '/BItem/getServiceDetail',
    ok({ service_cate: ['清洁'], service_time: ['10分钟'], service_desc: '说明' }),
  );
  t.fake.http.reply(
    '/BItem/getKnowDetail',
    ok({
      effective_start_time: '2025-1-1',
      effective_end_time: '2026-12-31',
      no_start_time: ['2025-10-1', '2025-10-2'],
      use_start_time: '10:00',
      use_end_time: '21:30',
      days: 3,
      days_sel: 2,
      bt_know: '规则',
    }),
  );
  await t.open('KRV_pro_Management');
  await t.open(ID, { values: 7 }, { hidden: true });
}

const screen = () => t.screen(ID);
/**
 * get throws when the element is missing, so cases that expect no summary ask the screen with find
 * and exists() instead.
 */
const summary = () => screen().get('[data-test=summary]');
const pane = (index: number) => screen().findAll('.van-tab__panel')[index];
const captions = () =>
  screen()
    .findAll('.van-tab')
    .map((tab) => tab.text());
const texts = (selector: string, within = screen()) => within.findAll(selector).map((found) => found.text());
const choose = (index: number) => tap(screen().findAll('.van-tab')[index]);

describe('item detail', () => {
  it('shows itself as it starts loading, then the summary, the photos and the first comments', async () => {
    await openDetail();
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    // Compares the names in their order, not just their presence, so an added, dropped or moved
    // field fails here.
    expect([...t.requests('/BItem/detail')[0].fields.keys()]).toEqual([
      'key',
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'rate',
    ]);
    // The screen was opened with the number 7; the request carries it as text, and cursor 0 asks
    // for the newest comments.
    expect(t.requests('/BItem/getCommentList')[0].params).toMatchObject({ key: '7', time: '0' });
    expect(summary().find('.title').text()).toBe('玻尿酸深层补水护理');
    expect(summary().find('.type').text()).toBe('项目类型：面部护理特价项目');
    expect(summary().find('.now').text()).toBe('现价:￥198.00元');
    expect(summary().find('[data-test=struck]').text()).toBe('原价:￥398.00元');
    expect(summary().find('.counts').text()).toBe('3034人浏览44人购买');
    expect(captions()).toEqual(['评论(26)', '赞(28)', '服务详情', '购买需知']);
    expect(screen().findAll('[data-test=comment]')).toHaveLength(2);

    const grid = screen().get('[data-test=photo-grid]').findAll('img');
    expect(grid.map((img) => img.attributes('src'))).toEqual(photos(3));
    await tap(grid[1]);
    // The grid shows the imgArr pictures, but the viewer receives the whole orgImg list and the
    // zero-based index of the tapped one, here 1 for the second.
    expect(t.fake.viewer.calls.at(-1)?.args).toEqual([full(3), 1]);
  });

  it('shows one photo as a single picture that opens alone, and a regular price without a struck one', async () => {
    await openDetail(
      ok(detail({ column: 2, column_type: '正价项目', imgTotal: 1, imgArr: photos(1), orgImg: full(1) })),
    );
    expect(screen().find('[data-test=photo-grid]').exists()).toBe(false);
    await tap(screen().get('[data-test=single-photo]'));
    expect(t.fake.viewer.calls.at(-1)?.args).toEqual([full(1), 0]);
    // With column 2 the single price shown comes from oldPrice, 398.00; the 198.00 in price does
    // not appear.
    expect(summary().find('[data-test=prices]').text()).toBe('原价:￥398.00元');
    expect(summary().find('[data-test=struck]').exists()).toBe(false);
  });

  it('pages the comments after the last row shown; an empty batch changes nothing', async () => {
    await openDetail();
    await pullUp(pane(0));
    // The first batch ends with comment 3, so its time becomes the next cursor.
    expect(t.requests('/BItem/getCommentList').map((r) => r.params.time)).toEqual(['0', '3']);
    await pullUp(pane(0));
    await pullUp(pane(0));
    // The second batch ends at 1 and the third is empty. The fourth request repeats cursor 1,
    // which shows that an empty batch neither moves the cursor nor stops later pulls.
    expect(t.requests('/BItem/getCommentList').map((r) => r.params.time)).toEqual(['0', '3', '1', '1']);
    expect(texts('[data-test=comment] .name')).toEqual(['用户4', '用户3', '用户2', '用户1']);
    await pullDown(pane(0));
    expect(t.requests('/BItem/getCommentList').at(-1)?.params.time).toBe('0');
    // Four rows were on show before the pull, so two means that the fresh batch replaced them
    // instead of being added.
    expect(screen().findAll('[data-test=comment]')).toHaveLength(2);
    expect(screen().text()).not.toContain('无用户最新评论');
  });

  // The last value of each row says whether the note is expected: an accepted reply without rows
  // leaves the pane blank, and only the refusal brings the note.
  it.each([
    ['an empty first batch shows no note', ok([]), false],
    ['a refused first load shows the note', refused('暂无评论'), true],
  ])('%s', async (_case, reply, note) => {
    await openDetail(ok(detail()), reply);
    expect(screen().text().includes('无用户最新评论')).toBe(note);
  });

  it('loads the praises once, and the service details and purchase notes at every choice', async () => {
    await openDetail();
    // Opening the screen must not ask for the praises; their first request belongs to the first
    // choice of that tab.
    expect(t.requests('/BItem/getPraiseList')).toHaveLength(0);
    await choose(1);
    await choose(0);
    await choose(1);
    // The tab was chosen twice with the comments in between, yet one request with cursor 0 went
    // out.
    expect(t.requests('/BItem/getPraiseList').map((r) => r.params.time)).toEqual(['0']);
    expect(texts('[data-test=praise]')).toEqual(['小确幸']);

    await choose(2);
    await choose(0);
    await choose(2);
    expect(t.requests('/BItem/getServiceDetail')).toHaveLength(2);
    expect(texts('td', screen().get('[data-test=details-tab]'))).toEqual(['清洁', '10分钟']);

    await choose(3);
    // The item's days of 3 and days_sel of 2 come out as 提前3小时, and the excluded dates are joined
    // by a comma.
    expect(texts('dd', screen().get('[data-test=notes-tab]'))).toEqual([
      '2025-1-1~2026-12-31',
      '2025-10-1,2025-10-2',
      '10:00~21:30',
      '提前3小时',
      '规则',
    ]);
  });

  it('shows 暂无内容 for a refused tab only while the tab shows nothing', async () => {
    await openDetail();
    // Replaced before the tab is first chosen, so the notes have never held anything when the
    // refusal arrives.
    t.fake.http.reply('/BItem/getKnowDetail', refused('失败'));
    await choose(3);
    expect(screen().get('[data-test=notes-tab]').text()).toBe('暂无内容');
    await choose(2);
    // The details have already loaded once by now. Leaving the tab and coming back triggers the
    // second load, and that one is refused.
    t.fake.http.reply('/BItem/getServiceDetail', refused('失败'));
    await choose(0);
    await choose(2);
    expect(screen().get('[data-test=details-tab]').text()).not.toContain('暂无内容');
    // The two cells of the first load, 清洁 and 10分钟, survive the refused one.
    expect(screen().get('[data-test=details-tab]').findAll('td')).toHaveLength(2);
  });

  it('loads the item again after the editor saved it, with its photos cleared meanwhile', async () => {
    await openDetail();
    let answer: (reply: unknown) => void = () => undefined;
    // The reply stays pending until answer is called, which holds the screen in the middle of its
    // reload so that the state in between can be checked.
    t.fake.http.reply('/BItem/detail', () => new Promise((resolve) => (answer = resolve)));
    host.send(ID, 'updateItemInfo', { v: '7' });
    await settle();
    const shown = screen()
      .get('[data-test=photo-grid]')
      .findAll('img')
      .map((img) => img.attributes('src'));
    // The grid itself must still be there, since get would throw otherwise; only the pictures of
    // the loaded item have to be gone from it.
    expect(shown.filter((src) => src?.startsWith('/uploads/'))).toEqual([]);

    // The new values differ from the first load in price type, view count and photos, so each
    // check below can pass only with the second reply.
    answer(
      ok(
        detail({
          column: 2,
          column_type: '正价项目',
          visit_num: 3035,
          imgTotal: 1,
          imgArr: ['/uploads/new.png'],
        }),
      ),
    );
    await settle();
    expect(t.requests('/BItem/detail').at(-1)?.params.key).toBe('7');
    expect(summary().find('[data-test=struck]').exists()).toBe(false);
    expect(summary().find('.counts').text()).toBe('3035人浏览44人购买');
    expect(screen().get('[data-test=single-photo]').attributes('src')).toBe('/uploads/new.png');

    await tap(screen().get('[data-test=edit]'));
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_edit_service_pro', params: { values: '7' } });
  });

  it('offers no 编辑 to a sub-account, which does not manage items', async () => {
    t = mountItems([ID]);
    // Has to come before the screen opens, so that it is built for the sub-account from the start.
    t.signIn({ isMain: '0' });
    t.fake.http.reply('/BItem/detail', ok(detail()));
    t.fake.http.reply('/BItem/getCommentList', ok([]));
    await t.open(ID, { values: 7 }, { hidden: true });
    // Proves that the item did load; without this, the missing button could simply mean a missing
    // summary.
    expect(summary().find('.title').text()).toBe('玻尿酸深层补水护理');
    expect(screen().find('[data-test=edit]').exists()).toBe(false);
  });

  it('after a refused first load shows no values; after one without a reply, a way to load again', async () => {
    await openDetail(refused('服务项目不存在'));
    expect(screen().find('[data-test=summary]').exists()).toBe(false);
    // The captions lose their counts when no item came: 评论 instead of 评论(26).
    expect(captions().slice(0, 2)).toEqual(['评论', '赞']);
    expect(screen().find('[data-test=record-failed]').exists()).toBe(false);
    // The second half needs a screen that has never loaded, so the first is unmounted here and the
    // hook takes care of the one mounted next.
    t.unmount();

    t = mountItems([ID]);
    // No reply at all, unlike the refusal above: this is the case that offers the reload button.
    t.fake.http.fail('/BItem/detail');
    t.fake.http.reply('/BItem/getCommentList', ok([]));
    await t.open(ID, { values: 7 }, { hidden: true });
    expect(screen().find('[data-test=summary]').exists()).toBe(false);
    // Must be registered before the tap, because the button sends the request at once.
    t.fake.http.reply('/BItem/detail', ok(detail()));
    await tap(screen().get('[data-test=record-failed] button'));
    expect(summary().find('.title').text()).toBe('玻尿酸深层补水护理');
  });
});
