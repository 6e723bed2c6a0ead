/*
 * Maps each shell screen's name to a loader that imports its component on demand.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  start: () => import('./Start.vue'),
  login: () => import('./Login.vue'),
  home: () => import('./Home.vue'),
  nosigned: () => import('./NotSigned.vue'),
};
