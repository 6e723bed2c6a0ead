/*
 * Maps the id of each post screen to a loader for its component; publishing and editing share one
 * composer.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  KRV_dynamic_List: () => import('./PostList.vue'),
  dynamic_detail: () => import('./PostDetail.vue'),
  KRV_publish_dynamic: () => import('./Composer.vue'),
  KRV_edit_dynamic: () => import('./Composer.vue'),
  KRV_others_Center: () => import('./OthersCenter.vue'),
};
