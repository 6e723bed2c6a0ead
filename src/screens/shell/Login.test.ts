/*
 * Drives the sign-in screen against the fake platform and checks what the merchant sees, what is
 * sent, what ends up stored and which screens are on the host's stack. Each test goes through
 * openLogin, which mounts the shell, prepares the device, the stored entries and the replies, and
 * only then opens the screen. The mounted shell sits in the shared t, so that afterEach can
 * unmount it before the next test mounts its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import defaultAvatar from '@/images/default-avatar.svg';
import { settle } from '@/app/testing';
import { mountShell } from './testing';

let t: ReturnType<typeof mountShell>;
afterEach(() => t.unmount());

/**
 * Network state and stored entries are set before the screen opens, so that it starts with them.
 * The default 4 counts as connected; the last test passes 1 for no network.
 */
async function openLogin(stored: Record<string, string> = {}, network = 4) {
  t = mountShell();
  t.fake.device.network = network;
  t.signIn(stored);
  t.fake.http.reply('/Bhome/index', { status: 1, info: '', data: { orderNum: 0, noticeNum: 0 } });
  t.fake.http.reply('/Bhome/adList', { status: 1, info: '', data: [] });
  await t.open('login');
  const screen = t.screen('login');
  return {
    screen,
    account: screen.get('input[name="account"]'),
    password: screen.get('input[name="password"]'),
    submit: () => screen.get('button.login__submit').trigger('click'),
  };
}

describe('sign-in screen', () => {
  it('greets a first-time merchant with the default avatar and empty fields', async () => {
    const { screen, account, password } = await openLogin();
    expect(screen.get('img.login__avatar').attributes('src')).toBe(defaultAvatar);
    expect((account.element as HTMLInputElement).value).toBe('');
    expect(account.attributes()).toMatchObject({
      type: 'tel',
      inputmode: 'tel',
      placeholder: '请输入手机号',
    });
    expect(password.attributes()).toMatchObject({ type: 'password', placeholder: '请输入密码' });
  });

  it('shows the stored account and avatar, and the default avatar when that picture fails', async () => {
    const { screen, account } = await openLogin({ account: '13800138001', face: '/uploads/face.png' });
    expect((account.element as HTMLInputElement).value).toBe('13800138001');
    const avatar = screen.get('img.login__avatar');
    expect(avatar.attributes('src')).toBe('/uploads/face.png');
    // Triggering the event by hand plays a picture that fails to load; awaiting it lets Vue update
    // src before the check.
    await avatar.trigger('error');
    expect(avatar.attributes('src')).toBe(defaultAvatar);
  });

  it('hides the footer line while a field has the focus', async () => {
    const { screen, account, password } = await openLogin();
    const footer = () => screen.get('.login__footer');
    expect(footer().text()).toBe('商家申请请登录公司官网：www.vanyra.example');
    expect(footer().isVisible()).toBe(true);
    await account.trigger('focus');
    expect(footer().isVisible()).toBe(false);
    // Moving from one field to the other, blur and then focus, must leave the footer hidden.
    await account.trigger('blur');
    await password.trigger('focus');
    expect(footer().isVisible()).toBe(false);
    await password.trigger('blur');
    expect(footer().isVisible()).toBe(true);
  });

  it('signs in with the fields exactly as typed, stores the entries and opens home 200 ms later', async () => {
    // The old account must be replaced, while face must survive because signIn does not store it.
    const { account, password } = await openLogin({ account: 'old', face: '/uploads/face.png' });
    // Setting this after the screen opened is early enough: clientType asks for the system when
    // the request is built, which gives 2.
    t.fake.device.os = 'iOS';
    t.fake.http.reply('/BLogin/index', {
      status: 1,
      info: '',
      data: { uid: 12, safecode: 'code', isMain: 1 },
    });
    // The outer spaces would reveal trimming, and the & and # in the password a missing encoding.
    await account.setValue(' 13800138000 ');
    await password.setValue('pa ss&#');
    // The Enter key in the password field signs in as the button does.
    await password.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await settle();
    const [sent] = t.fake.http.to('/BLogin/index');
    // Spreading the fields gives name and value pairs, so their order and the absence of further
    // fields are checked too.
    expect([...sent.fields]).toEqual([
      ['account', ' 13800138000 '],
      ['password', 'pa ss&#'],
      ['client_id', t.fake.push.id],
      ['clent_type', '2'],
    ]);
    expect(Object.fromEntries(t.fake.storage.data)).toMatchObject({
      account: ' 13800138000 ',
      uid: '12',
      safecode: 'code',
      isMain: '1',
      cid: t.fake.push.id,
      face: '/uploads/face.png',
    });
    expect(await t.fake.secure.get('password')).toBe('pa ss&#');
    // A sign-in here leaves the app badge alone, even on iOS.
    expect(t.fake.system.calls).toEqual([]);
    expect(t.fake.dialogs.waiting.shown).toBe(true);
    // HOME_DELAY_MS passes and the waiting indicator goes; the further 300 ms let home come up
    // above login, which stays on the stack.
    await settle(200);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    await settle(300);
    expect(host.stack()).toEqual(['login', 'home']);
  });

  it.each([
    [0, '请输入账号和密码'],
    [3, '登录失败次数过多，请10分钟后再试'],
  ])(
    'shows a refusal (status %i) as it comes, keeps the fields and changes nothing stored',
    async (status, info) => {
      // This cid differs from the push id, so an entry stored despite the refusal would show.
      const { account, password, submit } = await openLogin({ account: '13800138000', cid: 'before' });
      t.fake.http.reply('/BLogin/index', { status, info, data: null });
      await password.setValue('');
      await submit();
      // Well beyond the 200 ms pause and the 300 ms after it, so a home screen opened by mistake
      // would be on the stack by now.
      await settle(1000);
      expect(t.fake.http.to('/BLogin/index')[0].params).toMatchObject({
        account: '13800138000',
        password: '',
      });
      expect(t.fake.dialogs.of('alert')).toEqual([
        { kind: 'alert', message: info, title: '温馨提示', button: '关闭' },
      ]);
      expect(t.fake.dialogs.waiting.shown).toBe(false);
      expect(Object.fromEntries(t.fake.storage.data)).toEqual({ account: '13800138000', cid: 'before' });
      expect((account.element as HTMLInputElement).value).toBe('13800138000');
      expect(host.stack()).toEqual(['login']);
    },
  );

  it('without a network shows the alert and sends nothing', async () => {
    const { submit } = await openLogin({}, 1);
    await submit();
    await settle();
    expect(t.fake.http.requests).toEqual([]);
    expect(t.fake.dialogs.of('showWaiting')).toEqual([]);
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '当前设备未连接网络', title: '温馨提示', button: '关闭' },
    ]);
  });
});
