/* eslint-disable vue/one-component-per-file -- small screens written for the test */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, onMounted, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { captureBackKey } from '@/platform/backKey';
import { TOUCHABLE_WHILE_WAITING } from '@/platform/dialogs';
import { forgetUnclearSaves, request } from '@/core/api';
import { usePages } from '@/core/paging';
import { useTimers } from '@/core/timers';
import { ANIMATION_MS, CODE_PATIENCE_MS, host, resetHost, useScreen, type HistoryPort } from './host';
import { placeholderScreen } from './registry';
import ScreenHost from './ScreenHost.vue';
import SubScreen from './SubScreen.vue';
import TitleBar from '@/ui/TitleBar.vue';

/**
 * Drives the screen host through its own calls (open, send, close, back) on a fake platform and a
 * fake clock, then compares the stack, the rendered layers and a shared log. The small screens
 * below append to that log as they are set up and as events or replies reach them, so an assertion
 * on it checks order as well as delivery. The stack changes at once, but code loading, event
 * delivery and animations need settle() or flushPromises() first. Tests that hold a request path
 * decide themselves when its reply comes.
 */
let fake: FakePlatform;
let wrapper: VueWrapper;
/** What each test screen received, as "screen:event:payload". */
let log: string[];

/** A screen that logs its events; `slow` events take until `release` is called. */
const releases: (() => void)[] = [];
const Logger = defineComponent({
  setup() {
    const screen = useScreen();
    log.push(`${screen.id}:setup`);
    // `void` drops the new length that push returns, so the handler gives back undefined and
    // leaves nothing to wait for, unlike the `slow` handler below.
    screen.on('ping', (payload) => void log.push(`${screen.id}:ping:${String(payload)}`));
    // What a hidden screen does once it has sent its first request.
    screen.on('loaded', () => screen.show());
    screen.on('slow', async (payload) => {
      log.push(`${screen.id}:slow-start:${String(payload)}`);
      // The handler stays pending here until a test calls the stored resolver, which keeps this
      // screen's event queue busy at a known point. Resolvers are stored in starting order, so
      // `releases.shift()` frees the oldest run.
      await new Promise<void>((resolve) => releases.push(resolve));
      log.push(`${screen.id}:slow-end:${String(payload)}`);
    });
    return () => h('div', { class: 'logger' }, [h(TitleBar, { title: screen.id })]);
  },
});

const Guarded = defineComponent({
  setup() {
    const screen = useScreen();
    // The handler logs and does not close the screen, so a press leaves `guarded` on the stack.
    // The back key and history tests depend on that.
    screen.onBack(() => void log.push(`${screen.id}:back`));
    return () => h(TitleBar, { title: 'guarded' });
  },
});

const Child = defineComponent({
  setup() {
    const screen = useScreen();
    screen.on('ping', (payload) => void log.push(`${screen.id}:ping:${String(payload)}`));
    return () => h('p', screen.id);
  },
});
const Parent = defineComponent({
  setup() {
    const screen = useScreen();
    screen.on('ping', () => void log.push(`${screen.id}:ping`));
    // Child sits in the slot of SubScreen, so its useScreen() is expected to give `parent_list`
    // and not the parent's identifier. Both log the same event name, and the prefix tells which of
    // them received it.
    return () => [h(TitleBar, { title: 'parent' }), h(SubScreen, { id: 'parent_list' }, () => h(Child))];
  },
});

/** Saves on a tap, as screens do: the indicator, the request, then what the reply brings. */
const Saver = defineComponent({
  setup() {
    const screen = useScreen();
    // Everything after the request is a visible trace: a log line, a toast and an event to `a`.
    // When the screen is left before the reply, the tests look for the missing log line and toast
    // to show that the rest of this function did not run.
    async function save() {
      fake.dialogs.showWaiting('正在保存中...');
      const reply = await request('Bed.update', { type: [1], num: [2], is_work: 1, time: 't', is_check: 2 });
      fake.dialogs.closeWaiting();
      log.push(`${screen.id}:saved:${reply.info}`);
      fake.dialogs.toast(reply.info, { success: true });
      host.send('a', 'ping', 'saved');
    }
    return () => [h(TitleBar, { title: 'saver' }), h('button', { class: 'save', onClick: save }, '保存')];
  },
});

