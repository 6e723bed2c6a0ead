/*
 * Mounts the settings screens on the shared test host, whose device, HTTP, dialogs, storage and
 * updates are fakes, and checks what the settings screen shows, sends and forgets. Device state
 * and replies have to be in place before `t.open`, because the screen checks the network and loads
 * its values while it opens; `openSettings` keeps that order. Tests then tap rows, let pending
 * work run with `settle`, and read the result from the page or from what the fakes recorded. A
 * test that needs another first reply mounts the host itself. `t` is shared by the helpers, and
 * each mount replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { ok, refused, settle, SIGNED_IN } from '@/app/testing';
import { mountSettings } from './testing';
import { cacheText } from './settingsRules';

let t: ReturnType<typeof mountSettings>;
afterEach(() => t.unmount());

/**
 * In these replies 1 is on and 2 is off, so `setting(1, 2)` must show as `[true, false]`.
 */
const setting = (is_push: unknown, is_comment_notice: unknown) =>
  ok({ is_push, is_comment_notice, accountType: '主账号' });

/**
 * The options change the device and the first reply; left out, they give an Android device with a
 * network and the first switch on. The cache is fixed at 1 MiB, which the screen shows as 1048576
 * / 1024 / 2 = "512Kb".
 */
async function openSettings(options: { os?: string; network?: number; reply?: unknown } = {}) {
  t = mountSettings();
  t.signIn();
  t.fake.device.os = options.os ?? 'Android';
  t.fake.device.network = options.network ?? 4;
  t.fake.updates.cacheSize = async () => 1024 * 1024;
  t.fake.http.reply('/BInfo/getSetting', options.reply ?? setting(1, 2));
  await t.open('KRV_setting');
  return t.screen('KRV_setting');
}

const switches = () =>
  t
    .screen('KRV_setting')
    .findAll('.van-switch')
    .map((s) => s.classes('van-switch--on'));
/**
 * Looks the row up anew on each call, so it sees the latest rendering. `get` throws when there is
 * no such row, which is why tests of a missing row use `find` with `exists`.
 */
const row = (name: string) => t.screen('KRV_setting').get(`[data-row="${name}"]`);

describe('settings screen', () => {
  it('shows the server’s switches, the account kind and the cache', async () => {
    const page = await openSettings();
    expect(switches()).toEqual([true, false]);
    expect(row('account').text()).toContain('主账号');
    expect(row('cache').text()).toContain('512Kb');
    expect(page.find('[data-row="update"]').exists()).toBe(true);
    // The whole address is compared, so the order of the query parameters counts as well as their
    // values.
    expect(t.requests('/BInfo/getSetting')[0].url).toBe(
      '/BInfo/getSetting?uid=7&safecode=token&client_id=cid9&ismain=1',
    );
  });

  it('after a refusal shows no switch values', async () => {
    await openSettings({ reply: refused('') });
    expect(switches()).toEqual([]);
    // Exact text, not `toContain`: without the server's reply no account kind may follow the
    // title.
    expect(row('account').text()).toBe('账号与安全');
    expect(t.alerts()).toEqual([]);
  });

  // Mounts by hand because the first load has to fail. The second reply is `setting(2, 1)`, the
  // reverse of the usual one, so `[false, true]` can only come from the reload.
  it('after no reply shows no switch values and loads again on request', async () => {
    t = mountSettings();
    t.signIn();
    t.fake.http.fail('/BInfo/getSetting');
    await t.open('KRV_setting');
    expect(switches()).toEqual([]);
    t.fake.http.reply('/BInfo/getSetting', setting(2, 1));
    await t.screen('KRV_setting').get('[data-test="reload"]').trigger('click');
    await settle();
    expect(switches()).toEqual([false, true]);
  });

  it('sends each turn at once and keeps it when refused, with the refusal’s msg', async () => {
    await openSettings();
    t.fake.http.reply('/BInfo/choose', { status: 0, msg: '操作太频繁' });
    await t.screen('KRV_setting').findAll('.van-switch')[0].trigger('click');
    await settle();
    // The first switch was on, so turning it asks for status 2, with type 1 from `SWITCHES`.
    expect(t.requests('/BInfo/choose')[0].url).toBe(
      '/BInfo/choose?type=1&status=2&safecode=token&client_id=cid9&ismain=1&uid=7',
    );
    expect(t.alerts()).toEqual(['操作太频繁']);
    // The refused turn stays: the first switch went from on to off, and the second was off from
    // the start.
    expect(switches()).toEqual([false, false]);

    // A turn that never reached the server is put back.
    t.fake.http.fail('/BInfo/choose');
    await t.screen('KRV_setting').findAll('.van-switch')[1].trigger('click');
    await settle();
    // The second switch was off, so its turn asks for status 1. With no reply at all it must be
    // off again afterwards, unlike the refused turn above.
    expect(t.requests('/BInfo/choose')[1].params).toMatchObject({ type: '2', status: '1' });
    expect(switches()).toEqual([false, false]);
  });

  // One shown unit stands for 2048 bytes, and a started one counts in full: 2048 gives 1, 2049
  // gives 2. Only 0 bytes give "0Kb".
  it.each([
    [0, '0Kb'],
    [1, '1Kb'],
    [2048, '1Kb'],
    [2049, '2Kb'],
    [1024 * 1024, '512Kb'],
  ])('shows a cache of %i bytes as %s', (bytes, text) => {
    expect(cacheText(bytes)).toBe(text);
  });

  it('clears the cache, says so and then shows 0Kb', async () => {
    await openSettings();
    await row('cache').trigger('click');
    await settle();
    expect(t.fake.updates.calls.map((c) => c.method)).toContain('clearCache');
    expect(t.fake.dialogs.of('toast')).toEqual([
      expect.objectContaining({ message: '清理成功', success: true }),
    ]);
    // Right after the toast the row still shows the old size; the new one appears within the next
    // 100 ms of fake time.
    expect(row('cache').text()).toContain('512Kb');
    await settle(100);
    expect(row('cache').text()).toContain('0Kb');
  });

  it('has no version check on iOS', async () => {
    const page = await openSettings({ os: 'iOS' });
    expect(page.find('[data-row="update"]').exists()).toBe(false);
  });

  // The device is Android here, so the update row is missing because of the network and not
  // because of the system. Rows and sign-out stay on the page, but tapping them opens no screen
  // and no action sheet.
  it('without a network says so once and does nothing more', async () => {
    const page = await openSettings({ network: 1 });
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    expect(t.requests('/BInfo/getSetting')).toEqual([]);
    expect(page.find('[data-row="update"]').exists()).toBe(false);
    await row('account').trigger('click');
    await row('idea').trigger('click');
    await page.get('.sign-out').trigger('click');
    await settle();
    expect(t.opened).toEqual([]);
    expect(t.fake.dialogs.of('actionSheet')).toEqual([]);
    // The switches show, off, and a turn moves nothing and sends nothing.
    const switches = () => page.findAll('[role=switch]').map((s) => s.attributes('aria-checked'));
    // `aria-checked` is an attribute, so the values are the strings "false" and not booleans.
    expect(switches()).toEqual(['false', 'false']);
    await page.get('[data-row="is_push"] [role=switch]').trigger('click');
    await settle();
    expect(switches()).toEqual(['false', 'false']);
    expect(t.requests('/BInfo/choose')).toEqual([]);
    // Still the one alert from opening: none of the taps above may add another.
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
  });

  it('opens the account screen with the account kind shown', async () => {
    await openSettings();
    await row('account').trigger('click');
    await settle();
    expect(host.stack().at(-1)).toBe('KRV_safety');
    expect(t.screen('KRV_safety').text()).toContain('主账号');
  });
});

