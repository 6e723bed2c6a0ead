/*
 * Checks how RowsInSteps spreads the drawing of many rows over frames. A shared reactive array
 * feeds one mounted list, so the test changes the array and then looks at which rows are drawn and
 * which are still placeholders. Fake timers make each frame an explicit step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import RowsInSteps from './RowsInSteps.vue';

interface Row {
  id: number;
}

/**
 * Shared by the module and read by the list's render function, so it has to be emptied after each
 * test.
 */
const rows = reactive<Row[]>([]);
const List = defineComponent(
  () => () =>
    h(
      RowsInSteps<Row>,
      { rows, keyOf: (row: Row) => row.id, height: 80, step: 3 },
      { default: ({ row }: { row: Row }) => h('p', { class: 'row' }, String(row.id)) },
    ),
);
/** The page drawn once more, and the task after it. */
const nextFrame = () => vi.advanceTimersByTimeAsync(17);
/**
 * Both ends are included: ids(1, 7) gives seven rows.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, at) => ({ id: from + at }));

describe('rows drawn in steps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    rows.splice(0);
    vi.useRealTimers();
  });

  it('draws a step of new rows in the task that brought them and a step after each frame, the others keeping their place', async () => {
    const list = mount(List);
    const drawn = () => list.findAll('.row').map((row) => Number(row.text()));
    const waiting = () => list.findAll('.rows-in-steps__waiting');

    rows.push(...ids(1, 7));
    await list.vm.$nextTick();
    expect(drawn()).toEqual([1, 2, 3]);
    // Time without a frame adds nothing: the second step waits for the frame, which nextFrame then
    // brings.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn()).toEqual([1, 2, 3]);
    await nextFrame();
    expect(drawn()).toEqual([1, 2, 3, 4, 5, 6]);
    await vi.runAllTimersAsync();
    expect(drawn()).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // A next page follows those shown; the list is as long as it will be meanwhile.
    rows.push(...ids(8, 14));
    await list.vm.$nextTick();
    // Seven were drawn and a step of three joins them at once; the other four of the 14 are
    // placeholders of 80px.
    expect(drawn()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(waiting().map((row) => row.attributes('style'))).toEqual(Array(4).fill('height: 80px;'));
    await vi.runAllTimersAsync();
    expect(drawn()).toHaveLength(14);

    // Rows that replace the list start over; a row taken out, the first too, leaves the others drawn.
    rows.splice(0, rows.length, ...ids(20, 27));
    await list.vm.$nextTick();
    expect(drawn()).toEqual([20, 21, 22]);
    await vi.runAllTimersAsync();
    // Takes out id 21, then below id 20; neither removal may send drawn rows back to waiting.
    rows.splice(1, 1);
    await list.vm.$nextTick();
    expect(drawn()).toEqual([20, 22, 23, 24, 25, 26, 27]);
    expect(waiting()).toHaveLength(0);
    rows.splice(0, 1);
    await list.vm.$nextTick();
    expect(drawn()).toEqual([22, 23, 24, 25, 26, 27]);
  });
});
