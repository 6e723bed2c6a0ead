/*
 * Opens the notification list in a mounted host with a fake device and fake HTTP replies, then
 * checks the rows drawn, the requests sent and the way the screen leaves. `openNotices` puts a new
 * host into the shared `t`, so it has to run before `rows` or any other use of `t`. The reply to
 * marking as read is scripted after opening, in time for the back press that sends the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { mountScreens, ok, refused, settle } from '@/app/testing';
import type { FakeRequest } from '@/platform/fake';
import Notifications from './Notifications.vue';

let t: ReturnType<typeof mountScreens>;
afterEach(() => t.unmount());

/**
 * `isReader` is a code, not a truth value: 2 is drawn as unread and 1 as read.
 */
const notice = (n: number, isReader: number) => ({
  id: n,
  title: `通知${n}`,
  content: `内容${n}`,
  addTime: '2024-05-01 10:00',
  isReader,
});
const page = (p: number, totalPages: number, rows: unknown[]) => ({
  status: 1,
  info: '',
  data: rows,
  totalPages,
  p,
});

/**
 * Network 4 counts as connected and 1 as none. Sign-in, network and reply are set before the
 * screen opens, because it asks for page 1 by itself.
 */
async function openNotices(reply: (p: number) => unknown, network = 4) {
  t = mountScreens({ KRV_message_notification: Notifications });
  t.signIn();
  t.fake.device.network = network;
  t.fake.http.reply('/Bnotice/index', (request: FakeRequest) => reply(Number(request.params.p)));
  host.open('home');
  await t.open('KRV_message_notification');
  await settle(500);
  return t.screen('KRV_message_notification');
}

const rows = () =>
  t
    .screen('KRV_message_notification')
    .findAll('.notice')
    .map((row) => [row.get('.title').text(), row.classes('notice--unread')]);

describe('notification list', () => {
  it('loads page 1 by itself and draws unread notices apart', async () => {
    await openNotices(() => page(1, 1, [notice(1, 2), notice(2, 1)]));
    expect(t.requests('/Bnotice/index')[0].url).toBe(
      '/Bnotice/index?uid=7&safecode=token&client_id=cid9&p=1&ismain=1',
    );
    expect(rows()).toEqual([
      ['通知1', true],
      ['通知2', false],
    ]);
    expect(t.screen('KRV_message_notification').find('[data-test="empty"]').exists()).toBe(false);
  });

  it('says "暂无消息通知" when the server has none', async () => {
    // Status 5 is not the success status, yet the empty text has to appear for it.
    const screen = await openNotices(() => ({ status: 5, info: '', data: [], totalPages: 1 }));
    expect(screen.get('[data-test="empty"]').text()).toBe('暂无消息通知');
  });

  it('without a network says so and loads nothing', async () => {
    await openNotices(() => page(1, 1, []), 1);
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    expect(t.requests('/Bnotice/index')).toEqual([]);
  });
});

describe('leaving', () => {
  const back = () => t.screen('KRV_message_notification').get('.title-bar__back').trigger('click');

  it('marks all read, then 200 ms later tells home and goes', async () => {
    await openNotices(() => page(1, 1, [notice(1, 2)]));
    t.fake.http.reply('/Bnotice/updateStatus', ok(null));
    await back();
    await settle();
    expect(t.requests('/Bnotice/updateStatus')[0].url).toBe(
      '/Bnotice/updateStatus?uid=7&safecode=token&client_id=cid9&ismain=1',
    );
    // The request is out but the screen is still on the stack: it stays for the 200 ms after a
    // successful marking.
    expect(host.stack()).toContain('KRV_message_notification');
    await settle(200);
    expect(t.received).toContainEqual({ target: 'home', event: 'updateHomeNum', payload: undefined });
    expect(host.stack()).toEqual(['home']);
  });

  it.each([
    [
      'refused',
      (t: ReturnType<typeof mountScreens>) => t.fake.http.reply('/Bnotice/updateStatus', refused('')),
    ],
    ['without a reply', (t: ReturnType<typeof mountScreens>) => t.fake.http.fail('/Bnotice/updateStatus')],
  ])('goes all the same when marking is %s', async (_case, script) => {
    await openNotices(() => page(1, 1, [notice(1, 2)]));
    script(t);
    host.backKey();
    await settle();
    // No 200 ms are waited here: without a successful marking the screen goes at once, also by the
    // system's back key.
    expect(host.stack()).toEqual(['home']);
  });

  it('goes at once on a second press while the server has not answered', async () => {
    await openNotices(() => page(1, 1, [notice(1, 2)]));
    // This promise never settles, so nothing but the second press can take the screen away.
    t.fake.http.reply('/Bnotice/updateStatus', () => new Promise(() => undefined));
    await back();
    await settle();
    expect(host.stack()).toContain('KRV_message_notification');
    await back();
    await settle();
    expect(host.stack()).toEqual(['home']);
  });
});
