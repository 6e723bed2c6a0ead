// For the component tests of this folder: the shared screen test host with the verification screens named,
// signed in as a main account.
import type { Component } from 'vue';
import { mountScreens } from '@/app/testing';
import BarcodeScan from './BarcodeScan.vue';
import ScanResultPanel from './ScanResultPanel.vue';
import BuyCode from './BuyCode.vue';
import VerifyCodePanel from './VerifyCodePanel.vue';

const VERIFY: Record<string, Component> = {
  barcode_scan: BarcodeScan,
  KRV_barcode_scan: ScanResultPanel,
  buy_code: BuyCode,
  KRV_verify_code: VerifyCodePanel,
};

/** Mounts the host; `real` names the screens of this folder to run, the others are stand-ins. */
export function mountVerify(real: string[]) {
  const t = mountScreens(Object.fromEntries(real.map((id) => [id, VERIFY[id]])));
  t.signIn();
  return t;
}
