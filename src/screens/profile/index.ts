/*
 * Maps each screen identifier to a dynamic import, so a screen's code loads only when requested;
 * two identifiers share `ItemFieldEditor`.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  beauty_parlour_management: () => import('./ShopProfile.vue'),
  KRV_beauty_parlour_location: () => import('./TextFieldEditor.vue'),
  KRV_beauty_parlour_location_item: () => import('./ItemFieldEditor.vue'),
  KRV_beauty_parlour_location_num: () => import('./ItemFieldEditor.vue'),
  KRV_beauty_parlour_img: () => import('./PhotoSetEditor.vue'),
};
