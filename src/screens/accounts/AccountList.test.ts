/*
 * Exercises the sub-account list in its two modes: outside edit mode a tap on a row opens that
 * sub-account, within it rows carry switches that send a status change. openList prepares the
 * replies, signs in and opens the list above home; the tests then replace a reply, act through
 * taps or host.send, and compare the rows and requests. The lists of requests, dialogs and
 * messages grow over a test, so later assertions count earlier actions too. Time matters for
 * loading, which is why the waits are given in milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { mountScreens, ok, refused, settle } from '@/app/testing';
import AccountList from './AccountList.vue';

let t: ReturnType<typeof mountScreens>;
afterEach(() => t?.unmount());

const id = 'KRV_user_Management';
/**
 * Status 1 is switched on and 2 switched off; another value, such as 5, gets no switch. The uid
 * also makes the day, so record(4) was created on 2016-03-04.
 */
const record = (uid: number, status = 1) => ({
  uid,
  status,
  face: `/uploads/face${uid}.png`,
  nickname: `美容师${uid}`,
  add_time: `2016-03-0${uid % 9} 14:20`,
});
/**
 * The page count sits beside the rows in the reply, not within them.
 */
const pageOf = (rows: unknown[], totalPages = 1) => ({ ...ok(rows), totalPages });

/**
 * The default page has one row switched on, one switched off and one with status 5, which the
 * tests of edit mode rely on.
 */
async function openList(first: unknown = pageOf([record(1), record(2, 2), record(3, 5)])) {
  t = mountScreens({ [id]: AccountList });
  t.signIn();
  t.fake.http.reply('/Baccount/index', first);
  t.fake.http.reply('/Baccount/setStatus', ok(null, '关闭成功'));
  await t.open('home');
  await t.open(id);
  await settle(500);
}

const screen = () => t.screen(id);
/**
 * Looked up anew at each call, because rows and switches come and go with reloads and edit mode.
 */
const rows = () => screen().findAll('li.row');
const names = () => rows().map((row) => row.find('.nickname').text());
const button = (text: string) =>
  screen()
    .findAll('button')
    .find((b) => b.text() === text)!;
const switches = () => screen().findAll('.van-switch');

