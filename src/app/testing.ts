// For component tests of screens: the real screen host over the fake platform, on fake timers, with the
// screens under test and a stand-in for every other identifier, which records how it was opened and every
// event it receives.
//   const app = mountScreens({ home: Home });
//   app.signIn();
//   await app.open('home');
//   expect(app.received).toContainEqual({ target: 'KRV_order_Management', event: 'updateOrderNum', payload: undefined });
//   app.unmount();
import { mount, type DOMWrapper } from '@vue/test-utils';
import { List, PullRefresh } from 'vant';
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { isNoReply } from '@/core/api';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '@/platform/fake';
import { ANY_EVENT, host, resetHost, useScreen, type OpenOptions, type Params } from './host';
import ScreenHost from './ScreenHost.vue';

interface Opened {
  id: string;
  params: Params;
}

interface Received {
  target: string;
  event: string;
  payload: unknown;
}

/** Credentials of a signed-in main account. */
export const SIGNED_IN = { uid: '7', safecode: 'token', cid: 'cid9', isMain: '1', account: '13800138000' };

/** Lets `ms` of fake time pass, with replies, renders, loads and queued events running in between. */
export async function settle(ms = 0): Promise<void> {
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Mounts the host; the screens given are the real ones (load them up front: fake time does not wait for
 * a lazy import), every other identifier opens a stand-in. */
export function mountScreens(screens: Record<string, Component>) {
  vi.useFakeTimers();
  const fake: FakePlatform = createFakePlatform();
  installPlatform(fake);
  const opened: Opened[] = [];
  const received: Received[] = [];
  const standIn = defineComponent({
    setup() {
      const screen = useScreen();
      opened.push({ id: screen.id, params: screen.params });
      screen.on(ANY_EVENT, (delivery) => {
        const { event, payload } = delivery as { event: string; payload: unknown };
        received.push({ target: screen.id, event, payload });
      });
      screen.show();
      return () => h('div', { class: 'stand-in' }, screen.id);
    },
  });
  resetHost((id) => async () => screens[id] ?? standIn);
  const wrapper = mount(ScreenHost, {
    attachTo: document.body,
    global: {
      config: {
        // As in the app: a request without a reply has been shown to the merchant already.
        errorHandler: (error) => {
          if (!isNoReply(error)) throw error;
        },
      },
    },
  });
  return {
    fake,
    wrapper,
    opened,
    received,
    /** Stores the credentials a sign-in leaves behind. */
    signIn(values: Record<string, string> = SIGNED_IN) {
      for (const [key, value] of Object.entries(values)) fake.storage.set(key, value);
    },
    /** Opens a screen as its openers do (hidden ones with the waiting indicator up) and waits until it has
     * rendered and sent its first requests. */
    async open(id: string, params?: Params, options?: OpenOptions) {
      if (options?.hidden) fake.dialogs.showWaiting();
      host.open(id, params, options);
      await settle();
    },
    /** The screen last opened with that identifier (an earlier one may still be sliding out). */
    screen: (id: string) =>
      wrapper.findAll(`[data-screen="${id}"]`).at(-1) ?? wrapper.get(`[data-screen="${id}"]`),
    /** The alerts shown, as their messages; each carries the app's title and button. */
    alerts: () =>
      fake.dialogs.of('alert').map((call) => {
        if (call.title !== '温馨提示' || call.button !== '关闭')
          throw new Error(`unexpected alert ${JSON.stringify(call)}`);
        return call.message;
      }),
    requests: (path: string): FakeRequest[] => fake.http.to(path),
    unmount() {
      wrapper.unmount();
      resetHost();
      vi.useRealTimers();
    },
  };
}

export type MountedScreens = ReturnType<typeof mountScreens>;

/**
 * Mounts the host with the screens of `screens` named in `real` (the rest open stand-ins), signed in as a
 * main account, on a window of no height: with layout missing every list would look scrolled to its end and
 * load by itself, so the lists keep still and the tests pull as the merchant does (pullUp, pullDown).
 */
export function mountSignedIn(screens: Record<string, Component>, real: string[] = Object.keys(screens)) {
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
  const t = mountScreens(Object.fromEntries(real.map((id) => [id, screens[id]])));
  t.signIn();
  return t;
}

/** The paged list inside `within` asks for more, as a scroll to its end does; then `ms` pass. */
export async function pullUp(within: Pick<DOMWrapper<Element>, 'findComponent'>, ms = 500) {
  within.findComponent(List).vm.$emit('load');
  await settle(ms);
}

/** The paged list inside `within` is pulled down to load again; then `ms` pass. */
export async function pullDown(within: Pick<DOMWrapper<Element>, 'findComponent'>, ms = 500) {
  within.findComponent(PullRefresh).vm.$emit('refresh');
  await settle(ms);
}

export const ok = (data: unknown, info = '') => ({ status: 1, info, data });
export const refused = (info: string, data: unknown = null) => ({ status: 0, info, data });
