/*
 * Maps each screen id to a loader that imports its component when called; creating and editing an
 * item share one component.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  KRV_pro_Management: () => import('./ItemList.vue'),
  KRV_add_service_pro: () => import('./ItemEditor.vue'),
  KRV_edit_service_pro: () => import('./ItemEditor.vue'),
  KRV_add_server_buy: () => import('./PurchaseNotesEditor.vue'),
  KRV_add_server_detail: () => import('./ServiceDetailsEditor.vue'),
  KRV_pro_details: () => import('./ItemDetail.vue'),
};
