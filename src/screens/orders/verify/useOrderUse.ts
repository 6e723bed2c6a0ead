// "使用" on a verification panel: marks the shown order used on the server. The scan result panel confirms
// with an alert, the redeem-code panel with a toast and an emptied code field; both have the home screen
// reload its order badge and close.
import { tell } from '@/core/tell';
import { computed, ref, type Ref } from 'vue';
import { host } from '@/app/host';
import { request } from '@/core/api';
import type { NetworkCheck } from '@/core/network';
import { platform } from '@/platform';
import type { VerificationRecord } from './record';

export function useOrderUse(options: {
  panel: 'scan' | 'code';
  record: Ref<VerificationRecord | null>;
  network: NetworkCheck;
  close: () => void;
}) {
  const { panel, record, network, close } = options;
  const used = computed(() => record.value?.isUse === 1);
  const busy = ref(false);

  async function use(): Promise<void> {
    if (used.value || busy.value) return; // "已使用" does nothing; one request at a time
    if (!network.check()) return;
    const current = record.value;
    if (!current) return;
    if (current.orderId === 0) {
      void tell('该订单已被使用');
      return;
    }
    busy.value = true;
    try {
      const reply = await request('Border.useOrderGood', { orderId: current.orderId });
      if (reply.status !== 1) {
        void tell(reply.info);
        return;
      }
      if (panel === 'scan') {
        void tell(reply.info);
      } else {
        platform.dialogs.toast(reply.info, { success: true });
        host.send('buy_code', 'clearInput');
      }
      host.send('home', 'updateOrderNum');
      close();
    } finally {
      busy.value = false;
    }
  }

  return { used, busy, use };
}
