// Verification at the counter: the QR scanner, the redeem-code entry and their result panels.
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  barcode_scan: () => import('./BarcodeScan.vue'),
  KRV_barcode_scan: () => import('./ScanResultPanel.vue'),
  buy_code: () => import('./BuyCode.vue'),
  KRV_verify_code: () => import('./VerifyCodePanel.vue'),
};
