/*
 * Drives the item list screen over a fake platform with taps and pulls, then checks the rows
 * shown, the requests sent, the alerts and the screens opened. The tests share `t`, the current
 * mount, which the small helpers read afresh at each call, so they follow a remount. Replies have
 * to be scripted before the screen opens, because the list loads page 1 by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { List, PullRefresh, Switch } from 'vant';
import placeholder from '@/images/item-placeholder.svg';
import { host } from '@/app/host';
import type { FakeRequest } from '@/platform/fake';
import { mountItems, ok, pullDown, pullUp, refused, settle, tap, type Items } from './testing';

const ID = 'KRV_pro_Management';
let t: Items;
// `t` is still unset if the very first mount throws, hence the optional call.
afterEach(() => t?.unmount());

const row = (key: number, changes: Record<string, unknown> = {}) => ({
  key,
  is_del: 2,
  pic: `/uploads/item${key}.png`,
  title: `项目${key}`,
  ctitle: '面部护理',
  bt_column_type: '特价项目',
  bt_column: 1,
  bt_current_price: '88.00',
  bt_original_price: '128.00',
  visit_num: 12,
  shop_number: 3,
  ...changes,
});

/** Pages of rows; a page past the end has none. */
async function openList(pages: ReturnType<typeof row>[][], totalPages = pages.length) {
  t = mountItems([ID]);
  // `p` counts from 1, so `p` = 2 reads `pages[1]`.
  t.fake.http.reply('/BItem/index', (request: FakeRequest) => ({
    status: 1,
    info: '',
    data: pages[Number(request.params.p) - 1] ?? [],
    totalPages,
  }));
  t.fake.http.reply('/BItem/setStatus', ok(null, '已下架'));
  await t.open('beauty_parlour_management');
  await t.open(ID);
  // Leaves time for the automatic first load, so a test starts with page 1 already shown.
  await settle(500);
}

const screen = () => t.screen(ID);
const rows = () => screen().findAll('[data-test=item]');
const titles = () => rows().map((r) => r.find('.title').text());
const pagesAsked = () => t.requests('/BItem/index').map((r) => Number(r.params.p));

