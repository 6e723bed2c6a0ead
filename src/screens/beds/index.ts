/*
 * Maps each bed screen's identifier to a function that imports its component on demand, so a
 * component is asked for when its function runs, not beforehand.
 */
import type { Component } from 'vue';

export const screens: Record<string, () => Promise<Component>> = {
  KRV_bed_management: () => import('./BedManagement.vue'),
  KRV_bed_info: () => import('./BedSchedule.vue'),
  KRV_bed_img: () => import('./BedPhotos.vue'),
  KRV_preview_info: () => import('./Reservations.vue'),
  KRV_reserve_view_comment: () => import('./ReservationComment.vue'),
  KRV_data_statics: () => import('./StatisticsPeriod.vue'),
  KRV_data_statics2: () => import('./StatisticsTotal.vue'),
  KRV_data_statics3: () => import('./StatisticsHistory.vue'),
};
