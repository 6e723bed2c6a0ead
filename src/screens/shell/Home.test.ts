/*
 * Mounts the home screen with faked HTTP, push, dialogs and system, and checks its grid, badges,
 * advertisements, navigation and handling of push messages. `openHome` sets network, sign-in and
 * replies, opens the screen and passes the first 500 ms, after which grid and pictures are in
 * place; tests that look at an earlier moment mount by hand. Events then come in by taps, by
 * `host.send` as from another screen, or by `t.fake.push.deliver`. Where they lead is read from
 * `host.stack()`, which holds screen ids, and from `t.opened`, which also has the parameters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { host } from '@/app/host';
import { settle, SIGNED_IN } from '@/app/testing';
import { mountShell } from './testing';
import { screenForMark } from './homePush';
import { adPinned } from './useHome';

let t: ReturnType<typeof mountShell>;
afterEach(() => t.unmount());

/**
 * Typed `unknown` because the tests send counts both as numbers and as text, such as '3'.
 */
const counts = (orderNum: unknown, noticeNum: unknown) => ({
  status: 1,
  info: '',
  data: { orderNum, noticeNum },
});

/**
 * Only an explicit `signedIn: false` leaves the merchant signed out. Replies must be set before
 * `open`, since the screen sends its first request while opening.
 */
async function openHome(
  options: { isMain?: string; network?: number; ads?: string[]; signedIn?: boolean } = {},
) {
  t = mountShell();
  t.fake.device.network = options.network ?? 4;
  if (options.signedIn !== false) t.signIn({ ...SIGNED_IN, isMain: options.isMain ?? '1' });
  t.fake.http.reply('/Bhome/index', counts(0, 0));
  t.fake.http.reply('/Bhome/adList', { status: 1, info: '', data: options.ads ?? [] });
  await t.open('home');
  await settle(500);
  return t.screen('home');
}

const titles = () =>
  t
    .screen('home')
    .findAll('.home__entry-title')
    .map((title) => title.text());
/**
 * Pairs of entry title and badge text. Entries without a badge are left out, so an empty list
 * means that no badge shows.
 */
const badges = () =>
  t
    .screen('home')
    .findAll('.home__entry')
    .filter((entry) => entry.find('.home__badge').exists())
    .map((entry) => [entry.get('.home__entry-title').text(), entry.get('.home__badge').text()]);
/**
 * The screen opened last, with its parameters, even if the stack has changed since.
 */
const top = () => t.opened.at(-1);

