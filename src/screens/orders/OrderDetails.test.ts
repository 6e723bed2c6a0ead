/*
 * Runs the order details screen on a fake device and server and checks what it shows, opens and
 * sends for orders in different states. A test builds a record with `detail` or `used`, hands it
 * to `openDetails`, then reads the screen through the query helpers and the calls recorded by the
 * host in `t`. The order list is opened underneath first, so there is a screen to go back to and
 * one to receive the invitation report. `t` is shared by the whole file and replaced by every
 * `openDetails` call, so a test must open before it uses a helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { ok, refused, settle } from '@/app/testing';
import { mountOrders, type Orders } from './testing';

const ID = 'KRV_order_details';
let t: Orders;
// The `?.` covers a first test that fails before anything is mounted.
afterEach(() => t?.unmount());

/**
 * An order not yet visited: `is_use` 0, no visit time, no scores. The overrides are spread last,
 * so they win over the defaults. `uid` 99 is the customer, not the signed-in account, which is
 * sent as 7.
 */
const detail = (overrides: Record<string, unknown> = {}) => ({
  id: 42,
  status: 1,
  invity_num: 0,
  is_use: 0,
  itemId: 7,
  itemPic: '/uploads/item.png',
  itemTitle: '深层补水护理',
  itemDesc: '三步补水，改善干燥',
  item_unit_price: 99,
  refundType: '随时退',
  orderNum: '2016030512345678',
  mobile: '13912345678',
  payTime: '2016-03-05 14:20',
  num: 2,
  itemUseNum: 3,
  expense_time: '',
  account: '',
  environmentScore: 0,
  serviceScore: 0,
  effectScore: 0,
  uid: 99,
  nickname: '小美',
  sign: '爱美丽',
  face: '/uploads/face.png',
  ...overrides,
});
/**
 * A visited order. Its overrides also come last, so `used({ status: 3 })` gives a commented order
 * that keeps its visit time and receiving person.
 */
const used = (overrides: Record<string, unknown> = {}) =>
  detail({ status: 2, is_use: 1, expense_time: '2016-03-08 10:00', account: '前台小王', ...overrides });

/** Opens the details from the order list, as the list does. */
async function openDetails(record: object | null, network = 4) {
  t = mountOrders([ID]);
  // Network and reply are set before the opening, since the screen checks the one and asks for the
  // other as it opens.
  t.fake.device.network = network;
  t.fake.http.reply('/Border/detail', record ? ok(record) : refused('订单不存在'));
  await t.open('KRV_order_Management');
  await t.open(ID, { values: 42 }, { hidden: true });
}

const screen = () => t.screen(ID);
const has = (test: string) => screen().find(`[data-test=${test}]`).exists();
const text = (test: string) => screen().get(`[data-test=${test}]`).text();
const action = () => screen().get('[data-test=action]');
/**
 * The inline widths of the score bars in page order: environment, service, effect. Each point is a
 * fifth of the bar, so a score of 4 gives 80%.
 */
const widths = () =>
  screen()
    .findAll('[data-test=fill]')
    .map((bar) => (bar.element as HTMLElement).style.width);
const scoreTexts = () =>
  screen()
    .findAll('.score-text')
    .map((s) => s.text());

async function tap(test: string) {
  await screen().get(`[data-test=${test}]`).trigger('click');
  await settle();
}

