/*
 * Maps the settings screens' ids to loaders that import a screen's component when called, not when
 * this map is read.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  KRV_setting: () => import('./Settings.vue'),
  KRV_safety: () => import('./Safety.vue'),
  'edit-password': () => import('./EditPassword.vue'),
  idea: () => import('./Idea.vue'),
  about: () => import('./About.vue'),
  agreement: () => import('./Agreement.vue'),
};