describe('home screen', () => {
  // Only "1" gets the six entries of a main account; "0" and an empty value share the same four.
  it.each([
    ['1', ['动态管理', '订单管理', '信息管理', '帐号管理', '床位管理', '消息通知']],
    ['0', ['动态管理', '订单管理', '消息通知', '个人信息']],
    ['', ['动态管理', '订单管理', '消息通知', '个人信息']],
  ])('shows the grid of account kind "%s" once the counts came', async (isMain, expected) => {
    t = mountShell();
    t.signIn({ ...SIGNED_IN, isMain });
    t.fake.http.reply('/Bhome/index', counts(0, 0));
    t.fake.http.reply('/Bhome/adList', { status: 1, info: '', data: [] });
    await t.open('home');
    // Right after opening there is no grid yet, which is why this test doesn't use `openHome`.
    expect(titles()).toEqual([]);
    await settle(500);
    expect(titles()).toEqual(expected);
    // An empty account kind is still sent, as a bare `ismain=` at the end.
    expect(t.fake.http.to('/Bhome/index')[0].url).toBe(
      '/Bhome/index?uid=7&safecode=token&client_id=cid9&ismain=' + isMain,
    );
  });

  // The first counts come from `/Bhome/index`, the later ones from `/Bhome/getUnReaderNum`. Both
  // messages, `updateOrderNum` and `updateHomeNum`, lead to that same reload, which replaces both
  // counts: in the second one the orders drop to 0 and lose their badge while the notices gain
  // one. 120 is shown in full, without a cap.
  it('hides a badge at 0 and shows the count as it comes after a reload', async () => {
    await openHome();
    expect(badges()).toEqual([]);
    t.fake.http.reply('/Bhome/getUnReaderNum', counts('3', 0));
    host.send('home', 'updateOrderNum');
    await settle();
    expect(badges()).toEqual([['订单管理', '3']]);
    t.fake.http.reply('/Bhome/getUnReaderNum', counts(0, 120));
    host.send('home', 'updateHomeNum');
    await settle();
    expect(badges()).toEqual([['消息通知', '120']]);
    // A refused reload changes nothing.
    t.fake.http.reply('/Bhome/getUnReaderNum', { status: 0, info: '', data: null });
    host.send('home', 'updateHomeNum');
    await settle();
    expect(badges()).toEqual([['消息通知', '120']]);
  });

  // The two requests don't depend on each other: refused counts hide shortcuts and grid, yet the
  // picture still appears.
  it('keeps shortcuts and grid hidden when the counts are refused', async () => {
    t = mountShell();
    t.signIn();
    t.fake.http.reply('/Bhome/index', { status: 0, info: '', data: null });
    t.fake.http.reply('/Bhome/adList', { status: 1, info: '', data: ['/uploads/ad1.png'] });
    await t.open('home');
    await settle(1000);
    expect(t.screen('home').find('.home__shortcuts').exists()).toBe(false);
    expect(titles()).toEqual([]);
    expect(t.screen('home').findAll('.home__ad')).toHaveLength(1);
  });

  it('loads the advertisements 500 ms after start: one picture gives one slide and one dot', async () => {
    t = mountShell();
    t.signIn();
    t.fake.http.reply('/Bhome/index', counts(0, 0));
    t.fake.http.reply('/Bhome/adList', { status: 1, info: '', data: ['/uploads/ad1.png'] });
    await t.open('home');
    // One millisecond short of the delay, so an early request would be caught; the next step
    // completes the 500.
    await settle(499);
    expect(t.fake.http.to('/Bhome/adList')).toHaveLength(0);
    await settle(1);
    const home = t.screen('home');
    expect(home.findAll('.home__ad img').map((img) => img.attributes('src'))).toEqual(['/uploads/ad1.png']);
    expect(home.findAll('.home__dot')).toHaveLength(1);
    expect(home.findAll('.home__dot--active')).toHaveLength(1);
  });

  it('shows the dots under the pictures, the first marked, and marks the slide shown', async () => {
    const home = await openHome({ ads: ['/uploads/ad1.png', '/uploads/ad2.png', '/uploads/ad3.png'] });
    const dots = home.get('.home__dots');
    // The dots must be outside the swiper and directly after it, so that they lie under the
    // pictures and not on them.
    expect(dots.element.closest('.van-swipe')).toBeNull();
    expect(dots.element.previousElementSibling!.classList).toContain('van-swipe');
    const marked = () => home.findAll('.home__dot').map((dot) => dot.classes().includes('home__dot--active'));
    expect(marked()).toEqual([true, false, false]);
    // Enough time for the swiper to move on by itself once, but not twice.
    await settle(4100);
    expect(marked()).toEqual([false, true, false]);
  });

  it('pins the strip above the bottom edge only when more than 134 px are left', () => {
    // The limit itself does not count: 800 - 665 = 135 pins the strip, 800 - 666 = 134 does not.
    // Content taller than the screen gives a negative rest, here -100, and doesn't pin it either.
    expect([adPinned(800, 665), adPinned(800, 666), adPinned(800, 900)]).toEqual([true, false, false]);
  });

  it('places the strip anew when the window changes size, until home closes', async () => {
    // Both spies have to be in place before home opens, or they would miss the listener it adds.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const home = await openHome({ ads: ['/uploads/ad1.png'] });
    // A simulated DOM lays nothing out, so both heights are defined by hand; `configurable` lets
    // the second call define them again. The resize event then makes the screen read them.
    const size = (screenHeight: number, contentHeight: number) => {
      Object.defineProperty(home.get('.home').element, 'clientHeight', {
        value: screenHeight,
        configurable: true,
      });
      Object.defineProperty(home.get('.home__content').element, 'offsetHeight', {
        value: contentHeight,
        configurable: true,
      });
      window.dispatchEvent(new Event('resize'));
      return settle().then(() => home.get('.home__ads').classes().includes('home__ads--pinned'));
    };
    // 800 - 600 leaves 200 px, more than 134, so the strip is pinned; with 500 - 600 nothing is
    // left and it is released.
    expect(await size(800, 600)).toBe(true);
    expect(await size(500, 600)).toBe(false);
    host.close('home');
    await settle(300);
    // Vant keeps a window listener of its own for good; home's is the one it removes.
    const gone = removed.mock.calls.filter(([kind]) => kind === 'resize').map(([, listener]) => listener);
    // Keeps the resize listeners that were both added and removed, and expects exactly one,
    // registered as passive.
    expect(
      added.mock.calls.filter(([kind, listener]) => kind === 'resize' && gone.includes(listener)),
    ).toEqual([['resize', expect.any(Function), { passive: true }]]);
    added.mockRestore();
    removed.mockRestore();
  });

  it('without a network shows the alert and sets up nothing but the title bar', async () => {
    const home = await openHome({ network: 1 });
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '当前设备未连接网络', title: '温馨提示', button: '关闭' },
    ]);
    // Well past the 500 ms after which the advertisements would be requested.
    await settle(1000);
    expect(t.fake.http.requests).toEqual([]);
    expect(t.fake.push.listeners).toBe(0);
    // With a network this message opens the scan result panel; here it must have no effect. The
    // gear in the title bar still works, so the settings can be reached offline.
    host.send('home', 'floatwb', { result: 'x' });
    await settle();
    expect(host.stack()).toEqual(['home']);
    await home.get('button.home__gear').trigger('click');
    await settle(300);
    expect(host.stack()).toEqual(['home', 'KRV_setting']);
  });

  // The state null stands for a refused request (status 0). It leads to the bed management just as
  // state 1 does; only state 2 opens `nosigned`.
  it.each([
    [2, 'nosigned'],
    [1, 'KRV_bed_management'],
    [null, 'KRV_bed_management'],
  ])('床位管理 with sign-up state %s opens %s', async (state, screen) => {
    const home = await openHome();
    t.fake.http.reply('/Bhome/getSign', { status: state === null ? 0 : 1, info: '', data: state });
    await home.get('[data-entry="beds"]').trigger('click');
    await settle(300);
    expect(host.stack()).toEqual(['home', screen]);
  });

  it('opens the shop profile hidden behind the waiting indicator', async () => {
    const home = await openHome();
    await home.get('[data-entry="shop"]').trigger('click');
    // Checked before any time passes: the indicator has to be up from the tap on, because the
    // screen opens hidden.
    expect(t.fake.dialogs.of('showWaiting')).toHaveLength(1);
    await settle(300);
    expect(host.stack()).toEqual(['home', 'beauty_parlour_management']);
    // The stand-in shows itself at once, as the profile does after its first request.
    expect(t.fake.dialogs.waiting.shown).toBe(false);
  });

  it('opens the scan result panel over itself with what the scanner read', async () => {
    await openHome();
    host.send('home', 'floatwb', { result: 'https://q.example/o?id=1&c=2' });
    await settle(300);
    // `overlay` marks the panel as lying over home. The scanned text arrives whole under `values`,
    // with its own "?" and "&" untouched.
    expect(host.entries.at(-1)).toMatchObject({ id: 'KRV_barcode_scan', overlay: true });
    expect(top()).toEqual({ id: 'KRV_barcode_scan', params: { values: 'https://q.example/o?id=1&c=2' } });
  });

  it.each(['login', 'home'])(
    'on %s: two back presses 1.2 s apart warn twice, two within 1 s quit',
    async (id) => {
      t = mountShell();
      t.signIn();
      t.fake.http.reply('/Bhome/index', counts(0, 0));
      t.fake.http.reply('/Bhome/adList', { status: 1, info: '', data: [] });
      await t.open(id);
      // The second press comes 1200 ms after the first, too late to quit, so it warns again and
      // starts a new second. The third follows 999 ms after that one and quits.
      host.backKey();
      await settle(1200);
      host.backKey();
      expect(t.fake.dialogs.of('toast').map((toast) => toast.message)).toEqual([
        '再按一次退出应用',
        '再按一次退出应用',
      ]);
      expect(t.fake.system.calls).toEqual([]);
      await settle(999);
      host.backKey();
      expect(t.fake.system.calls).toEqual([{ kind: 'quit' }]);
      await settle(300);
      // Quitting is left to the system call; the back key closes no screen here.
      expect(host.stack()).toEqual([id]);
    },
  );
});