/** Opened hidden: shows itself once its record has come. */
const Loader = defineComponent({
  setup() {
    const screen = useScreen();
    // The request goes out on mounting, so a hidden screen has to be mounted for it to be sent at
    // all. Holding the reply keeps the screen in its loading state, because show() comes after it.
    onMounted(async () => {
      const reply = await request('Bhome.index');
      log.push(`${screen.id}:loaded:${reply.info}`);
      screen.show();
    });
    return () => h(TitleBar, { title: 'loader' });
  },
});

/** Loads on an event and after a delay, while other screens may be on top. */
const Lister = defineComponent({
  setup() {
    const screen = useScreen();
    const { later } = useTimers();
    const load = async (why: string) => {
      const reply = await request('Bhome.getUnReaderNum');
      log.push(`${screen.id}:${why}:${reply.info}`);
    };
    // The arrow returns the promise of load, so this handler run lasts until the reply is in. The
    // delayed call below drops the promise, as a timer has no use for it.
    screen.on('reload', () => load('event'));
    later(500, () => void load('later'));
    return () => h(TitleBar, { title: 'lister' });
  },
});

/** A list whose first page goes out after the paging delay. */
const Pager = defineComponent({
  setup() {
    const screen = useScreen();
    // The page number goes into the log, so `pager:page:1:…` proves that the reply to the first
    // page came back to this screen. The whole reply is returned because usePages takes the rows
    // from it.
    const list = usePages(async (p) => {
      const reply = await request('Bnotice.index', { p });
      log.push(`${screen.id}:page:${p}:${reply.info}`);
      return reply;
    });
    return () => h('div', [h(TitleBar, { title: 'pager' }), `${list.rows.length}`]);
  },
});

const components: Record<string, Component> = {
  pager: Pager,
  guarded: Guarded,
  parent: Parent,
  saver: Saver,
  loader: Loader,
  lister: Lister,
};
/**
 * An identifier without an entry gets Logger, which is why names such as `a`, `b` or `detail` need
 * no registration. The inner function is async, so even these local components arrive a step after
 * open().
 */
const loaderFor = (id: string) => async () => components[id] ?? Logger;

/** Lets loads, deliveries and animations run their course. */
async function settle() {
  // The order matters: loads and mounts must finish before the clock moves, or an animation would
  // not have started yet. Advancing the clock is synchronous, so the second flush lets Vue render
  // what the timers changed. The clock moves by ANIMATION_MS alone; a test that needs a longer
  // delay advances it itself.
  await vi.dynamicImportSettled();
  await flushPromises();
  vi.advanceTimersByTime(ANIMATION_MS);
  await flushPromises();
}

/**
 * The state classes (is-waiting, is-entering, is-shown, is-covered, is-leaving) sit on the wrapper
 * around the element marked with data-screen, hence the parent.
 */
const layer = (id: string) => wrapper.find(`[data-screen="${id}"]`).element.parentElement!;

// The fake clock goes in first, so that timers started by the platform, the host or a screen run
// on it. The platform and the loader are in place before ScreenHost mounts. `releases` is a
// constant, so it is emptied in place.
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  log = [];
  releases.length = 0;
  resetHost(loaderFor);
  wrapper = mount(ScreenHost, { attachTo: document.body });
});

// The host component is unmounted while the fake clock still runs. Timers left on that clock are
// discarded when the real ones return, so they cannot fire into the next test.
afterEach(() => {
  wrapper.unmount();
  resetHost();
  vi.useRealTimers();
});

