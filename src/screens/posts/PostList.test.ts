import { afterEach, describe, expect, it } from 'vitest';
import { List } from 'vant';
import type { FakeRequest } from '@/platform/fake';
import { pullDown, pullUp } from '@/app/testing';
import { HOSTILE, mountPosts, ok, post, refused, settle, type Posts } from './testing';

const ID = 'KRV_dynamic_List';
let t: Posts;
// `t` is still undefined if the very first mount throws, hence the optional call.
afterEach(() => t?.unmount());

type Page = ReturnType<typeof post>[];

/** Opens the list with pages of posts; `reply` may answer a page otherwise. */
async function openList(pages: Page[], totalPages = pages.length, reply?: (p: number) => unknown) {
  t = mountPosts([ID]);
  t.fake.http.reply('/BDynamic/index', (request: FakeRequest) => {
    // Pages count from 1, the array from 0. With two pages, p = 3 reads `pages[2]`, which is
    // undefined, and so answers with an empty list.
    const p = Number(request.params.p);
    // A `reply` that returns undefined falls through to the ordinary page, so a test can refuse
    // one page and leave the others alone.
    return reply?.(p) ?? { ...ok(pages[p - 1] ?? []), totalPages };
  });
  // Home lies beneath the list, so it can receive the event the list sends on leaving.
  await t.open('home');
  await t.open(ID);
  await settle(500);
  // The posts are drawn one a frame.
  await settle(100);
}

const screen = () => t.screen(ID);
const rows = () => screen().findAll('[data-test=post]');
/**
 * Emoticon codes become pictures and add no text: content `第1条[e100]` reads as `第1条`.
 */
const keys = () => rows().map((r) => r.get('[data-test=content]').text());
const pagesAsked = () => t.requests('/BDynamic/index').map((r) => Number(r.params.p));
const empty = () => screen().find('[data-test=empty]').exists();

async function tap(selector: string, row = 0) {
  // Rows are looked up afresh at each tap, so after a deletion row 0 is the post that moved up.
  await rows()[row].get(selector).trigger('click');
  await settle();
}

