/*
 * Maps four screen names to loaders that import a component when called; adding and editing an
 * account share AccountEditor.vue.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  KRV_user_Management: () => import('./AccountList.vue'),
  KRV_Add_accounts: () => import('./AccountEditor.vue'),
  KRV_Edit_accounts: () => import('./AccountEditor.vue'),
  KRV_user_message: () => import('./PersonalInfo.vue'),
};
