// For the component tests of this folder: the real screen host over the fake platform, on fake timers,
// with the order screens and stand-ins for every other screen (which record what they were opened with
// and the events they receive).
import { mount } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { host, resetHost, useScreen } from '@/app/host';
import ScreenHost from '@/app/ScreenHost.vue';
import { isNoReply } from '@/core/api';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '@/platform/fake';
import OrderList from './OrderList.vue';
import OrderDetails from './OrderDetails.vue';
import RefundDetails from './RefundDetails.vue';
import OrderComment from './OrderComment.vue';

// Loaded up front: a lazy import takes real time, which fake timers do not advance.
const ORDERS: Record<string, Component> = {
  KRV_order_Management: OrderList,
  KRV_order_details: OrderDetails,
  KRV_refund_details: RefundDetails,
  KRV_view_comment: OrderComment,
};

export interface Opened {
  id: string;
  params: Record<string, unknown>;
}

export interface Received {
  screen: string;
  event: string;
  payload: unknown;
}

const SIGNED_IN = { uid: '7', safecode: 'token', cid: 'cid9', isMain: '1', account: '13800138000' };

/** Events the stand-ins listen for. */
const STAND_IN_EVENTS = ['updateOrderNum', 'updateOrderStatus'];

/** Mounts the host; the screens named in `real` are the real ones, the rest stand-ins. */
export function mountOrders(real: string[] = Object.keys(ORDERS)) {
  vi.useFakeTimers();
  // Without layout every list would look scrolled to its end and load by itself: a window of no height
  // keeps Vant's list still, and the tests pull as the merchant does.
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
  const fake: FakePlatform = createFakePlatform();
  installPlatform(fake);
  for (const [key, value] of Object.entries(SIGNED_IN)) fake.storage.set(key, value);
  const opened: Opened[] = [];
  const received: Received[] = [];
  const standIn = defineComponent({
    setup() {
      const screen = useScreen();
      opened.push({ id: screen.id, params: screen.params });
      for (const event of STAND_IN_EVENTS) {
        screen.on(event, (payload) => void received.push({ screen: screen.id, event, payload }));
      }
      screen.show();
      return () => h('div', { class: 'stand-in' }, screen.id);
    },
  });
  resetHost((id) => async () => (real.includes(id) ? ORDERS[id] : standIn));
  const wrapper = mount(ScreenHost, {
    attachTo: document.body,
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
    received,
    /** Opens a screen as its openers do, hidden ones with the waiting indicator up. */
    async open(id: string, params?: Record<string, unknown>, options?: Parameters<typeof host.open>[2]) {
      if (options?.hidden) fake.dialogs.showWaiting();
      host.open(id, params, options);
      await settle();
    },
    screen: (id: string) => wrapper.get(`[data-screen="${id}"]`),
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

export type Orders = ReturnType<typeof mountOrders>;

/** Lets `ms` of fake time pass, with replies, renders and queued events running in between. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

export const ok = (data: unknown, info = '') => ({ status: 1, info, data });
export const refused = (info: string, data: unknown = null) => ({ status: 0, info, data });
