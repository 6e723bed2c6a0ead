/*
 * Maps the notification screen's id to a loader importing it on demand.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  KRV_message_notification: () => import('./Notifications.vue'),
};
