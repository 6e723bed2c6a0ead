// For component tests of screens: the real screen host over the fake platform, on fake timers, with the
// screens under test and a stand-in for every other identifier, which records how it was opened and every
// event it receives.
//   const app = mountScreens({ home: Home });
//   await app.open('home');
//   expect(app.received).toContainEqual({ target: 'KRV_order_Management', event: 'updateOrderNum', payload: undefined });
//   app.unmount();
import { mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { ANY_EVENT, host, resetHost, useScreen, type OpenOptions, type Params } from './host';
import ScreenHost from './ScreenHost.vue';

export interface Opened {
  id: string;
  params: Params;
}

export interface Received {
  target: string;
  event: string;
  payload: unknown;
}

/** Lets `ms` of fake time pass, with replies, renders, loads and queued events running in between. */
export async function settle(ms = 0): Promise<void> {
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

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
          if ((error as { name?: string } | null)?.name !== 'NoReply') throw error;
        },
      },
    },
  });
  return {
    fake,
    wrapper,
    opened,
    received,
    /** Opens a screen and waits until it has rendered and sent its first requests. */
    async open(id: string, params?: Params, options?: OpenOptions) {
      host.open(id, params, options);
      await settle();
    },
    screen: (id: string) => wrapper.get(`[data-screen="${id}"]`),
    unmount() {
      wrapper.unmount();
      resetHost();
      vi.useRealTimers();
    },
  };
}