describe('the stack', () => {
  it('opens, finds, closes anywhere and goes back', async () => {
    host.open('a');
    host.open('b', { values: 7 });
    host.open('c');
    await settle();
    expect(host.stack()).toEqual(['a', 'b', 'c']);
    expect(host.find('b')).toBe(true);

    host.close('b');
    // No settle() before this check: the stack and find() must forget the screen in the same step
    // as close(), while its element may stay until the next render.
    expect(host.stack()).toEqual(['a', 'c']);
    expect(host.find('b')).toBe(false);
    await settle();
    expect(wrapper.find('[data-screen="b"]').exists()).toBe(false);

    host.back();
    expect(host.stack()).toEqual(['a']);
    // The top slides out before it goes.
    await flushPromises();
    expect(layer('c').classList).toContain('is-leaving');
    await settle();
    expect(wrapper.find('[data-screen="c"]').exists()).toBe(false);
    expect(fake.system.calls).toEqual([]);
  });

  it('opening an identifier that is open replaces that screen', async () => {
    host.open('a');
    host.open('b', { n: 1 });
    // Both opens of `b` happen before any code has loaded. The single `b:setup` in the log shows
    // that the replaced screen was never set up, not merely that it was removed afterwards.
    host.open('b', { n: 2 });
    await settle();
    expect(host.stack()).toEqual(['a', 'b']);
    expect(wrapper.findAll('[data-screen="b"]')).toHaveLength(1);
    expect(log.filter((line) => line === 'b:setup')).toHaveLength(1);
  });

  it('keeps a hidden screen mounted but invisible until it shows itself, which closes the waiting indicator', async () => {
    host.open('a');
    await settle();
    fake.dialogs.showWaiting();
    host.open('detail', { values: 3 }, { hidden: true });
    await settle();
    expect(log).toContain('detail:setup');
    expect(layer('detail').classList).toContain('is-waiting');
    expect(fake.dialogs.waiting.shown).toBe(true);
    // It receives events while it loads.
    host.send('detail', 'ping', 1);
    await flushPromises();
    expect(log).toContain('detail:ping:1');
    // Logger answers `loaded` with screen.show(). The flush after it leaves the clock alone, so
    // the layer is caught at the start of its entrance; settle() then completes the animation and
    // `a` counts as covered.
    host.send('detail', 'loaded');
    await flushPromises();
    expect(layer('detail').classList).toContain('is-entering');
    expect(fake.dialogs.waiting.shown).toBe(false);
    await settle();
    expect(layer('detail').classList).toContain('is-shown');
    expect(layer('a').classList).toContain('is-covered');
  });

  it('ends the app when the last screen closes and nothing else opens', async () => {
    host.open('start');
    await settle();
    // `home` opens before `start` closes, so one screen remains and no quit may follow. The later
    // back() empties the stack, and then a single quit is expected.
    host.open('home');
    host.close('start');
    await settle();
    expect(fake.system.calls).toEqual([]);
    host.back();
    await settle();
    expect(fake.system.calls).toEqual([{ kind: 'quit' }]);
  });

  it('tells the merchant when a screen cannot be loaded, and opens nothing', async () => {
    // Replaces the loader of the host that beforeEach already mounted. The other identifiers still
    // go through loaderFor, so only `broken` fails.
    resetHost((id) =>
      id === 'broken' ? () => Promise.reject(new TypeError('Failed to fetch')) : loaderFor(id),
    );
    host.open('a');
    host.open('broken');
    await settle();
    expect(host.stack()).toEqual(['a']);
    expect(fake.dialogs.of('toast')).toEqual([
      { kind: 'toast', message: '网络异常，请稍后重试', success: false },
    ]);
  });

  it('tells its opener once the screen is shown, or that it closed or never loaded first', async () => {
    resetHost((id) =>
      id === 'broken' ? () => Promise.reject(new TypeError('Failed to fetch')) : loaderFor(id),
    );
    const outcomes: Record<string, boolean> = {};
    const note = (id: string) => (shown: boolean) => void (outcomes[id] = shown);
    host.open('a').then(note('a'));
    host.open('detail', {}, { hidden: true }).then(note('detail'));
    host.open('broken').then(note('broken'));
    await settle();
    // `detail` has no entry yet: it is loaded but still hidden, so its promise is pending. Closing
    // it settles that promise with false, the same answer as for code that failed to load.
    expect(outcomes).toEqual({ a: true, broken: false });
    host.close('detail');
    await settle();
    expect(outcomes).toEqual({ a: true, broken: false, detail: false });
  });

  it('gives up on a hidden screen whose code never arrives, and ignores the code if it comes after all', async () => {
    let arrive!: (component: Component) => void;
    // `arrive` is assigned when the host calls this loader, so it can be used only after `stalled`
    // has been opened.
    resetHost((id) =>
      id === 'stalled' ? () => new Promise<Component>((resolve) => (arrive = resolve)) : loaderFor(id),
    );
    host.open('a');
    await settle();
    fake.dialogs.showWaiting();
    host.open('stalled', {}, { hidden: true });
    await settle();
    // settle() has already moved the clock by ANIMATION_MS since the open. Adding CODE_PATIENCE_MS
    // - ANIMATION_MS - 1 brings the total to CODE_PATIENCE_MS - 1, one millisecond before the host
    // gives up; the next single step reaches the limit exactly.
    vi.advanceTimersByTime(CODE_PATIENCE_MS - ANIMATION_MS - 1);
    expect(host.stack()).toEqual(['a', 'stalled']);
    expect(fake.dialogs.waiting.shown).toBe(true);

    vi.advanceTimersByTime(1);
    expect(host.stack()).toEqual(['a']);
    expect(fake.dialogs.waiting.shown).toBe(false);
    expect(fake.dialogs.of('toast').map((call) => call.message)).toEqual(['网络异常，请稍后重试']);

    // The code arrives after the screen was given up. It must neither set the screen up nor bring
    // it back, and the toast count stays at one.
    arrive(Logger);
    await settle();
    expect(host.stack()).toEqual(['a']);
    expect(log).not.toContain('stalled:setup');
    expect(fake.dialogs.of('toast')).toHaveLength(1);
  });
});

