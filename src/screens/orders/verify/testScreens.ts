// For component tests: the real screen host over the fake platform, with this folder's screens and
// stand-ins for the screens they talk to, which record the events they receive.
import { flushPromises, mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { host, resetHost, useScreen } from '@/app/host';
import ScreenHost from '@/app/ScreenHost.vue';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { screens } from './index';

export interface Received {
  screen: string;
  event: string;
  payload: unknown;
}

const LISTENED: Record<string, string[]> = {
  home: ['updateOrderNum', 'floatwb'],
  buy_code: ['clearInput'],
  barcode_scan: ['restartScan'],
};

function standIn(id: string, received: Received[]): Component {
  return defineComponent({
    setup() {
      const screen = useScreen();
      for (const event of LISTENED[id] ?? []) {
        screen.on(event, (payload) => void received.push({ screen: id, event, payload }));
      }
      return () => h('div', { 'data-stand-in': id });
    },
  });
}

/** Mounts the host; `real` names the screens of this folder to run, the others are stand-ins. */
export function mountScreens(real: string[]) {
  const fake: FakePlatform = createFakePlatform();
  installPlatform(fake);
  for (const [key, value] of Object.entries({ uid: '7', safecode: 'token', cid: 'cid9', isMain: '1' })) {
    fake.storage.set(key, value);
  }
  const received: Received[] = [];
  resetHost((id) => {
    const loader = real.includes(id) ? screens[id] : undefined;
    if (!loader) return async () => standIn(id, received);
    return () => loader().then((module) => (module as { default?: Component }).default ?? module);
  });
  const wrapper = mount(ScreenHost, { attachTo: document.body });
  return {
    fake,
    received,
    wrapper,
    async open(id: string, params?: Record<string, unknown>, options?: Parameters<typeof host.open>[2]) {
      host.open(id, params, options);
      await loaded(id);
    },
    /** The top screen's element. */
    screen(id: string) {
      return wrapper.get(`[data-screen="${id}"]`);
    },
    unmount() {
      wrapper.unmount();
      resetHost();
    },
  };
}

/** Waits until the open screen `id` has its component and has run its start-up. */
export async function loaded(id: string): Promise<void> {
  await vi.waitUntil(() => host.entries.some((entry) => entry.id === id && entry.component), {
    timeout: 5000,
  });
  await settle();
}

/** Lets lazy screens load, replies arrive and queued events run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}