describe('sign-out', () => {
  const signOutButton = () => t.screen('KRV_setting').get('.sign-out');

  it('asks first, and "取消" sends nothing', async () => {
    await openSettings();
    await signOutButton().trigger('click');
    await settle();
    // The whole sheet is compared, so a changed title or a further button fails here.
    expect(t.fake.dialogs.of('actionSheet')).toEqual([
      {
        kind: 'actionSheet',
        title: '是否确定退出？',
        cancel: '取消',
        buttons: [{ title: '退出', destructive: true }],
      },
    ]);
    expect(t.requests('/BLogin/loginOut')).toEqual([]);
  });

  // The second column only completes the test's title; the callback takes the system alone and
  // branches on it at the end.
  it.each([
    ['Android', 'restarts'],
    ['iOS', 'opens the sign-in screen from the left'],
  ])('on %s keeps account and avatar, forgets the rest and %s', async (os) => {
    await openSettings({ os });
    // Stored beforehand so that its removal can be seen below.
    t.fake.secure.data.set('password', 'secret');
    t.fake.device.scale = 3;
    t.fake.http.reply('/BLogin/loginOut', ok('/uploads/logo.png'));
    t.fake.dialogs.answerActionSheet(1);
    await signOutButton().trigger('click');
    await settle();
    expect(t.requests('/BLogin/loginOut')[0].url).toBe(
      '/BLogin/loginOut?uid=7&safecode=token&client_id=cid9&ismain=1&rate=2',
    );
    // The whole storage is compared, so any other key left behind fails. `face` is the path that
    // the sign-out reply carried as its data.
    expect(Object.fromEntries(t.fake.storage.data)).toEqual({
      account: SIGNED_IN.account,
      face: '/uploads/logo.png',
    });
    expect(t.fake.secure.data.has('password')).toBe(false);
    // The data is already gone at this point, but the restart waits for the time passed below.
    expect(t.fake.updates.calls.map((c) => c.method)).not.toContain('restart');
    await settle(200);
    await settle(300);
    if (os === 'Android') {
      expect(t.fake.updates.calls.map((c) => c.method)).toContain('restart');
    } else {
      // The sign-in screen is alone on the stack, so no going back can reach the settings.
      expect(host.stack()).toEqual(['login']);
      expect(t.opened.at(-1)).toMatchObject({ id: 'login' });
    }
  });

  it('stays signed in when refused, with the refusal’s msg', async () => {
    await openSettings();
    t.fake.http.reply('/BLogin/loginOut', { status: 0, msg: '退出失败' });
    t.fake.dialogs.answerActionSheet(1);
    await signOutButton().trigger('click');
    // As long as the two waits of a successful sign-out together, 200 + 300 ms, so a late
    // departure would show up too.
    await settle(500);
    expect(t.alerts()).toEqual(['退出失败']);
    expect(t.fake.storage.data.get('uid')).toBe(SIGNED_IN.uid);
  });
});
