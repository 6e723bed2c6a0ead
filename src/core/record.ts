/**
 * One record a screen loads and shows (an order, a refund, a comment, the shop profile), as a small state
 * machine: 'idle' until the first load, then 'loading' → 'loaded' | 'refused' | 'failed'.
 *
 * A screen never shows a value it has not loaded, nor opens an editor whose save would replace stored data
 * it has not loaded. So: show the record's values only from `data`, let the controls that edit or act on
 * them work only while `loaded`, and put <RecordStatus :record> (@/ui/RecordStatus.vue) where the values go:
 * it shows the waiting indicator while loading and, after a failure, "加载失败" with "重新加载".
 *
 *   const order = useRecord<OrderDetail>(() => request('Border.detail', { id }), {
 *     onLoaded: (record) => (invitations.value = num(record.invity_num)),
 *   });
 *   onMounted(() => {
 *     void order.load();   // the request is on its way when load() returns
 *     screen.show();
 *   });
 *
 *   <RecordStatus :record="order" />
 *   <div v-if="order.data">…{{ order.data.orderNum }}…</div>
 *   <button :disabled="!order.loaded" @click="…">
 *
 * `fetch` sends the request and returns its promise, or returns null when it sends nothing (the network
 * check failed): that load has failed. A request without a reply (`NoReply`) fails the load too; the
 * merchant has had the toast of ./api.ts. A reply without the record (a refusal) keeps the record of an
 * earlier load, as it was shown, and is 'refused' when there is none. A reload keeps showing the earlier
 * record until its reply comes; a failed one drops it, as it may be out of date. When loads overlap, the
 * newest decides.
 */
import { computed, reactive, shallowRef } from 'vue';
import { isNoReply, type Reply } from './api';

type RecordState = 'idle' | 'loading' | 'loaded' | 'refused' | 'failed';

export interface RecordLoad<T> {
  readonly state: RecordState;
  /** The record last loaded; null before the first one and after a failed load. */
  readonly data: T | null;
  /** The record is loaded and current: controls that edit or act on it may work. */
  readonly loaded: boolean;
  /** Loads the record (again). Resolves once the reply has been applied; never rejects for a missing reply. */
  load(): Promise<void>;
}

export interface RecordOptions<T, R extends Reply = Reply> {
  /** The record in a reply, or null when it brings none. Unless told: `data` of a reply with `status` 1. */
  read?: (reply: R) => T | null | undefined;
  /** Runs with each record that arrives, before it shows (a screen's own copy of editable fields…). */
  onLoaded?: (record: T, reply: R) => void;
  /** Runs after a reply without the record (the message the screen gives, if any). */
  onRefused?: (reply: R) => void;
  /**
   * Asked before every load but the first (the network check, where the first request goes out whatever
   * the network says): false fails that load without sending anything.
   */
  reloadCheck?: () => boolean;
}

const readData = (reply: Reply) => (reply.status === 1 && reply.data ? reply.data : null);

/** The data a reply brings on success (`status` 1), or its `data` when it has no such form. */
export type DataIn<R extends Reply> = NonNullable<
  ([Extract<R, { status: 1 }>] extends [never] ? R : Extract<R, { status: 1 }>)['data']
>;

/** The record is the data of `R` on success unless `read` finds another in the reply. */
export function useRecord<R extends Reply, T = DataIn<R>>(
  fetch: () => Promise<R> | null,
  options: RecordOptions<T, R> = {},
): RecordLoad<T> {
  const read = options.read ?? (readData as (reply: R) => T | null);
  const state = shallowRef<RecordState>('idle');
  const data = shallowRef<T | null>(null);
  let latest = 0;
  let loads = 0;

  function fail() {
    data.value = null;
    state.value = 'failed';
  }

  async function load() {
    const mine = ++latest;
    state.value = 'loading';
    let pending: Promise<R> | null;
    try {
      pending = loads++ > 0 && options.reloadCheck?.() === false ? null : fetch();
    } catch (error) {
      fail();
      throw error;
    }
    if (!pending) return fail();
    let reply: R;
    try {
      reply = await pending;
    } catch (error) {
      if (mine !== latest) return;
      fail();
      if (isNoReply(error)) return;
      throw error;
    }
    if (mine !== latest) return;
    const record = read(reply);
    if (record != null) {
      options.onLoaded?.(record, reply);
      data.value = record;
      state.value = 'loaded';
      return;
    }
    state.value = data.value === null ? 'refused' : 'loaded';
    options.onRefused?.(reply);
  }

  return reactive({
    state: computed(() => state.value),
    data: computed(() => data.value),
    loaded: computed(() => state.value === 'loaded'),
    load,
  }) as RecordLoad<T>;
}