describe('events', () => {
  it('arrive later, in order, one handler run after another, per screen', async () => {
    host.open('a');
    host.open('b');
    await settle();
    host.send('a', 'slow', 1);
    host.send('a', 'ping', 2);
    host.send('b', 'ping', 3);
    // Nothing may run inside send() itself, so the log must still be free of these events before
    // the flush.
    expect(log.filter((line) => line.includes('ping') || line.includes('slow'))).toEqual([]);
    await flushPromises();
    // b's queue does not wait for a's.
    expect(log.slice(-2)).toEqual(['a:slow-start:1', 'b:ping:3']);
    releases.shift()!();
    await flushPromises();
    expect(log.slice(-2)).toEqual(['a:slow-end:1', 'a:ping:2']);
  });

  it('are dropped when the target is not open, or closes before they arrive', async () => {
    host.send('nobody', 'ping', 1);
    host.open('a');
    host.open('b');
    await settle();
    host.send('b', 'ping', 2);
    // The close follows the send in the same step, before delivery. An event is therefore checked
    // against the open screens when it arrives, not just when it is sent.
    host.close('b');
    await settle();
    expect(log.filter((line) => line.includes('ping'))).toEqual([]);
  });

  it('sent before the screen has loaded wait for its listeners', async () => {
    host.open('a');
    host.send('a', 'ping', 'early');
    await settle();
    expect(log).toEqual(['a:setup', 'a:ping:early']);
  });

  it('reach a sub-screen by its own identifier, while its parent is open', async () => {
    host.open('parent');
    await settle();
    expect(host.find('parent_list')).toBe(true);
    expect(wrapper.find('[data-screen="parent_list"]').text()).toBe('parent_list');
    host.send('parent_list', 'ping', 'x');
    host.send('parent', 'ping');
    await flushPromises();
    // Parent and Child do not log their setup, so the exact comparison holds the two events alone
    // and also rules out that either screen received the other's.
    expect(log).toEqual(['parent_list:ping:x', 'parent:ping']);

    host.close('parent');
    expect(host.find('parent_list')).toBe(false);
  });
});