describe('sub-account list', () => {
  it('loads page 1 by itself and shows each row with its avatar, name and creation time', async () => {
    await openList();
    // Comparing the whole list also proves that opening the screen sends one request, not two.
    expect(t.requests('/Baccount/index').map((r) => r.params)).toEqual([
      { uid: '7', safecode: 'token', client_id: 'cid9', p: '1', ismain: '1', rate: '2' },
    ]);
    expect(names()).toEqual(['美容师1', '美容师2', '美容师3']);
    expect(rows()[0].find('.time').text()).toBe('创建于2016-03-01 14:20');
    expect(rows()[0].find('img').attributes('src')).toBe('/uploads/face1.png');
    expect(screen().text()).not.toContain('暂无用户');
  });

  it('shows "暂无用户" when page 1 is refused, and hides it for a sub-account just created', async () => {
    await openList({ ...refused('暂无用户'), totalPages: 1 });
    expect(screen().find('.empty').text()).toBe('暂无用户');
    // Stands in for the editor's message after creating. Its account becomes the nickname of the
    // row and its time the creation time.
    host.send(id, 'refreshAccount', { face: '/f.png', account: '小美', time: '2016-03-05 10:00', uid: 9 });
    await settle();
    expect(screen().find('.empty').exists()).toBe(false);
    expect(names()).toEqual(['小美']);
    expect(rows()[0].attributes('data-uid')).toBe('9');
    expect(rows()[0].find('.time').text()).toBe('创建于2016-03-05 10:00');
  });

  it('puts a created sub-account on top, switched on, and reloads page 1 after an edit', async () => {
    await openList();
    host.send(id, 'refreshAccount', { face: '', account: '新人', time: 't', uid: 10 });
    await settle();
    expect(names()).toEqual(['新人', '美容师1', '美容师2', '美容师3']);
    // Switches exist only in edit mode, so the new row's state can be read only after this tap.
    await button('编辑').trigger('click');
    expect(rows()[0].findComponent({ name: 'van-switch' }).props('modelValue')).toBe(true);

    t.fake.http.reply('/Baccount/index', pageOf([record(4), record(1)]));
    host.send(id, 'refreshEditAccount');
    // The reload waits 500 ms: after 499 the opening request is still the only one, and 1 ms more
    // sends the second.
    await settle(499);
    expect(t.requests('/Baccount/index')).toHaveLength(1);
    await settle(1);
    expect(t.requests('/Baccount/index').at(-1)!.params.p).toBe('1');
    // The page replaces the rows rather than joining them, so 新人, which the new reply does not
    // hold, is gone.
    expect(names()).toEqual(['美容师4', '美容师1']);
  });

  it('dims switched-off rows in edit mode, sends one request per switch change and tells the result', async () => {
    await openList();
    // Before edit mode nothing is dimmed; a record of another status has no switch.
    expect(screen().findAll('.dimmed')).toHaveLength(0);
    // Going in and out of edit mode puts switches up and takes them down again. That alone must
    // not count as a change, and below no status request has been sent.
    for (let i = 0; i < 3; i++) {
      await button('编辑').trigger('click');
      await button('取消').trigger('click');
    }
    await button('编辑').trigger('click');
    expect(button('完成').exists()).toBe(true);
    expect(
      screen()
        .findAll('button')
        .some((b) => b.text() === '添加子帐号'),
    ).toBe(false);
    // Two switches for three rows: the third row has status 5. So switches()[1] belongs to
    // rows()[1].
    expect(switches()).toHaveLength(2);
    expect(rows().map((row) => row.classes('dimmed'))).toEqual([false, true, false]);
    expect(t.requests('/Baccount/setStatus')).toHaveLength(0);

    // The first row was on, so the tap asks for status 2.
    await switches()[0].trigger('click');
    await settle();
    expect(t.requests('/Baccount/setStatus').map((r) => r.params)).toEqual([
      { uid: '7', safecode: 'token', client_id: 'cid9', sub_uid: '1', status: '2' },
    ]);
    expect(rows()[0].classes('dimmed')).toBe(true);
    expect(t.fake.dialogs.of('toast')).toEqual([
      { kind: 'toast', message: '关闭成功', success: true, duration: undefined },
    ]);

    // Any reply but 0 is success; 0 is a refusal whose message is shown, and the switch stays.
    t.fake.http.reply('/Baccount/setStatus', { status: 3, info: '' });
    await switches()[1].trigger('click');
    await settle();
    expect(t.fake.dialogs.of('toast').at(-1)!.message).toBe('开启成功');
    t.fake.http.reply('/Baccount/setStatus', refused('不能关闭'));
    // The previous tap turned this row on, so this one turns it off. The refusal does not undo
    // that: the switch remains off and the row dimmed, whereas a request without a reply puts the
    // switch back.
    await switches()[1].trigger('click');
    await settle();
    expect(t.alerts()).toEqual(['不能关闭']);
    expect(rows()[1].classes('dimmed')).toBe(true);
    expect(switches()[1].classes()).not.toContain('van-switch--on');
    expect(t.requests('/Baccount/setStatus')).toHaveLength(3);

    // Leaving edit mode keeps the dimming.
    await button('完成').trigger('click');
    expect(switches()).toHaveLength(0);
    // Rows 1 and 2 are both off by now; the row with status 5 is never dimmed here.
    expect(rows().map((row) => row.classes('dimmed'))).toEqual([true, true, false]);
  });

  it('puts a switch back when its request gets no reply', async () => {
    await openList();
    await button('编辑').trigger('click');
    t.fake.http.fail('/Baccount/setStatus');
    // The tap turns the switch off; since no answer comes, it must be on again afterwards, with
    // the row undimmed and a toast in place of an alert.
    await switches()[0].trigger('click');
    await settle();
    expect(switches()[0].classes()).toContain('van-switch--on');
    expect(rows()[0].classes('dimmed')).toBe(false);
    expect(t.fake.dialogs.of('toast').map((toast) => toast.message)).toEqual(['网络异常，请稍后重试']);
  });

  it('opens a row for editing outside edit mode only', async () => {
    await openList();
    await button('编辑').trigger('click');
    await rows()[0].trigger('click');
    await settle();
    // The list is mounted here and does not appear in t.opened, so home alone means that the tap
    // opened nothing.
    expect(t.opened.map((o) => o.id)).toEqual(['home']);
    await button('完成').trigger('click');
    await rows()[1].trigger('click');
    await settle();
    // The second row passes its uid, 2, as values, which the editor loads by.
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_Edit_accounts', params: { values: 2 } });
    expect(t.fake.dialogs.of('showWaiting')).toHaveLength(1);

    // The editor's route must be closed first, so that the list is on top again for the next tap.
    host.back();
    await settle(400);
    await button('添加子帐号').trigger('click');
    await settle();
    expect(t.opened.at(-1)).toEqual({ id: 'KRV_Add_accounts', params: {} });
  });

  it('tells home to reload its counts when left by the back arrow, not by the back key', async () => {
    await openList();
    host.backKey();
    await settle(400);
    expect(t.received).toEqual([]);
    // The back key closed the list, so it is opened again to leave it the other way. The message
    // checked below is then the only one from both departures.
    await t.open(id);
    await screen().find('.title-bar__back').trigger('click');
    await settle(400);
    expect(t.received).toEqual([{ target: 'home', event: 'updateHomeNum', payload: undefined }]);
    expect(host.stack()).toEqual(['home']);
  });

  it('says there is no network at each load and asks nothing', async () => {
    t = mountScreens({ [id]: AccountList });
    // Has to be set before the list opens, because the list loads by itself. That is why this test
    // does not go through openList.
    t.fake.device.network = 1;
    await t.open('home');
    await t.open(id);
    await settle(500);
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    expect(t.requests('/Baccount/index')).toHaveLength(0);
  });
});
