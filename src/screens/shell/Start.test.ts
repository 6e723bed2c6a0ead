/*
 * Exercises the automatic sign-in from the start screen: acceptance, refusal, refusal for now, an
 * unreachable server and nothing usable stored. Each test calls launch for a merchant with
 * complete stored entries, then sets the sign-in reply and opens start, and follows the outcome on
 * the host's stack and in storage. The pause before home is measured by letting exact numbers of
 * milliseconds pass, split just before and at the moment a screen should appear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { settle, SIGNED_IN } from '@/app/testing';
import { mountShell } from './testing';
import { launchAutoSignIn } from './useLogin';

let t: ReturnType<typeof mountShell>;
afterEach(() => t.unmount());

/**
 * uid and safecode differ from what launch stores, so a test can tell a fresh sign-in from the old
 * entries. The 0 of isMain must be stored as '0', not lost as an empty value.
 */
const accepted = { status: 1, info: '登录成功', data: { uid: 9, safecode: 'fresh', isMain: 0 } };

/**
 * Opens nothing itself: the caller still sets the sign-in reply and may change the stored entries
 * before start reads them.
 */
async function launch(os = 'Android') {
  t = mountShell();
  t.fake.device.os = os;
  t.signIn({ ...SIGNED_IN, face: '/uploads/face.png' });
  // The password lives in secure storage, apart from the other entries; without it autoSignIn goes
  // to sign-in and sends no request.
  await t.fake.secure.set('password', 'secret 1');
  t.fake.http.reply('/Bhome/index', { status: 1, info: '', data: { orderNum: 0, noticeNum: 0 } });
  t.fake.http.reply('/Bhome/adList', { status: 1, info: '', data: [] });
}