describe('post list', () => {
  it('loads page 1 500 ms after opening, then pages until the last and asks once past it', async () => {
    await openList([[post(1), post(2)], [post(3)]]);
    expect([...t.requests('/BDynamic/index')[0].fields.keys()]).toEqual([
      'uid',
      'safecode',
      'client_id',
      'p',
      'ismain',
      'rate',
    ]);
    expect(keys()).toEqual(['第1条', '第2条']);
    await pullUp(screen());
    await pullUp(screen());
    // Two pages exist, yet the second pull-up still asks for page 3; the list counts as finished
    // after that empty answer.
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(screen().findComponent(List).props('finished')).toBe(true);
    // A pull-down starts again at page 1 and offers more again.
    await pullDown(screen());
    expect(pagesAsked().at(-1)).toBe(1);
    await settle(50);
    expect(keys()).toEqual(['第1条', '第2条']);
    expect(screen().findComponent(List).props('finished')).toBe(false);
  });

  it('shows a row: the note of who published, the emoticons as pictures, hostile text as text', async () => {
    await openList([
      [
        post(1, { isMain: 0, content: `${HOSTILE}[e101][e999]`, source: ['/t1.png'], orgImg: ['/o1.png'] }),
        post(2, { isMain: '1', source: ['/t2.png', '/t3.png'], orgImg: ['/o2.png', '/o3.png'] }),
        post(3),
      ],
    ]);
    const [first, second, third] = rows();
    expect(first.get('[data-test=note]').text()).toBe('~子账户发表');
    expect(second.get('[data-test=note]').text()).toBe('~主账户发表');
    const text = first.get('[data-test=content]');
    expect(text.text()).toBe(`${HOSTILE}[e999]`);
    // A single picture, the emoticon's, also proves that the `<img` inside the hostile text did
    // not become an element.
    expect(text.findAll('img').map((img) => img.attributes('src'))).toEqual(['/emotion/e101.svg']);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // One photo in a large cell, several in the grid, none without a block.
    expect(first.get('[data-test=photos]').classes()).toContain('post-photos--single');
    expect(second.get('[data-test=photos]').classes()).toContain('post-photos--grid');
    expect(third.find('[data-test=photos]').exists()).toBe(false);
    // The cells stand for `source`, but the viewer gets the `orgImg` addresses and the tapped
    // position counted from 0.
    await second.findAll('[data-test=photos] button')[1].trigger('click');
    expect(t.fake.viewer.calls.at(-1)?.args).toEqual([['/o2.png', '/o3.png'], 1]);
    // The three counters run together: 12 reads, 3 comments and 4 praises give `1234`.
    expect(first.get('[data-test=counts]').text()).toBe('1234');
  });

  it('opens the detail hidden from the head, the text and the counters; an empty key alerts', async () => {
    await openList([[post(7), post('')]]);
    for (const part of ['[data-test=head]', '[data-test=content]', '[data-test=counts]']) {
      await tap(part);
      expect(t.opened.at(-1)).toEqual({ id: 'dynamic_detail', params: { keys: '7' } });
    }
    // One waiting notice for each of the three taps, counted before the tap on the post without a
    // key.
    expect(t.fake.dialogs.of('showWaiting')).toHaveLength(3);
    await tap('[data-test=content]', 1);
    expect(t.fake.dialogs.of('alert').at(-1)).toMatchObject({
      message: '请选择需要操作的动态',
      title: '请重试',
    });
  });

  it('shows "暂无动态" only when the first load fails, and leaves rows a later load cannot give', async () => {
    await openList([], 1, () => refused('暂无动态'));
    expect(empty()).toBe(true);
    // `openList` is about to overwrite `t`, and the hook after the test would unmount only the
    // second host.
    t.unmount();

    // Three pages are announced so that the pull-up really asks for page 2, the one refused.
    await openList([[post(1)]], 3, (p) => (p === 2 ? refused('失败') : undefined));
    await pullUp(screen());
    expect([keys(), empty()]).toEqual([['第1条'], false]);
    // A refresh that brings nothing leaves the rows.
    t.fake.http.reply('/BDynamic/index', { ...ok([]), totalPages: 1 });
    await pullDown(screen());
    expect(keys()).toEqual(['第1条']);
  });

  it('deletes a row after the confirm; a refusal keeps it; "再次编辑" opens the edit composer', async () => {
    await openList([[post(1), post(2)]]);
    t.fake.http.reply('/BDynamic/del', (r: FakeRequest) =>
      r.params.key === '1' ? ok(null) : refused('删除失败'),
    );
    t.fake.dialogs.answerActionSheet(1);
    // Confirm answers count from 0, so 1 is `关闭` and nothing is deleted; action sheet answers
    // count from 1, so 1 is `删除`.
    t.fake.dialogs.answerConfirm(1);
    await tap('[data-test=more]');
    expect(t.fake.dialogs.of('actionSheet').at(-1)).toMatchObject({
      cancel: '取消',
      buttons: [{ title: '删除' }, { title: '再次编辑' }],
    });
    expect(t.fake.dialogs.of('confirm').at(-1)).toMatchObject({
      message: '是否确认删除该动态?',
      title: '温馨提示',
      buttons: ['确定', '关闭'],
    });
    expect(t.requests('/BDynamic/del')).toHaveLength(0);

    // Only the sheet is answered anew. The earlier confirm answer served one dialog, and this time
    // the deletion goes through.
    t.fake.dialogs.answerActionSheet(1);
    await tap('[data-test=more]');
    expect([...t.requests('/BDynamic/del')[0].fields.keys()]).toEqual([
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'key',
    ]);
    expect(keys()).toEqual(['第2条']);

    // Row 0 is now post 2, whose key the reply above refuses.
    t.fake.dialogs.answerActionSheet(1);
    await tap('[data-test=more]');
    expect(keys()).toEqual(['第2条']);
    expect(t.fake.dialogs.of('alert').at(-1)).toMatchObject({ message: '删除失败', title: '请重试' });

    t.fake.dialogs.answerActionSheet(2);
    await tap('[data-test=more]');
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_edit_dynamic', params: { values: '2' } });
    // Deleting the last row leaves the list empty without the notice.
    t.fake.http.reply('/BDynamic/del', ok(null));
    t.fake.dialogs.answerActionSheet(1);
    await tap('[data-test=more]');
    expect([rows().length, empty()]).toEqual([0, false]);
  });

  it('reloads page 1 on updateDynamic, and tells home on leaving by the back control', async () => {
    await openList([[post(1)], [post(2)]]);
    await pullUp(screen());
    const { host } = await import('@/app/host');
    host.send('dynamic_List_pullrefresh', 'updateDynamic');
    await settle(600);
    expect(pagesAsked()).toEqual([1, 2, 1]);
    // The reload replaces the rows: post 2, loaded by the pull-up, is gone.
    expect(keys()).toEqual(['第1条']);
    await screen().get('.title-bar__back').trigger('click');
    await settle();
    expect(t.received).toContainEqual({ target: 'home', event: 'updateHomeNum', payload: undefined });
  });

  it('without a network alerts at every load and sends nothing', async () => {
    t = mountPosts([ID]);
    // Set before the screen opens, so that the first load already meets it; the pull-down then
    // accounts for the second alert.
    t.fake.device.network = 1;
    await t.open(ID);
    await settle(500);
    await pullDown(screen());
    expect(t.alerts()).toEqual(['当前设备未连接网络', '当前设备未连接网络']);
    expect(t.requests('/BDynamic/index')).toEqual([]);
  });
});