describe('item list', () => {
  it('loads page 1 by itself and shows each row by its price type', async () => {
    await openList([
      [
        row(3),
        row(2, { bt_column: 2, bt_column_type: '正价项目' }),
        row(1, { bt_column: 3, bt_column_type: '次卡项目', pic: '' }),
      ],
    ]);
    // Comparing the spread keys pins their order as well as their names.
    expect([...t.requests('/BItem/index')[0].fields.keys()]).toEqual([
      'uid',
      'safecode',
      'client_id',
      'p',
      'ismain',
      'rate',
    ]);
    expect(titles()).toEqual(['项目3', '项目2', '项目1']);
    const [special, regular, counted] = rows();
    expect(special.find('.type').text()).toBe('项目类型：面部护理特价项目');
    expect(special.find('[data-test=prices]').text()).toContain('现价:￥88.00');
    expect(special.find('[data-test=struck]').text()).toBe('原价:￥128.00');
    // The other two types show the list price as their only price, with nothing struck through.
    for (const other of [regular, counted]) {
      expect(other.find('[data-test=prices]').text()).toBe('原价:￥128.00');
      expect(other.find('[data-test=struck]').exists()).toBe(false);
    }
    expect(special.find('.counts').text()).toBe('12浏览3人购买');
    // A thumbnail that cannot be shown gives way to the placeholder.
    const thumb = special.find('img');
    await thumb.trigger('error');
    expect(thumb.attributes('src')).toBe(placeholder);
    // This row's `pic` is empty, so it has the placeholder without any error event.
    expect(counted.find('img').attributes('src')).toBe(placeholder);
  });

  it('pages on, stops offering more after the last page, and refreshes only with rows', async () => {
    await openList([
      [row(4), row(3)],
      [row(2), row(1)],
    ]);
    await pullUp(screen());
    expect(titles()).toEqual(['项目4', '项目3', '项目2', '项目1']);
    await pullUp(screen());
    // `totalPages` is 2 here, yet the second pull still asks for page 3; after that empty page the
    // list is finished.
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(screen().findComponent(List).props('finished')).toBe(true);

    // The server now has nothing: a refresh leaves the rows shown.
    t.fake.http.reply('/BItem/index', { status: 1, info: '', data: [], totalPages: 1 });
    await pullDown(screen());
    expect(titles()).toHaveLength(4);
    t.fake.http.reply('/BItem/index', { status: 1, info: '', data: [row(9)], totalPages: 1 });
    // The event makes the list load again, and a reply with rows replaces the old ones: four rows
    // become one, not five.
    host.send(ID, 'updateItem');
    await settle(500);
    expect(titles()).toEqual(['项目9']);
    expect(screen().text()).not.toContain('无内容');
  });

  it('shows an empty parlour as an empty list without a message, and says so without a network', async () => {
    await openList([]);
    expect(rows()).toHaveLength(0);
    expect(t.alerts()).toEqual([]);
    // `afterEach` unmounts just the latest mount, so the first has to go before `t` is reassigned.
    t.unmount();

    t = mountItems([ID]);
    // Has to be set before the screen opens, since opening already triggers the load.
    t.fake.device.network = 1;
    await t.open(ID);
    await settle(500);
    expect(t.requests('/BItem/index')).toHaveLength(0);
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
  });

  it('opens the detail from a row, and in edit mode the editor, both hidden until they are ready', async () => {
    await openList([[row(7)]]);
    await tap(rows()[0].get('.open'));
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_pro_details', params: { values: 7 } });
    expect(t.fake.dialogs.of('showWaiting')).toHaveLength(1);
    // The list must be back on top before its buttons are tapped again.
    host.back();
    await settle(300);

    await tap(screen().get('[data-test=edit]'));
    expect(screen().get('[data-test=edit]').text()).toBe('取消');
    expect(screen().get('[data-test=done]').text()).toBe('完成');
    // Pulling to refresh is off for as long as edit mode lasts.
    expect(screen().findComponent(PullRefresh).props('disabled')).toBe(true);
    await tap(rows()[0].get('.open'));
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_edit_service_pro', params: { values: 7 } });
    host.back();
    await settle(300);

    await tap(screen().get('[data-test=done]'));
    expect(screen().findComponent(Switch).exists()).toBe(false);
    expect(screen().get('[data-test=add]').text()).toBe('添加服务项目');
    await tap(screen().get('[data-test=add]'));
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_add_service_pro', params: {} });
  });

  it('sends one switch request per flip, without ismain or rate; a refusal is told, no reply undoes it', async () => {
    await openList([[row(7), row(6, { is_del: 1 })]]);
    // Enters and leaves edit mode three times, so a handler added anew on each entry would show up
    // below as several requests for one flip.
    for (let i = 0; i < 3; i++) {
      await tap(screen().get('[data-test=edit]'));
      await tap(screen().get('[data-test=edit]'));
    }
    await tap(screen().get('[data-test=edit]'));
    const switches = () => screen().findAll('.van-switch');
    const on = () => switches().map((control) => control.classes().includes('van-switch--on'));
    // `is_del` 2 shows as on and 1 as off.
    expect(on()).toEqual([true, false]);

    await tap(switches()[0]);
    // The entries are compared whole, so an extra `ismain` or `rate` would fail here. Turning off
    // sends status 1; turning on, further down, sends 2.
    expect(t.requests('/BItem/setStatus').map((r) => [...r.fields.entries()])).toEqual([
      [
        ['uid', '7'],
        ['safecode', 'token'],
        ['client_id', 'cid9'],
        ['key', '7'],
        ['status', '1'],
      ],
    ]);
    expect(on()[0]).toBe(false);
    expect(t.alerts()).toEqual([]);

    t.fake.http.reply('/BItem/setStatus', refused('服务项目不存在'));
    await tap(switches()[1]);
    expect(t.requests('/BItem/setStatus').at(-1)?.params.status).toBe('2');
    expect(t.alerts()).toEqual(['服务项目不存在']);
    // A refusal raises its message but leaves the switch where the tap put it.
    expect(on()[1]).toBe(true);

    t.fake.http.fail('/BItem/setStatus');
    await tap(switches()[0]);
    // The first flip left this switch off, so the tap turned it on; as the request failed without
    // a reply, it went back to off.
    expect(on()[0]).toBe(false);
    expect(t.requests('/BItem/setStatus')).toHaveLength(3);
  });
});
