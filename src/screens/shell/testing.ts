// For the component tests of this folder: the real screen host over the fake platform, on fake timers, with
// the shell's screens and stand-ins for every other screen (which record what they were opened with).
import { mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { host, resetHost, useScreen } from '@/app/host';
import ScreenHost from '@/app/ScreenHost.vue';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { isNoReply } from '@/core/api';
import Start from './Start.vue';
import Login from './Login.vue';
import Home from './Home.vue';

const SHELL: Record<string, Component> = { start: Start, login: Login, home: Home };

/** Credentials of a signed-in main account. */
export const SIGNED_IN = { uid: '7', safecode: 'token', cid: 'cid9', isMain: '1', account: '13800138000' };

export interface Opened {
  id: string;
  params: Record<string, unknown>;
}

export function mountShell() {
  vi.useFakeTimers();
  const fake: FakePlatform = createFakePlatform();
  installPlatform(fake);
  const opened: Opened[] = [];
  const standIn = defineComponent({
    setup() {
      const screen = useScreen();
      opened.push({ id: screen.id, params: screen.params });
      screen.show();
      return () => h('div', { class: 'stand-in' }, screen.id);
    },
  });
  resetHost((id) => async () => SHELL[id] ?? standIn);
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
    opened,
    signIn(values: Record<string, string> = SIGNED_IN) {
      for (const [key, value] of Object.entries(values)) fake.storage.set(key, value);
    },
    async open(id: string, params?: Record<string, unknown>, options?: Parameters<typeof host.open>[2]) {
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

/** Lets `ms` of fake time pass, with replies, renders and queued events running in between. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}