describe('start screen', () => {
  it.each([
    ['iOS', '2', [{ kind: 'setBadge', count: 0 }]],
    ['Android', '1', []],
  ])(
    'on %s signs in again with what is stored, as client type %s, and gives way to home',
    async (os, type, badge) => {
      await launch(os);
      t.fake.http.reply('/BLogin/index', accepted);
      await t.open('start');
      const sent = t.fake.http.to('/BLogin/index');
      expect(sent).toHaveLength(1);
      // The client id is the stored cid, whereas the sign-in screen sends the current push id.
      expect([...sent[0].fields]).toEqual([
        ['account', '13800138000'],
        ['password', 'secret 1'],
        ['client_id', 'cid9'],
        ['clent_type', type],
      ]);
      expect(t.fake.system.calls).toEqual(badge);
      expect(t.fake.storage.get('uid')).toBe('9');
      expect(t.fake.storage.get('safecode')).toBe('fresh');
      expect(t.fake.storage.get('isMain')).toBe('0');

      // 200 ms later home slides in; the waiting indicator and the start screen stay until it is shown.
      await settle(199);
      expect(host.stack()).toEqual(['start']);
      expect(t.fake.dialogs.waiting.shown).toBe(true);
      await settle(1);
      expect(host.stack()).toEqual(['start', 'home']);
      expect(t.fake.dialogs.waiting.shown).toBe(true);
      await settle(300);
      expect(host.stack()).toEqual(['home']);
      expect(t.fake.dialogs.waiting.shown).toBe(false);
    },
  );

  it('takes over the sign-in that the app launched before it came up, counting the pause from its answer', async () => {
    await launch();
    t.fake.http.reply('/BLogin/index', accepted);
    // Resolves once the request is on its way, and leaves the outcome in a module variable.
    // Opening start takes it and clears it; left untaken, it would reach the next test's start
    // screen.
    await launchAutoSignIn();
    await settle(150);
    // The launch screen comes up 150 ms after the answer: home follows 50 ms later, with no second request.
    await t.open('start');
    // 150 ms before opening plus 49 ms make 199 of the 200 ms counted from the answer, so one more
    // brings home.
    await settle(49);
    expect(host.stack()).toEqual(['start']);
    await settle(1);
    expect(host.stack()).toEqual(['start', 'home']);
    expect(t.fake.http.to('/BLogin/index')).toHaveLength(1);
    await settle(300);
    expect(host.stack()).toEqual(['home']);
  });

  it('forgets the sign-in silently when the server refuses it and opens sign-in above itself', async () => {
    await launch();
    t.fake.http.reply('/BLogin/index', { status: 0, info: '账号或密码错误', data: null });
    await t.open('start');
    await settle(300);
    expect(host.stack()).toEqual(['start', 'login']);
    expect(t.fake.dialogs.of('alert')).toEqual([]);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    // Only the signed-in entries and the password go; account, face and cid stay for the next
    // sign-in.
    expect(['uid', 'safecode', 'isMain'].map((key) => t.fake.storage.get(key))).toEqual([null, null, null]);
    expect(await t.fake.secure.get('password')).toBeNull();
    expect(['cid', 'account', 'face'].map((key) => t.fake.storage.get(key))).toEqual([
      'cid9',
      '13800138000',
      '/uploads/face.png',
    ]);
  });

  // Status 3 is SIGN_IN_LATER, which autoSignIn turns into 'later' before it can reach the branch
  // that forgets the entries.
  it('keeps the password when the server refuses for now only, says why and signs in on a later try', async () => {
    await launch();
    t.fake.http.reply('/BLogin/index', { status: 3, info: '登录失败次数过多，请10分钟后再试', data: null });
    await t.open('start');
    await settle(300);
    expect(host.stack()).toEqual(['start']);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(await t.fake.secure.get('password')).toBe('secret 1');
    expect(t.fake.storage.get('account')).toBe('13800138000');
    const view = t.screen('start');
    expect(view.get('[role=alert]').text()).toContain('登录失败次数过多，请10分钟后再试');

    t.fake.http.reply('/BLogin/index', accepted);
    await view.get('button.start__retry').trigger('click');
    // Covers the 200 ms pause and the 300 ms until home has replaced start.
    await settle(500);
    expect(host.stack()).toEqual(['home']);
    // Two requests with the same password show that the retry read it from secure storage again.
    expect(t.fake.http.to('/BLogin/index').map((r) => r.params.password)).toEqual(['secret 1', 'secret 1']);
  });

  it('goes to sign-in without asking the server when no password is stored', async () => {
    await launch();
    await t.fake.secure.remove('password');
    await t.open('start');
    expect(t.fake.http.requests).toEqual([]);
    expect(host.stack()).toEqual(['start', 'login']);
    expect(t.fake.storage.get('uid')).toBeNull();
    expect(t.fake.storage.get('account')).toBe('13800138000');
  });

  it('keeps everything stored when the server cannot be reached and offers to try again', async () => {
    await launch();
    // With no reply signIn rejects before it stores anything, so the old uid 7 must still be
    // there.
    t.fake.http.fail('/BLogin/index');
    await t.open('start');
    await settle(1000);
    expect(host.stack()).toEqual(['start']);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(t.fake.storage.get('uid')).toBe('7');
    expect(await t.fake.secure.get('password')).toBe('secret 1');
    const view = t.screen('start');
    expect(view.text()).toContain('网络连接失败');

    t.fake.http.reply('/BLogin/index', accepted);
    await view.get('button.start__retry').trigger('click');
    await settle(500);
    expect(host.stack()).toEqual(['home']);
  });

  it('lets the merchant sign in with another account from the retry view', async () => {
    await launch();
    t.fake.http.status('/BLogin/index', 502);
    await t.open('start');
    await t.screen('start').get('button.start__other').trigger('click');
    await settle(300);
    expect(host.stack()).toEqual(['start', 'login']);
    // Choosing another account forgets nothing by itself; the old entries stay until a new sign-in
    // replaces them.
    expect(t.fake.storage.get('uid')).toBe('7');
  });
});
