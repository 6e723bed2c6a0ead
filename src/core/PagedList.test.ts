/*
 * Mounts the paged list over a real paging object fed with scripted replies, and plays the
 * merchant by emitting the events of the pull controls. The replies are consumed in order, so each
 * step of the test depends on the one before it. Fake timers stand in for the waits between
 * request and render.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { List, PullRefresh } from 'vant';
import type { Reply } from './api';
import PagedList from './PagedList.vue';
import { usePages, type Paging } from './paging';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('binds the paging to the pull controls and shows the notice slot when the list is empty', async () => {
  const asked: number[] = [];
  const replies: Reply<{ id: string }[] | null>[] = [
    { status: 0, info: '', data: null, totalPages: 1 },
    { status: 1, info: '', data: [{ id: 'a' }], totalPages: 2 },
    { status: 1, info: '', data: [{ id: 'b' }], totalPages: 2 },
  ];
  // Assigned inside setup, so it exists only after the mount; the render function reads its rows
  // from there.
  let paging!: Paging<{ id: string }>;
  const wrapper = mount({
    setup() {
      // Notes the page asked for before the next reply is taken from the queue.
      paging = usePages((p) => (asked.push(p), Promise.resolve(replies.shift()!)));
      return () =>
        h(
          PagedList,
          { paging },
          {
            default: () => paging.rows.map((row) => h('p', { class: 'row' }, row.id)),
            empty: () => h('p', { class: 'none' }, '暂无用户'),
          },
        );
    },
  });
  await vi.advanceTimersByTimeAsync(500);
  expect(wrapper.find('.none').exists()).toBe(true);

  wrapper.findComponent(PullRefresh).vm.$emit('refresh');
  await vi.advanceTimersByTimeAsync(500);
  expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['a']);
  expect(wrapper.find('.none').exists()).toBe(false);

  wrapper.findComponent(List).vm.$emit('load');
  await vi.advanceTimersByTimeAsync(0);
  // The reply resolves at once, yet the list still counts as loading here.
  expect(wrapper.findComponent(List).props('loading')).toBe(true);
  await vi.advanceTimersByTimeAsync(500);
  await vi.advanceTimersByTimeAsync(0);
  // The first load and the refresh both ask for page 1; the pull-up goes on to page 2.
  expect(asked).toEqual([1, 1, 2]);
  expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['a', 'b']);
  expect(wrapper.findComponent(List).props('loadingText')).toBe('正在加载...');
  wrapper.unmount();
});