describe('the back key', () => {
  it('closes the top screen unless it takes the key over; a modal layer takes it first', async () => {
    host.open('guarded');
    host.open('b');
    await settle();
    host.backKey();
    expect(host.stack()).toEqual(['guarded']);
    // Two presses in a row show that the takeover lasts: the first neither closes the screen nor
    // uses up its handler.
    host.backKey();
    host.backKey();
    expect(log.filter((line) => line.endsWith(':back'))).toEqual(['guarded:back', 'guarded:back']);
    expect(host.stack()).toEqual(['guarded']);

    const release = captureBackKey(() => void log.push('sheet:back'));
    host.backKey();
    release();
    host.backKey();
    expect(log.filter((line) => line.endsWith(':back'))).toEqual([
      'guarded:back',
      'guarded:back',
      'sheet:back',
      'guarded:back',
    ]);
  });

  it('the title bar closes its own screen, or calls its listener', async () => {
    host.open('a');
    host.open('b');
    await settle();
    await wrapper.find('[data-screen="b"] .title-bar__back').trigger('click');
    expect(host.stack()).toEqual(['a']);

    const onBack = vi.fn();
    // This bar stands outside any screen, with a listener of its own, so the unchanged stack shows
    // that the listener replaces closing. It is not part of `wrapper` and has to be unmounted by
    // hand.
    const bar = mount(TitleBar, { props: { title: 't', onBack } });
    await bar.find('.title-bar__back').trigger('click');
    expect(onBack).toHaveBeenCalledOnce();
    expect(host.stack()).toEqual(['a']);
    bar.unmount();
  });
});

describe('a screen that waits', () => {
  // Runs after the outer beforeEach, so each test here starts with the fresh platform already
  // installed.
  beforeEach(() => forgetUnclearSaves());
  const back = (id: string) => wrapper.find(`[data-screen="${id}"] .title-bar__back`);

  it.each([
    ['the back key', () => host.backKey()],
    ['the back control', () => back('saver').trigger('click')],
  ])('%s leaves it: its indicator closes, and the reply changes nothing', async (_, leave) => {
    fake.http.hold('/Bed/update');
    host.open('a');
    host.open('saver');
    await settle();
    await wrapper.find('.save').trigger('click');
    expect(fake.dialogs.waiting.shown).toBe(true);
    // The back control of the screen in front passes the indicator; those below do not.
    expect(back('saver').classes()).toContain(TOUCHABLE_WHILE_WAITING);
    expect(back('a').classes()).not.toContain(TOUCHABLE_WHILE_WAITING);

    // One way of leaving returns nothing and the other a promise; await covers both. The request
    // is still held at this point, so the reply below reaches a screen that is gone.
    await leave();
    expect(host.stack()).toEqual(['a']);
    expect(fake.dialogs.waiting.shown).toBe(false);
    fake.http.held[0].reply({ status: 1, info: '保存成功' });
    await settle();
    expect(log.filter((line) => line.includes('saved'))).toEqual([]);
    expect(fake.dialogs.of('toast')).toEqual([]);
  });

  it.each([
    ['the back key', () => host.backKey()],
    ['the back control in front', () => back('a').trigger('click')],
  ])('%s while a screen opened hidden still loads: it goes with its opener’s indicator', async (_, leave) => {
    fake.http.hold('/Bhome/index');
    host.open('a');
    await settle();
    fake.dialogs.showWaiting();
    host.open('loader', {}, { hidden: true });
    await settle();
    // One held request proves that the hidden loader is mounted and waiting for its record. What
    // the merchant sees in front is still `a`, so its back control is the one that passes the
    // indicator.
    expect(fake.http.held).toHaveLength(1);
    expect(back('a').classes()).toContain(TOUCHABLE_WHILE_WAITING);

    await leave();
    expect(host.stack()).toEqual(['a']);
    expect(fake.dialogs.waiting.shown).toBe(false);
    fake.http.held[0].reply({ status: 1, info: '好' });
    await settle();
    expect(log.filter((line) => line.includes('loaded'))).toEqual([]);
  });

  it('requests of a screen below, for an event or after its delay, stay its own when the top one goes', async () => {
    fake.http.hold('/Bhome/getUnReaderNum');
    host.open('lister');
    host.open('b');
    await settle();
    host.send('lister', 'reload');
    // Lister's delayed load is due 500 ms after its setup, so this step is enough to send it.
    // Together with the event's load that makes two held requests, both sent while `b` is on top.
    vi.advanceTimersByTime(500);
    await settle();
    expect(fake.http.held).toHaveLength(2);
    host.back();
    for (const held of fake.http.held) held.reply({ status: 1, info: 'n' });
    await settle();
    // The lines are sorted because the order of the two replies is not the point; both must reach
    // the lister although `b` closed while they were open.
    expect(log.filter((line) => line.startsWith('lister:') && line !== 'lister:setup').sort()).toEqual([
      'lister:event:n',
      'lister:later:n',
    ]);
  });

  it('a list’s first page, sent after its delay while another screen is on top, stays the list’s', async () => {
    fake.http.hold('/Bnotice/index');
    host.open('pager');
    host.open('b');
    await settle();
    vi.advanceTimersByTime(500);
    await settle();
    expect(fake.http.held).toHaveLength(1);
    host.back();
    fake.http.held[0].reply({ status: 1, info: 'rows', data: [], totalPages: 1 });
    await settle();
    expect(log).toContain('pager:page:1:rows');
  });

  it('an indicator another screen showed stays: one shown before it opened, or for the one replacing it', async () => {
    fake.http.hold('/Bhome/index');
    host.open('a');
    await settle();
    // The indicator is shown while `a` is in front and `b` opens afterwards, so going back from
    // `b` must not take it away.
    fake.dialogs.showWaiting('正在保存中...');
    host.open('b');
    await settle();
    host.back();
    expect(fake.dialogs.waiting.shown).toBe(true);

    fake.dialogs.closeWaiting();
    host.open('loader', {}, { hidden: true });
    await settle();
    fake.dialogs.showWaiting();
    // The second open replaces the loader of the same identifier. The old screen goes, but the
    // indicator was shown for its successor and has to outlast it.
    host.open('loader', { again: 1 }, { hidden: true });
    expect(fake.dialogs.waiting.shown).toBe(true);
  });
});