describe('push messages on home', () => {
  // Only the two kinds that concern a single order lead to its details. All others, including
  // unknown and empty ones, go to the message list.
  it.each([
    ['system_info', 'KRV_message_notification'],
    ['refund_order_validation_beauty', 'KRV_order_details'],
    ['order_pay_success', 'KRV_order_details'],
    ['reserve_submit_beauty', 'KRV_message_notification'],
    ['reserve_determine_beauty', 'KRV_message_notification'],
    ['reserve_abnormal_beauty', 'KRV_message_notification'],
    ['reserve_cancel_beauty', 'KRV_message_notification'],
    ['reserve_update_beauty', 'KRV_message_notification'],
    ['something_new', 'KRV_message_notification'],
    ['', 'KRV_message_notification'],
  ])('a message of kind "%s" leads to %s', (mark, screen) => {
    expect(screenForMark(mark)).toBe(screen);
  });

  it('asks first while the app is in use, then opens the order details hidden with the order id', async () => {
    await openHome();
    // Answers by position in `buttons`: 0 is "去看看", 1 is "取消".
    t.fake.dialogs.answerConfirm(0);
    t.fake.push.deliver({
      id: '41',
      payload: { msg: '您有新的订单', mark: 'order_pay_success', order_id: 88 },
    });
    await settle(300);
    // The question carries the slot `push`, through which a later message can replace it.
    expect(t.fake.dialogs.of('confirm')).toEqual([
      {
        kind: 'confirm',
        message: '您有新的订单',
        title: '温馨提示',
        buttons: ['去看看', '取消'],
        slot: 'push',
      },
    ]);
    expect(t.fake.push.cleared).toEqual(['41']);
    expect(t.fake.dialogs.of('showWaiting')).toHaveLength(1);
    // The order id was delivered as the number 88 and is handed on as text.
    expect(top()).toEqual({ id: 'KRV_order_details', params: { values: '88' } });
    expect(host.stack()).toEqual(['home', 'KRV_order_details']);
    // Android leaves the app badge alone.
    expect(t.fake.system.calls).toEqual([]);
  });

  it('keeps one question on the screen: a newer message replaces it, and 去看看 leads to the newest', async () => {
    await openHome();
    // Leaves questions open instead of answering them at once, so that three messages can meet.
    t.fake.dialogs.holdQuestions();
    for (const order of [1, 2, 3])
      t.fake.push.deliver({
        payload: { msg: `您有新的订单${order}`, mark: 'order_pay_success', order_id: order },
      });
    await settle(300);
    expect(t.fake.dialogs.open).toEqual([{ message: '您有新的订单3', slot: 'push' }]);
    t.fake.dialogs.answerOpen(0);
    await settle(300);
    expect(top()).toEqual({ id: 'KRV_order_details', params: { values: '3' } });
    // The details open once: the two replaced questions lead nowhere.
    expect(host.stack()).toEqual(['home', 'KRV_order_details']);
  });

  it('does nothing more when the merchant cancels', async () => {
    await openHome();
    t.fake.dialogs.answerConfirm(1);
    t.fake.push.deliver({
      payload: { msg: '退款申请', mark: 'refund_order_validation_beauty', order_id: 3 },
    });
    await settle(300);
    expect(host.stack()).toEqual(['home']);
  });

  it('right after a return from the background jumps at once, once, and on iOS clears the badge', async () => {
    await openHome();
    // Set after home has opened, so the system has to be looked up when the message is handled and
    // not once at the start.
    t.fake.device.os = 'iOS';
    t.fake.system.resume();
    t.fake.push.deliver({
      payload: { msg: '预约已取消', mark: 'reserve_cancel_beauty', order_id: '' },
      tapped: true,
    });
    await settle(300);
    expect(t.fake.dialogs.of('confirm')).toEqual([]);
    expect(host.stack()).toEqual(['home', 'KRV_message_notification']);
    // Compared as a whole list: the badge is set to 0 exactly once and nothing else is asked of
    // the system.
    expect(t.fake.system.calls).toEqual([{ kind: 'setBadge', count: 0 }]);

    // No new return from the background came before this message, so it asks again; the jump
    // without a question was used up by the first.
    t.fake.push.deliver({ payload: { msg: '系统通知', mark: 'system_info' } });
    await settle();
    expect(t.fake.dialogs.of('confirm')).toHaveLength(1);
  });

  // The question is asked all the same, and only the answer leads to sign-in. No waiting indicator
  // may appear, because the order details are never opened.
  it('leads to sign-in when nobody is signed in', async () => {
    await openHome({ signedIn: false });
    t.fake.dialogs.answerConfirm(0);
    t.fake.push.deliver({ payload: { msg: '您有新的订单', mark: 'order_pay_success', order_id: 5 } });
    await settle(300);
    expect(host.stack()).toEqual(['home', 'login']);
    expect(t.fake.dialogs.of('showWaiting')).toEqual([]);
  });

  // All but the first are valid JSON, but none is an object with fields, so parsing alone is not
  // enough to accept a message.
  it.each(['not json', '"text"', '[1,2]', 'null', '42'])(
    'ignores a message whose content is %s',
    async (payload) => {
      await openHome();
      t.fake.push.deliver({ id: '9', payload });
      await settle(300);
      expect(t.fake.dialogs.of('confirm')).toEqual([]);
      expect(host.stack()).toEqual(['home']);
      // An ignored message is still cleared by its id, as a readable one is.
      expect(t.fake.push.cleared).toEqual(['9']);
    },
  );

  it('stops listening when home closes', async () => {
    await openHome();
    expect(t.fake.push.listeners).toBe(1);
    host.close('home');
    // Closing takes a moment of fake time; the listener count is read after it.
    await settle(300);
    expect(t.fake.push.listeners).toBe(0);
  });
});
