// For the component tests of this folder: the shared screen test host with the order screens, signed in as
// a main account, on a window of no height.
import type { Component } from 'vue';
import { mountSignedIn } from '@/app/testing';
import OrderList from './OrderList.vue';
import OrderDetails from './OrderDetails.vue';
import RefundDetails from './RefundDetails.vue';
import OrderComment from './OrderComment.vue';

const ORDERS: Record<string, Component> = {
  KRV_order_Management: OrderList,
  KRV_order_details: OrderDetails,
  KRV_refund_details: RefundDetails,
  KRV_view_comment: OrderComment,
};

/** Mounts the host; the screens named in `real` are the real ones, the rest stand-ins. */
export const mountOrders = (real?: string[]) => mountSignedIn(ORDERS, real);

export type Orders = ReturnType<typeof mountOrders>;