/** A browser history: entries with their depth, the current index, and moves reported later. */
function fakeHistory() {
  // Entry 0 is the page before any screen, with depth 0, so with one entry per screen the index
  // equals the number of open screens.
  const entries = [0];
  let index = 0;
  let listener: (depth: number) => void = () => undefined;
  // The move is reported through a timer, as popstate comes later in a browser, so the host hears
  // of it when settle() advances the clock. The depth is read when the timer fires, not when the
  // move was made.
  const moved = () => setTimeout(() => listener(entries[index]), 0);
  const port: HistoryPort & { index(): number; length(): number; userBack(): void; moves: number } = {
    moves: 0,
    depth: () => entries[index],
    push(depth) {
      // Pushing drops the entries ahead of the current one, as a browser does. With entries [0, 1,
      // 2, 3] and index 1, push(2) leaves [0, 1, 2] and index 2.
      entries.splice(index + 1, entries.length, depth);
      index += 1;
    },
    go(delta) {
      // Counts the moves the host asks for. userBack() leaves the count alone, so a test can tell
      // the host's own moves from the user's.
      port.moves += 1;
      index = Math.max(0, Math.min(entries.length - 1, index + delta));
      moved();
    },
    listen(onMove) {
      listener = onMove;
      return () => (listener = () => undefined);
    },
    index: () => index,
    length: () => entries.length,
    userBack() {
      index -= 1;
      moved();
    },
  };
  return port;
}

