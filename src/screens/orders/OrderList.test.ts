/*
 * Drives the order list and its four tabs against a fake server that answers by tab type and page
 * number, and checks paging, invitations, edit mode, deletion and leaving. `openList` sets the
 * replies, opens home and then the list, and waits until the rows are drawn; some tests mount by
 * hand because they need other replies or no network from the start. The queries take a tab type,
 * since a visited tab stays in the document beside the one in view. A tab loads at its first
 * visit, so `slideTo` must come before its rows are read. `t` is shared, replaced at each mount
 * and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { List, PullRefresh } from 'vant';
import { host } from '@/app/host';
import type { FakeRequest } from '@/platform/fake';
import { ok, pullDown, pullUp, refused, settle } from '@/app/testing';
import { mountOrders, type Orders } from './testing';

const ID = 'KRV_order_Management';
let t: Orders;
afterEach(() => t?.unmount());

interface Row {
  id: number;
  status: number;
  invity_num?: number;
  title?: string;
}
/**
 * Builds a row as the server sends it. The default title can use `id` because `id` is taken out of
 * the parameter first: id 7 gives 项目7.
 */
const row = ({ id, status, invity_num = 0, title = `项目${id}` }: Row) => ({
  id,
  pic: '',
  title,
  price: 99,
  num: 1,
  status,
  invity_num,
});
/** Pages of rows by tab type; a page past the end has no rows. */
type Pages = Record<number, Row[][]>;

/**
 * The totals are independent of the rows in `pages`: the tab labels show these numbers, not a
 * count of what is loaded.
 */
async function openList(pages: Pages = {}, totals = { unUseTotal: 3, useTotal: 5, refundTotal: 2 }) {
  t = mountOrders();
  t.fake.http.reply('/Border/getOrderTotal', ok(totals));
  t.fake.http.reply('/Border/index', (request: FakeRequest) => {
    // Parameters arrive as strings and pages count from 1, so type "0" with p "2" reads
    // `pages[0][1]`.
    const { type, p } = request.params as Record<string, string>;
    // A tab or page that is not given answers with success and an empty list, not with a refusal.
    return ok((pages[Number(type)]?.[Number(p) - 1] ?? []).map(row));
  });
  // Home lies underneath to receive the event that the list sends when it is left.
  await t.open('home');
  await t.open(ID);
  await settle(500);
  // The rows are drawn a few at a time, one step a frame.
  await settle(100);
}

const screen = () => t.screen(ID);
const pane = (type: number) => screen().get(`[data-tab="${type}"]`);
const rowsOf = (type: number) => pane(type).findAll('[data-test=order-row]');
const idsOf = (type: number) => rowsOf(type).map((r) => Number(r.attributes('data-id')));
/**
 * Searches anew at each call, so a test reads the row as it stands after the last redraw. The `!`
 * means a missing row fails at the next access.
 */
const rowIn = (type: number, id: number) => rowsOf(type).find((r) => r.attributes('data-id') === String(id))!;
const labels = () =>
  screen()
    .findAll('.van-tab')
    .map((tab) => tab.text());
/**
 * The page numbers in the order they were asked for, so a repeated or skipped page shows up in the
 * comparison.
 */
const pagesAsked = (type: number) =>
  t
    .requests('/Border/index')
    .filter((r) => r.params.type === String(type))
    .map((r) => Number(r.params.p));
const headerButton = () => screen().get('[data-test=edit]');
const footer = () => screen().find('[data-test=delete]');

/**
 * A tab's position is also its type: 0 all, 1 not visited, 2 visited, 3 refunds. The longer wait
 * leaves time for the load of a first visit.
 */
async function slideTo(type: number) {
  await screen().findAll('.van-tab')[type].trigger('click');
  await settle(500);
}
/** Anything that can be tapped. */
type Tappable = { trigger(event: string): Promise<unknown> };

async function tap(element: Tappable) {
  await element.trigger('click');
  await settle();
}

