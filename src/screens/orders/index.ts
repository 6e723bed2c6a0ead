/*
 * Maps each order screen's id to a function that imports its component only when called.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  KRV_order_Management: () => import('./OrderList.vue'),
  KRV_order_details: () => import('./OrderDetails.vue'),
  KRV_refund_details: () => import('./RefundDetails.vue'),
  KRV_view_comment: () => import('./OrderComment.vue'),
};
