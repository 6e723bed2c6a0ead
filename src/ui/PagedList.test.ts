/*
 * Drives PagedList and a real usePages together, with a queue of prepared answers in place of the
 * server. The tests emit the events of Vant's PullRefresh and List themselves, move the fake clock
 * by hand, then compare the rows drawn and the page numbers asked for. Each answer serves one
 * request, so the order of the queue is the order of the loads.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import { List, PullRefresh } from 'vant';
import { NoReply, type Reply } from '@/core/api';
import PagedList from './PagedList.vue';
import { usePages } from '@/core/paging';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A paged list of rows "a", "b"… whose server gives `answers` one by one; `asked` records the pages. */
function mountList(answers: (Reply<{ id: string }[]> | NoReply)[]) {
  const asked: number[] = [];
  const wrapper = mount({
    setup() {
      const paging = usePages((p): Promise<Reply<{ id: string }[]>> => {
        asked.push(p);
        // The queue must hold an answer for each request a test causes: past its end the request
        // would resolve to undefined.
        const answer = answers.shift()!;
        return answer instanceof NoReply ? Promise.reject(answer) : Promise.resolve(answer);
      });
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
  const rows = () => wrapper.findAll('.row').map((row) => row.text());
  return { wrapper, asked, rows };
}
/**
 * A null `data` with status 0 plays the reply without rows; `totalPages` of 2 leaves a second page
 * to load.
 */
const page = (data: { id: string }[] | null, status = 1): Reply<{ id: string }[]> => ({
  status,
  info: '',
  data: data as { id: string }[],
  totalPages: 2,
});

it('binds the paging to the pull controls and shows the notice slot when the list is empty', async () => {
  const { wrapper, asked, rows } = mountList([page(null, 0), page([{ id: 'a' }]), page([{ id: 'b' }])]);
  await vi.advanceTimersByTimeAsync(500);
  expect(wrapper.find('.none').exists()).toBe(true);

  // Pulling down asks for page 1 again, and its row replaces the notice.
  wrapper.findComponent(PullRefresh).vm.$emit('refresh');
  await vi.advanceTimersByTimeAsync(500);
  expect(rows()).toEqual(['a']);
  expect(wrapper.find('.none').exists()).toBe(false);

  wrapper.findComponent(List).vm.$emit('load');
  // No time passes here: the answer is already there, yet the list must still show itself as
  // loading.
  await vi.advanceTimersByTimeAsync(0);
  expect(wrapper.findComponent(List).props('loading')).toBe(true);
  await vi.advanceTimersByTimeAsync(500);
  await vi.advanceTimersByTimeAsync(0);
  // Page 1 at mounting, page 1 for the pull, page 2 for the load: the rows of page 2 join those of
  // page 1.
  expect(asked).toEqual([1, 1, 2]);
  expect(rows()).toEqual(['a', 'b']);
  expect(wrapper.findComponent(List).props('loadingText')).toBe('正在加载...');
  wrapper.unmount();
});

it('a list that could not load anything shows "加载失败" with "重新加载", in place of its notice', async () => {
  const { wrapper, asked, rows } = mountList([new NoReply('x'), page([{ id: 'a' }])]);
  await vi.advanceTimersByTimeAsync(500);
  const failed = wrapper.get('[data-test=list-failed]');
  expect(failed.text()).toContain('加载失败');
  expect(wrapper.find('.none').exists()).toBe(false);
  // Inside the pull control: a failed list can be pulled down as well.
  expect(wrapper.findComponent(PullRefresh).find('[data-test=list-failed]').exists()).toBe(true);

  // The retry asks for page 1 again, and its row shows without the 500 ms given to the first load.
  await failed.get('button').trigger('click');
  await vi.advanceTimersByTimeAsync(0);
  expect(asked).toEqual([1, 1]);
  expect(wrapper.find('[data-test=list-failed]').exists()).toBe(false);
  expect(rows()).toEqual(['a']);
  wrapper.unmount();
});