describe('order list', () => {
  it('loads the totals and the first page of all orders, the other tabs when first shown', async () => {
    await openList({ 0: [[{ id: 1, status: 1 }]], 1: [[{ id: 1, status: 1 }]] });
    expect(labels()).toEqual(['全 部', '未到店(3)', '已到店(5)', '退款单(2)']);
    // Pins the order of the form fields as well as their names.
    expect([...t.requests('/Border/index')[0].fields.keys()]).toEqual([
      'uid',
      'safecode',
      'client_id',
      'type',
      'p',
      'ismain',
    ]);
    expect(pagesAsked(0)).toEqual([1]);
    expect(pagesAsked(1)).toEqual([]);
    expect(idsOf(0)).toEqual([1]);

    await slideTo(1);
    expect(pagesAsked(1)).toEqual([1]);
    // Going away and coming back must not load again: the asked pages of tab 1 stay at the single
    // 1.
    await slideTo(0);
    await slideTo(1);
    expect(pagesAsked(1)).toEqual([1]);
  });

  it('keeps the tab labels at 0 when the totals are refused', async () => {
    t = mountOrders();
    // Totals and rows are separate requests; a refusal of the totals leaves the zeros in place and
    // its info is not alerted.
    t.fake.http.reply('/Border/getOrderTotal', refused('失败'));
    t.fake.http.reply('/Border/index', ok([]));
    await t.open(ID);
    expect(labels()).toEqual(['全 部', '未到店(0)', '已到店(0)', '退款单(0)']);
    expect(t.alerts()).toEqual([]);
  });

  it('asks for totals that got no reply again with the first page that gets one', async () => {
    t = mountOrders();
    t.fake.http.fail('/Border/getOrderTotal');
    t.fake.http.fail('/Border/index');
    await t.open(ID);
    await settle(500);
    expect(labels()).toEqual(['全 部', '未到店(0)', '已到店(0)', '退款单(0)']);
    t.fake.http.reply('/Border/getOrderTotal', ok({ unUseTotal: 3, useTotal: 5, refundTotal: 2 }));
    t.fake.http.reply('/Border/index', ok([row({ id: 1, status: 1 })]));
    // Only the list is asked again here by hand; the labels change because the totals, still
    // unanswered, are asked along with it.
    await tap(pane(0).get('.load-failed__again'));
    await settle(100);
    expect(labels()).toEqual(['全 部', '未到店(3)', '已到店(5)', '退款单(2)']);
    await pullDown(pane(0));
    await settle(100);
    // One failed request at opening and one at the retry. The pull-down adds none, because the
    // totals have been answered by then.
    expect(t.requests('/Border/getOrderTotal')).toHaveLength(2);
  });

  it('counts pages its own way: pull-up always asks the next page, pull-down starts again at page 1', async () => {
    // The ids carry their page: page 2 holds 21 and 22, so a list of ids shows which pages it was
    // built from.
    const page = (n: number) => [
      { id: n * 10 + 1, status: 1 },
      { id: n * 10 + 2, status: 1 },
    ];
    await openList({ 0: [page(1), page(2), page(3)] });
    await pullUp(pane(0));
    await pullUp(pane(0));
    expect(idsOf(0)).toEqual([11, 12, 21, 22, 31, 32]);

    // A pull-down replaces the rows and resets the page counter, which is why the next pull-up
    // brings page 2 again and not page 4.
    await pullDown(pane(0));
    expect(idsOf(0)).toEqual([11, 12]);
    await pullUp(pane(0));
    expect(idsOf(0)).toEqual([11, 12, 21, 22]);

    // Past the last page: nothing comes, and the next pull asks for the page after that.
    await pullUp(pane(0));
    await pullUp(pane(0));
    await pullUp(pane(0));
    // 1 at opening, 2 and 3 by pull-up, 1 by pull-down, 2 again, then three pulls for 3, 4 and 5.
    // Pages 4 and 5 are empty, yet the counter moves on.
    expect(pagesAsked(0)).toEqual([1, 2, 3, 1, 2, 3, 4, 5]);
    expect(idsOf(0)).toEqual([11, 12, 21, 22, 31, 32]);
    // An empty page at the end does not bring the empty notice, since the tab still has rows.
    expect(screen().find('[data-test=empty]').exists()).toBe(false);
  });

  it('shows "无内容" in every tab of a merchant without orders', async () => {
    await openList({}, { unUseTotal: 0, useTotal: 0, refundTotal: 0 });
    // Tab 0 is in view from the start, so only the others are slid to.
    for (const type of [0, 1, 2, 3]) {
      if (type) await slideTo(type);
      expect(pane(type).get('[data-test=empty]').text()).toBe('无内容');
    }
  });

  it('leaves the list as it was and the screen usable when a pull gets no reply', async () => {
    await openList({ 0: [[{ id: 1, status: 1 }], [{ id: 2, status: 1 }]] });
    t.fake.http.fail('/Border/index');
    await pullDown(pane(0));
    await pullUp(pane(0));
    expect(idsOf(0)).toEqual([1]);
    expect(t.fake.dialogs.of('toast').map((c) => c.message)).toContain('网络异常，请稍后重试');
    // Both flags must be back at false: while they are true, vant keeps the pull indicator up and
    // the list asks for no further page.
    expect(pane(0).findComponent(PullRefresh).props('modelValue')).toBe(false);
    expect(pane(0).findComponent(List).props('loading')).toBe(false);
  });

  it('alerts at each pull and loads nothing when the screen opened without a network', async () => {
    t = mountOrders();
    t.fake.device.network = 1;
    t.fake.http.reply('/Border/getOrderTotal', ok({ unUseTotal: 1, useTotal: 0, refundTotal: 0 }));
    t.fake.http.reply('/Border/index', ok([row({ id: 1, status: 1 })]));
    await t.open(ID);
    await settle(500);
    // The connection is back before the pull, yet the second alert comes and nothing is requested:
    // the screen still goes by the state it opened with.
    t.fake.device.network = 4;
    await pullDown(pane(0));
    expect(t.requests('/Border/index')).toHaveLength(0);
    expect(t.alerts()).toEqual(['当前设备未连接网络', '当前设备未连接网络']);
  });

  it('shows the state label and the one button that each state and invitation count give', async () => {
    // Columns: the row, its state label, its button text, whether the button can be tapped. The
    // invitation count matters for status 2 alone; from 2 upwards the button is disabled. Status
    // 9, which the list does not know, gives neither label nor button.
    const cases: [Row, string, string, boolean][] = [
      [{ id: 1, status: 1, invity_num: 1 }, '未到店', '邀请评价', false],
      [{ id: 2, status: 2, invity_num: 0 }, '已到店', '邀请评价', true],
      [{ id: 3, status: 2, invity_num: 1 }, '已到店', '再次邀请', true],
      [{ id: 4, status: 2, invity_num: 2 }, '已到店', '邀请评价', false],
      [{ id: 5, status: 2, invity_num: 3 }, '已到店', '邀请评价', false],
      [{ id: 6, status: 3, invity_num: 0 }, '已到店', '查看评价', true],
      [{ id: 7, status: 4 }, '退款中', '查看退款', true],
      [{ id: 8, status: 5 }, '已退款', '查看退款', true],
      [{ id: 9, status: 9 }, '', '', false],
    ];
    await openList({ 0: [cases.map(([r]) => r)] });
    const shown = rowsOf(0).map((r) => {
      const button = r.find('[data-test=action]');
      // A row without a button is written as an empty text and false, so it compares with the last
      // case like the others.
      return [
        r.get('[data-test=state]').text(),
        button.exists() ? button.text() : '',
        button.exists() && button.attributes('disabled') === undefined,
      ];
    });
    expect(shown).toEqual(cases.map(([, label, text, active]) => [label, text, active]));
  });

  it('moves an invitation button on at once and shows the reply’s info, whatever its status', async () => {
    await openList({
      0: [
        [
          { id: 2, status: 2, invity_num: 0 },
          { id: 3, status: 2, invity_num: 1 },
          { id: 1, status: 1 },
        ],
      ],
    });
    // Holds the reply back: each invitation request stores its own `resolve` here, and the test
    // answers when it is ready. This makes the time between tap and reply observable.
    let answer: (body: unknown) => void = () => undefined;
    t.fake.http.reply('/Border/invitation', () => new Promise((resolve) => (answer = resolve)));

    await tap(rowIn(0, 3).get('[data-test=action]'));
    expect(t.requests('/Border/invitation').map((r) => [...r.fields.keys()][0])).toEqual(['id']);
    expect(t.requests('/Border/invitation')[0].params.id).toBe('3');
    const button = rowIn(0, 3).get('[data-test=action]');
    // The reply is still pending, so the change comes from the tap itself: one invitation became
    // two, which disables the button.
    expect([button.text(), button.attributes('disabled')]).toEqual(['邀请评价', '']);
    // The count 2 in this refusal does not silence its info here, unlike in the order details.
    answer(refused('每个订单最多邀请两次', 2));
    await settle();
    expect(t.alerts()).toEqual(['每个订单最多邀请两次']);

    // Order 3 has used up its invitations and order 1 has not been visited, so neither tap may add
    // a request.
    await tap(rowIn(0, 3).get('[data-test=action]'));
    await tap(rowIn(0, 1).get('[data-test=action]'));
    expect(t.requests('/Border/invitation')).toHaveLength(1);

    await tap(rowIn(0, 2).get('[data-test=action]'));
    expect(rowIn(0, 2).get('[data-test=action]').text()).toBe('再次邀请');
    answer(ok(1, '已邀请顾客评价'));
    await settle();
    expect(t.alerts()).toEqual(['每个订单最多邀请两次', '已邀请顾客评价']);
  });

  it('puts an invitation button back when the invitation got no reply', async () => {
    await openList({ 0: [[{ id: 2, status: 2, invity_num: 0 }]] });
    // Without a reply the count raised by the tap is taken back from 1 to 0, and the button can be
    // tapped again.
    t.fake.http.fail('/Border/invitation');
    await tap(rowIn(0, 2).get('[data-test=action]'));
    expect(rowIn(0, 2).get('[data-test=action]').text()).toBe('邀请评价');
    expect(rowIn(0, 2).get('[data-test=action]').attributes('disabled')).toBeUndefined();
    expect(t.alerts()).toEqual([]);
  });

  it('asks for an order before inviting for a row without an order id', async () => {
    // Status 2 with no invitations makes the button active, so the missing id is the only thing
    // that stops the request.
    await openList({ 0: [[{ id: 0, status: 2 }]] });
    await tap(rowsOf(0)[0].get('[data-test=action]'));
    expect(t.alerts()).toEqual(['请选择需要邀请的订单']);
    expect(t.requests('/Border/invitation')).toHaveLength(0);
  });

  it('takes the invitation count from the details into every tab that shows the order, for used orders only', async () => {
    await openList({
      0: [
        [
          { id: 5, status: 2 },
          { id: 6, status: 2 },
        ],
      ],
      2: [[{ id: 5, status: 2 }]],
    });
    // Tab 2 has to be visited first, or it would have no row to update.
    await slideTo(2);
    // `uses` 0 marks an order that is not used, so row 6 must keep its active button in spite of
    // the 2.
    host.send(ID, 'updateOrderStatus', { v: 6, nums: 2, uses: 0 });
    // The id comes as a string here and as a number below; both must find row 5.
    host.send(ID, 'updateOrderStatus', { v: '5', nums: 2, uses: 1 });
    await settle();
    for (const type of [0, 2]) {
      expect(rowIn(type, 5).get('[data-test=action]').attributes('disabled')).toBe('');
    }
    expect(rowIn(0, 6).get('[data-test=action]').attributes('disabled')).toBeUndefined();
    // The reported count replaces the old one even when it is lower: from 2 back to 1 the button
    // becomes active again.
    host.send(ID, 'updateOrderStatus', { v: 5, nums: 1, uses: 1 });
    await settle();
    expect(rowIn(0, 5).get('[data-test=action]').text()).toBe('再次邀请');
  });

  it('opens details, comment and refund hidden with the order id, the waiting indicator up meanwhile', async () => {
    await openList({
      0: [
        [
          { id: 4, status: 3 },
          { id: 8, status: 4 },
        ],
      ],
    });
    // Columns: the control to tap, the screen it opens, the request that screen sends. The list
    // stays mounted under the opened screen, so the controls can be looked up once before the
    // loop.
    const opens: [Tappable, string, string][] = [
      [rowIn(0, 4).get('[role=button]'), 'KRV_order_details', '/Border/detail'],
      [rowIn(0, 4).get('[data-test=action]'), 'KRV_view_comment', '/Border/getCommentDetail'],
      [rowIn(0, 8).get('[data-test=action]'), 'KRV_refund_details', '/Border/refundDetail'],
    ];
    for (const [index, [control, id, path]] of opens.entries()) {
      await control.trigger('click');
      await settle();
      // The indicator has been raised once per opening so far, and the next line finds it down
      // again once the screen has appeared.
      expect(t.fake.dialogs.of('showWaiting')).toHaveLength(index + 1);
      expect(t.fake.dialogs.waiting.shown).toBe(false);
      expect(host.stack().at(-1)).toBe(id);
      expect(t.requests(path).at(-1)!.params.id).toBe(id === 'KRV_refund_details' ? '8' : '4');
      host.back();
      await settle(300);
    }
  });
});

