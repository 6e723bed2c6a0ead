// For the component tests of this folder: the real screen host with the screens under test, and stand-ins
// for the screens they talk to, which record every event they receive.
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { host, resetHost, useScreen } from '@/app/host';
import ScreenHost from '@/app/ScreenHost.vue';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { isNoReply } from '@/core/api';

export interface Received {
  target: string;
  event: string;
  payload: unknown;
}

const EVENTS = ['refresh', 'refreshNum', 'refresh2', 'updateHomeNum'];

export function mountScreens(screens: Record<string, Component>) {
  const received: Received[] = [];
  const listener = defineComponent({
    setup() {
      const screen = useScreen();
      for (const event of EVENTS)
        screen.on(event, (payload) => void received.push({ target: screen.id, event, payload }));
      return () => h('div', { class: 'stand-in' }, screen.id);
    },
  });
  resetHost((id) => async () => screens[id] ?? listener);
  const fake: FakePlatform = createFakePlatform();
  installPlatform(fake);
  const wrapper = mount(ScreenHost, {
    attachTo: document.body,
    // As in the app: a request without a reply has been shown to the merchant already.
    global: {
      config: {
        errorHandler: (error) => {
          if (!isNoReply(error)) throw error;
        },
      },
    },
  });
  return {
    fake,
    wrapper,
    received,
    /** Opens a screen and waits until it has rendered and sent its first requests. */
    async open(id: string, params?: Record<string, unknown>, options?: Parameters<typeof host.open>[2]) {
      host.open(id, params, options);
      await settle();
    },
    /** The screen last opened with that identifier (an earlier one may still be sliding out). */
    screen: (id: string) =>
      wrapper.findAll(`[data-screen="${id}"]`).at(-1) ?? wrapper.find(`[data-screen="${id}"]`),
  };
}

/** Lets promises, events and the host's queued work run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