describe('browser history', () => {
  it('has one entry per open screen, and a back press arrives as the back key', async () => {
    const history = fakeHistory();
    host.attachHistory(history);
    host.open('a');
    await settle();
    host.open('b');
    host.open('c');
    await settle();
    expect(history.index()).toBe(3);

    history.userBack();
    await settle();
    expect(host.stack()).toEqual(['a', 'b']);
    expect(history.index()).toBe(2);
    // The press itself took the index from 3 to 2, which already fits the two remaining screens. A
    // further go() would land one entry too low and count as a second back.
    expect(history.moves).toBe(0);
  });

  it('an overridden back arms the history again, so that the next press arrives too', async () => {
    const history = fakeHistory();
    host.attachHistory(history);
    host.open('guarded');
    await settle();
    history.userBack();
    await settle();
    // The press moved the index from 1 to 0 although `guarded` stayed open. The host has to push
    // an entry again; otherwise the next press would have none left to use up.
    expect(history.index()).toBe(1);
    history.userBack();
    await settle();
    expect(log.filter((line) => line.endsWith(':back'))).toEqual(['guarded:back', 'guarded:back']);
    expect(host.stack()).toEqual(['guarded']);
    expect(history.index()).toBe(1);
  });

  it('closing by the title bar or by code moves the history back without a second back', async () => {
    const history = fakeHistory();
    host.attachHistory(history);
    host.open('a');
    host.open('b');
    host.open('c');
    await settle();
    await wrapper.find('[data-screen="c"] .title-bar__back').trigger('click');
    await settle();
    expect(host.stack()).toEqual(['a', 'b']);
    expect(history.index()).toBe(2);

    // A screen below closes (the launch screen under home), then two at once.
    host.close('a');
    await settle();
    expect(history.index()).toBe(1);
    host.open('d');
    host.open('e');
    await settle();
    host.close('e');
    host.close('d');
    await settle();
    expect(host.stack()).toEqual(['b']);
    expect(history.index()).toBe(1);
  });

  it('closing one screen and opening another in one go leaves the history alone', async () => {
    const history = fakeHistory();
    host.attachHistory(history);
    host.open('a');
    host.open('scanner');
    await settle();
    // Two screens are open before and after this step, so the host may settle the difference once
    // both calls are done. The length of 3, the base entry and two screens, shows that no extra
    // entry was pushed.
    host.close('scanner');
    host.open('panel', {}, { overlay: true });
    await settle();
    expect(history.moves).toBe(0);
    expect(history.index()).toBe(2);
    expect(history.length()).toBe(3);
  });
});

describe('the placeholder screen', () => {
  it('shows a merchant the title and the note only', async () => {
    resetHost(() => placeholderScreen);
    host.open('KRV_data_statics2', { title: '2024-01-01~2024-01-31', values: 22 });
    host.send('KRV_data_statics2', 'refresh', { v: '新', n: 1 });
    await settle();
    const statics = wrapper.find('[data-screen="KRV_data_statics2"]');
    expect(statics.find('.title-bar__title').text()).toBe('2024-01-01~2024-01-31');
    // The comparison is exact, so it also proves that neither the `values` parameter nor the
    // `refresh` event shows up in the text.
    expect(statics.find('.placeholder').text()).toBe('该功能即将上线');
  });

  it('for the browser tests also shows the parameters and lists what it receives', async () => {
    // The `e2e` query switches the placeholder to its detailed form, so it is set before the
    // screens open. The address outlives a test; the hook below restores it even when an assertion
    // fails, so later tests see the plain form.
    window.history.replaceState(window.history.state, '', '/?e2e');
    onTestFinished(() => window.history.replaceState(window.history.state, '', '/'));
    resetHost(() => placeholderScreen);
    host.open('KRV_data_statics2', { title: '2024-01-01~2024-01-31', start: '2024-01-01' }, { hidden: true });
    host.open('KRV_bed_info');
    await settle();
    const statics = wrapper.find('[data-screen="KRV_data_statics2"]');
    expect(statics.find('.title-bar__title').text()).toBe('2024-01-01~2024-01-31');
    expect(statics.text()).toContain('该功能即将上线');
    expect(statics.find('pre').text()).toContain('"start": "2024-01-01"');
    // The screen was opened hidden, so the missing class shows that the placeholder shows itself
    // without waiting for a record. `KRV_bed_info` gets no title parameter, and its title must
    // come from elsewhere.
    expect(layer('KRV_data_statics2').classList).not.toContain('is-waiting');
    expect(wrapper.find('[data-screen="KRV_bed_info"] .title-bar__title').text()).toBe('床位信息');

    // It lists what it receives, in order.
    host.send('KRV_bed_info', 'refreshImg');
    host.send('KRV_bed_info', 'refresh', { v: '新', n: 1 });
    await flushPromises();
    // An event without a payload is listed by its name alone; otherwise the payload follows as
    // JSON.
    expect(wrapper.findAll('[data-screen="KRV_bed_info"] li').map((li) => li.text())).toEqual([
      'refreshImg',
      'refresh {"v":"新","n":1}',
    ]);
  });
});