describe('order details', () => {
  it('shows itself once its request is sent, with the lines of the order and nothing of a visit', async () => {
    await openDetails(detail());
    expect(t.requests('/Border/detail')[0].url).toMatch(
      /^\/Border\/detail\?id=42&uid=7&safecode=token&client_id=cid9&ismain=1$/,
    );
    expect(screen().element.closest('.screen-layer')!.className).not.toContain('is-waiting');
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(text('state')).toBe('状态：未到店');
    // The total is unit price times quantity, 99 × 2 = 198; the service count of 3 has no part in
    // it.
    expect(
      screen()
        .findAll('[data-test=line]')
        .map((l) => l.text()),
    ).toEqual([
      '订 单 号：2016030512345678',
      '联系方式：13912345678',
      '付款时间：2016-03-05 14:20',
      '项目数量：2',
      '项目总价：198元',
      '服务次数：3',
    ]);
    expect([has('visit'), has('comment-block'), has('refund')]).toEqual([false, false, false]);
  });

  it('shows a refund under way with its button to the refund details, and no comment block', async () => {
    await openDetails(detail({ status: 4 }));
    expect(text('state')).toBe('状态：退款中');
    expect(has('comment-block')).toBe(false);
    await tap('refund');
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_refund_details', params: { values: 42 } });
  });

  it('shows the scores of a commented order as bars and opens the comment', async () => {
    // Status 3 outranks the invitation count: with one invitation on record the text is still 已评价,
    // and the button opens the comment instead of inviting.
    await openDetails(
      used({ status: 3, invity_num: 1, environmentScore: 5, serviceScore: 4, effectScore: 3 }),
    );
    expect(text('visit')).toBe('到店时间：2016-03-08 10:00接待人：前台小王');
    expect(text('comment-status')).toBe('已评价');
    expect(widths()).toEqual(['100%', '80%', '60%']);
    expect(scoreTexts()).toEqual(['5分', '4分', '3分']);
    expect(action().text()).toBe('查看评价');
    await action().trigger('click');
    await settle();
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_view_comment', params: { values: 42 } });
  });

  // Columns: invitations so far, status text, button text, whether it can be tapped. At 2 the
  // button returns to its first wording but is disabled, so the wording alone does not tell 0 from
  // 2.
  it.each([
    [0, '未评价', '邀请评价', true],
    [1, '已邀请(1)', '再次邀请', true],
    [2, '已邀请(2)', '邀请评价', false],
  ])('shows a used order invited %i times as %s with %s', async (invitations, status, button, active) => {
    await openDetails(used({ invity_num: invitations }));
    expect(text('comment-status')).toBe(status);
    expect(widths()).toEqual(['0%', '0%', '0%']);
    expect(scoreTexts()).toEqual(['0分', '0分', '0分']);
    expect([action().text(), action().attributes('disabled') === undefined]).toEqual([button, active]);
  });

  it('sends the second invitation, turns the button grey and reports it to the list on the back control', async () => {
    await openDetails(used({ invity_num: 1 }));
    // The reply's data, 2, is the new invitation count; its info is what gets alerted.
    t.fake.http.reply('/Border/invitation', ok(2, '已再次邀请顾客评价'));
    await action().trigger('click');
    await settle();
    expect(t.requests('/Border/invitation')[0].params.id).toBe('42');
    expect(t.alerts()).toEqual(['已再次邀请顾客评价']);
    expect([action().text(), action().attributes('disabled')]).toEqual(['邀请评价', '']);
    // The status text keeps the count of the loaded record; the button and the report to the list
    // follow the reply.
    expect(text('comment-status')).toBe('已邀请(1)');
    await action().trigger('click');
    await settle();
    expect(t.requests('/Border/invitation')).toHaveLength(1);

    await screen().get('.title-bar__back').trigger('click');
    await settle();
    // `nums` is the count after the reply. `uses` 1 marks a used order; the list ignores the
    // report without it.
    expect(t.received).toEqual([
      { target: 'KRV_order_Management', event: 'updateOrderStatus', payload: { v: 42, nums: 2, uses: 1 } },
    ]);
  });

  // A refusal can carry the count too. With 2 the button is disabled without an alert; with 0 the
  // info is alerted, yet the button still moves on to its second wording.
  it.each([
    [
      'a refusal that carries the count 2 turns the button grey silently',
      refused('每个订单最多邀请两次', 2),
      [],
      true,
    ],
    ['another refusal shows its info', refused('该订单不能邀请评价', 0), ['该订单不能邀请评价'], false],
  ])('%s', async (_name, reply, alerts, grey) => {
    await openDetails(used());
    t.fake.http.reply('/Border/invitation', reply);
    await action().trigger('click');
    await settle();
    expect(t.alerts()).toEqual(alerts);
    expect(action().attributes('disabled') === '').toBe(grey);
    if (!grey) expect(action().text()).toBe('再次邀请');
  });

  it('puts the invitation button back when the invitation got no reply, and the merchant can try again', async () => {
    await openDetails(used());
    // No reply at all differs from a refusal: the button returns to its earlier state and no alert
    // appears.
    t.fake.http.fail('/Border/invitation');
    await action().trigger('click');
    await settle();
    expect([action().text(), action().attributes('disabled')]).toEqual(['邀请评价', undefined]);
    expect(t.alerts()).toEqual([]);
    t.fake.http.reply('/Border/invitation', ok(1, '已邀请顾客评价'));
    await action().trigger('click');
    await settle();
    expect(t.requests('/Border/invitation')).toHaveLength(2);
    expect([action().text(), t.alerts()]).toEqual(['再次邀请', ['已邀请顾客评价']]);
  });

  it('asks for an order before inviting for a record without an order id, and leaves the button as it was', async () => {
    // The screen was opened with 42 while the loaded record has id 0, so the alert shows that the
    // check goes by the record.
    await openDetails(used({ id: 0 }));
    await action().trigger('click');
    await settle();
    expect(t.alerts()).toEqual(['请选择需要邀请的订单']);
    expect(t.requests('/Border/invitation')).toHaveLength(0);
    expect([action().text(), action().attributes('disabled')]).toEqual(['邀请评价', undefined]);
  });

  it('closes itself, not the screen above it, with the title bar’s back control', async () => {
    await openDetails(used({ invity_num: 1 }));
    // A screen on top makes the difference visible: closing the topmost one would leave another
    // stack than closing the details.
    await t.open('KRV_pro_details', { values: 7 });
    await screen().get('.title-bar__back').trigger('click');
    await settle(300);
    expect(host.stack()).toEqual(['KRV_order_Management', 'KRV_pro_details']);
    expect(t.received.map((r) => r.payload)).toEqual([{ v: 42, nums: 1, uses: 1 }]);
  });

  it('reports 0 invitations for a commented order, and nothing when left by the system’s back key', async () => {
    await openDetails(used({ status: 3, invity_num: 2 }));
    host.backKey();
    await settle(300);
    expect(t.received).toEqual([]);
    await t.open(ID, { values: 42 }, { hidden: true });
    await screen().get('.title-bar__back').trigger('click');
    await settle();
    // The record counts 2 invitations, but a commented order takes no more, so 0 is reported.
    expect(t.received.map((r) => r.payload)).toEqual([{ v: 42, nums: 0, uses: 1 }]);
  });

  it('opens the item and the customer hidden with their keys', async () => {
    await openDetails(used());
    await tap('item');
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_pro_details', params: { values: 7 } });
    // The item now lies over the details, so it is closed before the customer is tapped.
    host.back();
    await settle(300);
    await tap('customer');
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_others_Center', params: { uid: 99 } });
    // One for each hidden opening: the details themselves, the item and the customer.
    expect(t.fake.dialogs.of('showWaiting')).toHaveLength(3);
  });

  it('stays empty without a message when the load is refused', async () => {
    await openDetails(null);
    expect(has('state')).toBe(false);
    expect(t.alerts()).toEqual([]);
  });

  it('alerts without a network, still fills in, and leaves its controls without effect', async () => {
    // The missing network brings an alert but does not stop the load, so the state is filled in
    // all the same.
    await openDetails(used(), 1);
    expect(text('state')).toBe('状态：已到店');
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    await tap('item');
    await tap('customer');
    await action().trigger('click');
    await settle();
    // The one entry is the list that `openDetails` opened; the three taps add nothing.
    expect(t.opened.map((o) => o.id)).toEqual(['KRV_order_Management']);
    expect(t.requests('/Border/invitation')).toHaveLength(0);
  });

  it('shows hostile texts as plain text', async () => {
    const hostile = '<img src=x onerror="window.hacked=1">';
    await openDetails(detail({ itemTitle: hostile, nickname: hostile, sign: '<b>粗体</b>' }));
    // An exact match proves that the markup arrives as characters; had it been parsed, the element
    // queries below would find something.
    expect(screen().get('.item-title').text()).toBe(hostile);
    expect(screen().get('.nickname').text()).toBe(hostile);
    expect(screen().find('img[src=x]').exists()).toBe(false);
    expect(screen().find('b').exists()).toBe(false);
  });
});