describe('edit mode and deletion', () => {
  // Orders 1 and 3 appear in both tabs, as unvisited orders do, so the tests can tell an effect on
  // one tab from an effect on both.
  const pages: Pages = {
    0: [
      [
        { id: 1, status: 1 },
        { id: 2, status: 2 },
        { id: 3, status: 1 },
      ],
    ],
    1: [
      [
        { id: 1, status: 1 },
        { id: 3, status: 1 },
      ],
    ],
  };
  const circles = (type: number) => pane(type).findAll('[data-test=select]').length;

  it('follows the tab in view; a first visit turns it off; pulls load nothing while it is on', async () => {
    await openList(pages);
    await tap(headerButton());
    expect([headerButton().text(), footer().exists(), circles(0)]).toEqual(['取消', true, 3]);
    await pullDown(pane(0));
    expect(pagesAsked(0)).toEqual([1]);

    // This first visit to tab 1 also ends the edit mode of tab 0, whose three circles disappear.
    await slideTo(1);
    expect([headerButton().text(), footer().exists(), circles(0)]).toEqual(['编辑', false, 0]);
    await tap(headerButton());
    // Tab 0 has been visited before, so nothing is turned off: tab 1 keeps its two circles while
    // the header shows the state of tab 0.
    await slideTo(0);
    expect([headerButton().text(), footer().exists(), circles(1)]).toEqual(['编辑', false, 2]);
    // Edit mode in tab 1 does not block tab 0: page 2 is asked for, whereas the pull during tab
    // 0's own edit mode asked for nothing.
    await pullUp(pane(0));
    expect(pagesAsked(0)).toEqual([1, 2]);
    await slideTo(1);
    expect([headerButton().text(), footer().exists()]).toEqual(['取消', true]);

    await tap(headerButton());
    expect([headerButton().text(), footer().exists(), circles(1)]).toEqual(['编辑', false, 0]);
  });

  it('deletes the selected rows of all tabs with their ids joined by ",", from those tabs only', async () => {
    await openList(pages);
    // Tab 1 is visited before edit mode is used in either tab, because a first visit would turn it
    // off.
    await slideTo(1);
    await tap(headerButton());
    await tap(rowIn(1, 3).get('[data-test=select]'));
    await slideTo(0);
    await tap(headerButton());
    await tap(rowIn(0, 2).get('[data-test=select]'));
    await tap(rowIn(0, 1).get('[data-test=select]'));
    // The second tap takes the selection of order 1 back, so its id must not be sent.
    await tap(rowIn(0, 1).get('[data-test=select]'));
    expect(rowIn(0, 2).get('[data-test=select]').classes()).toContain('on');
    t.fake.http.reply('/Border/setStatus', ok(null, '删除成功'));
    t.fake.http.reply('/Border/getOrderTotal', ok({ unUseTotal: 1, useTotal: 4, refundTotal: 2 }));

    await tap(footer());
    const [sent] = t.requests('/Border/setStatus');
    expect([...sent.fields.keys()]).toEqual(['uid', 'safecode', 'client_id', 'id', 'ismain', 'rate']);
    // The ids follow the order of the tabs, not of the taps: 2 from tab 0 comes before 3 from tab
    // 1, although 3 was selected first.
    expect(sent.params).toMatchObject({ id: '2,3', rate: '2' });
    // Order 3 stays here although it was deleted, because it was selected in tab 1; a row leaves
    // only the tab it was selected in.
    expect(idsOf(0)).toEqual([1, 3]);
    expect(idsOf(1)).toEqual([1]);
    // The totals are asked for again after a deletion, so the label drops from 3 to 1.
    expect(labels()[1]).toBe('未到店(1)');
    expect([headerButton().text(), footer().exists()]).toEqual(['取消', true]);
    expect(t.alerts()).toEqual([]);
  });

  it('asks for a selection first, and removes nothing when the server refuses or does not answer', async () => {
    await openList(pages);
    await tap(headerButton());
    await tap(footer());
    expect(t.alerts()).toEqual(['请选择需要删除的订单']);
    expect(t.requests('/Border/setStatus')).toHaveLength(0);

    await tap(rowIn(0, 1).get('[data-test=select]'));
    t.fake.http.reply('/Border/setStatus', refused('订单不存在或不属于本店，未删除'));
    await tap(footer());
    expect(t.alerts().at(-1)).toBe('订单不存在或不属于本店，未删除');
    // The selection outlives the refusal, so the same deletion can be sent again without another
    // tap on the row.
    t.fake.http.fail('/Border/setStatus');
    await tap(footer());
    expect(t.fake.dialogs.of('toast').map((c) => c.message)).toEqual(['网络异常，请稍后重试']);
    expect(idsOf(0)).toEqual([1, 2, 3]);
    expect(rowIn(0, 1).get('[data-test=select]').classes()).toContain('on');
    // The single request is the one from the opening; a failed deletion does not ask for the
    // totals again.
    expect(t.requests('/Border/getOrderTotal')).toHaveLength(1);
  });

  it('hides the footer once the tab in view has no rows left', async () => {
    await openList({ 0: [[{ id: 1, status: 1 }]] });
    await tap(headerButton());
    await tap(rowIn(0, 1).get('[data-test=select]'));
    t.fake.http.reply('/Border/setStatus', ok(null));
    await tap(footer());
    // Edit mode itself stays on, as the header's 取消 shows; the footer needs both edit mode and at
    // least one row.
    expect([idsOf(0), headerButton().text(), footer().exists()]).toEqual([[], '取消', false]);
  });
});

describe('leaving', () => {
  it('tells home to reload its counts on the back control, not on the system’s back key', async () => {
    await openList();
    // The system's key closes the list without going through the title bar's control, so home
    // receives nothing.
    host.backKey();
    await settle(300);
    expect(t.received).toEqual([]);
    await t.open(ID);
    await tap(screen().get('.title-bar__back'));
    expect(t.received).toEqual([{ target: 'home', event: 'updateOrderNum', payload: undefined }]);
    expect(host.stack()).toEqual(['home']);
  });

  it('shows a hostile title as plain text', async () => {
    const title = '<img src=x onerror="window.hacked=1"><script>window.hacked=1</script>';
    await openList({ 0: [[{ id: 1, status: 1, title }]] });
    // The title must come back character for character, and neither of its two tags may exist as
    // an element in the row.
    expect(rowIn(0, 1).get('.title').text()).toBe(title);
    expect(rowIn(0, 1).find('script').exists()).toBe(false);
    expect(rowIn(0, 1).find('img[src=x]').exists()).toBe(false);
  });
});
