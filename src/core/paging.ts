/**
 * Lists that load page by page, as small state machines: the rows, the indicators for the list control,
 * and `loadMore()` (pull-up) and `refresh()` (pull-down). The request is passed in, so the list knows no
 * paths. A request without a reply (`NoReply`) ends the indicators and leaves the rows as they were, and
 * the page counter too: the next pull asks for the same page again. A list that holds no rows after such a
 * load is `failed`: <PagedList> then shows "加载失败" with "重新加载" (`retry()`), as the record screens do.
 *
 *   usePages         numbered pages that end: page counter from 0, page count from the replies' `totalPages`
 *   useCursorPages   batches after the `time` of the last row, no end
 *   useEndlessPages  numbered pages with no end: every pull-up asks the next page (order list, reservations)
 *
 * Bind the result with <PagedList :paging="list"> (@/ui/PagedList.vue), or by hand:
 *
 *   <van-pull-refresh :model-value="list.refreshing" @refresh="list.refresh()">
 *     <van-list :loading="list.loading" :finished="list.finished" :error="list.paused"
 *       :immediate-check="false" :loading-text="list.loadingText" @load="list.loadMore()">…</van-list>
 *   </van-pull-refresh>
 *
 * One gesture, one load: `paused` keeps the list control from loading by itself once a load or a refresh
 * has begun, until the merchant's next gesture heads for the end of the list (./gestures.ts). So a fling
 * whose momentum goes on, rows that arrive while the finger is still moving, or a short list that does not
 * fill the screen never ask for a burst of pages, and the page counters move one page per gesture.
 */
import { computed, getCurrentScope, onScopeDispose, reactive, watch } from 'vue';
import { actAs, isNoReply, requestOwner, type Reply } from './api';
import { currentGesture, onTowardEnd } from './gestures';

type PagingState = 'idle' | 'loading' | 'done' | 'failed';

const LOADING_TEXT = '正在加载...';

export interface Paging<Row = any> {
  /** The rows shown, in order; a screen may add or remove rows itself (a new row at the top…). */
  readonly rows: Row[];
  readonly state: PagingState;
  /** The pull-up indicator (`v-model:loading` of the list control). */
  loading: boolean;
  /** No more rows are offered (numbered pages that end only). */
  readonly finished: boolean;
  /** The list control must not load by itself now: a request is out, or this gesture has had its load. */
  readonly paused: boolean;
  /** The pull-down indicator (`v-model` of the pull-refresh control). */
  refreshing: boolean;
  /** The empty-list notice: a load ended with no rows and the server said there are none. */
  readonly empty: boolean;
  /** The list holds no rows and its last load got no reply: nothing to show but the way to try again. */
  readonly failed: boolean;
  readonly loadingText: string;
  /** Pull-up: the next page or batch, appended. `now` skips the delay that follows a gesture. */
  loadMore(options?: { now?: boolean }): Promise<void>;
  /** Pull-down: the first page or batch again, replacing the rows when it brings any. */
  refresh(): Promise<void>;
  /** "重新加载" of a failed list: the page it could not load, at once, its indicator up until the reply. */
  retry(): Promise<void>;
}

export interface PagingOptions {
  /** Milliseconds between the gesture and the request. */
  delay?: number;
  /** The list's first load: a load-more as after a gesture, one at once, or none until the screen asks. */
  first?: 'delayed' | 'now' | 'manual';
  /** Asked after the delay, before the request: false loads nothing (the network check, an edit mode…). */
  guard?: () => boolean;
  /** Whether a reply means that the list has no rows at all. Any reply but `status` 1, unless told. */
  saysNone?: (reply: Reply) => boolean;
}

type Fetch<Arg, R extends Reply> = (arg: Arg) => Promise<R>;
/** The rows a reply brings: those of its success form (`status` 1), or of its `data` when it has no such form. */
export type RowIn<R extends Reply> = ListOf<
  [Extract<R, { status: 1 }>] extends [never] ? R : Extract<R, { status: 1 }>
>;
type ListOf<R extends Reply> = NonNullable<R['data']> extends readonly (infer Row)[] ? Row : unknown;
type Kind = 'more' | 'refresh';

interface Machine<Row> {
  paging: Paging<Row>;
  state: {
    rows: Row[];
    loading: boolean;
    refreshing: boolean;
    finished: boolean;
    /** The list waits for the merchant's next gesture before it loads by itself again. */
    held: boolean;
    inFlight: number;
    saidNone: boolean;
    /** The last load got no reply (and no reply has come since). */
    noReply: boolean;
  };
  /** Waits the delay; false when the list was disposed meanwhile. */
  wait(): Promise<boolean>;
  alive(): boolean;
  guard(): boolean;
  /** Sends the request and applies the reply; false when it got none (the caller puts its counter back). */
  send(kind: Kind, request: () => Promise<Reply>, endIndicatorAtSend: boolean): Promise<boolean>;
  /** Runs one pull of a kind at a time, the gesture's one; the indicator stays up until `body` has finished. */
  pull(kind: Kind, body: () => Promise<void>): Promise<void>;
}

function createMachine<Row>(options: PagingOptions, onReply?: (reply: Reply) => void): Machine<Row> {
  const delay = options.delay ?? 500;
  const saysNone = options.saysNone ?? ((reply: Reply) => reply.status !== 1);
  const state = reactive({
    rows: [],
    loading: false,
    refreshing: false,
    finished: false,
    held: true,
    inFlight: 0,
    saidNone: false,
    noReply: false,
  }) as Machine<Row>['state'];
  const scheduled = { more: false, refresh: false };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // The screen that set the list up owns its loads, also those sent after a delay while another is on top.
  const owner = requestOwner();
  let disposed = false;
  /** The gesture that had the last load or refresh: the list waits for a later one. */
  let servedGesture = currentGesture();
  const stopWatching = onTowardEnd((gesture) => {
    if (gesture !== servedGesture) state.held = false;
  });

  // Rows that arrive, from a load or from the screen itself, hide the notice until the server says again.
  watch(
    () => state.rows.length,
    (length) => {
      if (length > 0) state.saidNone = false;
    },
    { flush: 'sync' },
  );

  function setIndicator(kind: Kind, on: boolean) {
    if (kind === 'more') state.loading = on;
    else state.refreshing = on;
  }

  function wait(): Promise<boolean> {
    if (delay <= 0) return Promise.resolve(!disposed);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(!disposed);
      }, delay);
      timers.add(timer);
    });
  }

  // A pull is over once its request is sent; a new pull of the same kind may then start, and the old one,
  // still waiting for its reply, must not touch the new one's indicator.
  const current = { more: 0, refresh: 0 };

  async function pull(kind: Kind, body: () => Promise<void>) {
    if (disposed || scheduled[kind]) return;
    const mine = ++current[kind];
    scheduled[kind] = true;
    // This gesture has had its load: the list waits for the next one, whatever this pull brings.
    state.held = true;
    servedGesture = currentGesture();
    setIndicator(kind, true);
    try {
      await body();
    } finally {
      if (current[kind] === mine) {
        scheduled[kind] = false;
        setIndicator(kind, false);
      }
    }
  }

  function apply(kind: Kind, reply: Reply): void {
    const incoming: Row[] = reply.status === 1 && Array.isArray(reply.data) ? reply.data : [];
    if (incoming.length > 0) {
      if (kind === 'refresh') state.rows.splice(0, state.rows.length, ...incoming);
      else state.rows.push(...incoming);
    } else if (state.rows.length === 0 && saysNone(reply)) state.saidNone = true;
  }

  async function send(kind: Kind, request: () => Promise<Reply>, endIndicatorAtSend: boolean) {
    let pending: Promise<Reply>;
    try {
      pending = actAs(owner, request);
    } catch (error) {
      pending = Promise.reject(error);
    }
    scheduled[kind] = false;
    state.inFlight += 1;
    if (endIndicatorAtSend) setIndicator(kind, false);
    try {
      const reply = await pending;
      if (!disposed) {
        state.noReply = false;
        onReply?.(reply);
        apply(kind, reply);
      }
      return true;
    } catch (error) {
      if (!isNoReply(error)) throw error;
      state.noReply = true;
      state.saidNone = false;
      return false;
    } finally {
      state.inFlight -= 1;
    }
  }

  function dispose() {
    disposed = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    stopWatching();
  }
  if (getCurrentScope()) onScopeDispose(dispose);

  const busy = () => state.loading || state.refreshing || state.inFlight > 0;
  const failed = computed(() => state.noReply && state.rows.length === 0 && !busy());
  const paging = reactive({
    rows: state.rows,
    state: computed<PagingState>(() =>
      state.finished ? 'done' : busy() ? 'loading' : failed.value ? 'failed' : 'idle',
    ),
    // Writable so that v-model on the list controls works too; they only ever write `true` before they
    // call loadMore() or refresh(), which set it themselves.
    loading: computed({ get: () => state.loading, set: (on: boolean) => void (state.loading = on) }),
    finished: computed(() => state.finished),
    paused: computed(() => state.held || state.inFlight > 0),
    refreshing: computed({ get: () => state.refreshing, set: (on: boolean) => void (state.refreshing = on) }),
    empty: computed(() => state.saidNone && state.rows.length === 0),
    failed,
    loadingText: LOADING_TEXT,
    loadMore: async () => {},
    refresh: async () => {},
    retry: async () => {},
  }) as unknown as Paging<Row>;

  return {
    paging,
    state,
    wait,
    alive: () => !disposed,
    guard: () => (options.guard ? options.guard() : true),
    send,
    pull,
  };
}

function start(paging: Paging, first: PagingOptions['first'], fallback: 'delayed' | 'now') {
  const mode = first ?? fallback;
  if (mode !== 'manual') void paging.loadMore({ now: mode === 'now' });
}

/** A pull-up: `now` skips the delay; `untilReply` keeps the indicator up until the reply (a retry). */
type More = (options: { now: boolean; untilReply: boolean }) => Promise<void>;

function define<Row>(machine: Machine<Row>, more: More, refresh: Paging['refresh']) {
  Object.assign(machine.paging, {
    loadMore: ({ now = false } = {}) => more({ now, untilReply: false }),
    refresh,
    retry: () => more({ now: true, untilReply: true }),
  });
  return machine.paging;
}

/**
 * Numbered pages that end. The page counter starts at 0 and the page count at 1. A pull-up waits the delay,
 * counts up, stops offering more once the counter passes the count, and asks for that page in any case,
 * appending its rows. A pull-down sets the counter to 1, waits, asks for page 1, ends and offers more again;
 * its rows replace the list only when there are any. Every reply sets the count from `totalPages`.
 */
export function usePages<R extends Reply>(
  fetch: Fetch<number, R>,
  options: PagingOptions = {},
): Paging<RowIn<R>> {
  let counter = 0;
  let count = 1;
  const machine = createMachine<RowIn<R>>(options, (reply) => (count = reply.totalPages));
  const { state } = machine;

  // Its pull-up indicator stays up until the reply in any case.
  const more: More = ({ now }) =>
    machine.pull('more', async () => {
      if (!(now ? machine.alive() : await machine.wait())) return;
      const before = { counter, finished: state.finished };
      counter += 1;
      if (counter > count) state.finished = true;
      if (!machine.guard()) return;
      const page = counter;
      const replied = await machine.send('more', () => fetch(page), false);
      // Unless another pull has moved the counter since, the page is asked for again next time.
      if (!replied && counter === page) ({ counter, finished: state.finished } = before);
    });

  const refresh = () =>
    machine.pull('refresh', async () => {
      const before = { counter, finished: state.finished };
      counter = 1;
      if (!(await machine.wait()) || !machine.guard()) return;
      state.finished = false;
      const replied = await machine.send('refresh', () => fetch(1), true);
      if (!replied && counter === 1) ({ counter, finished: state.finished } = before);
    });

  const paging = define(machine, more, refresh);
  start(paging, options.first, 'delayed');
  return paging;
}

export interface CursorOptions<Row> extends PagingOptions {
  /** A row's cursor; its `time` unless told. */
  cursor?: (row: Row) => string | number;
}

/**
 * Batches after a cursor: a pull-down asks with 0 and replaces, a pull-up asks with the cursor of the last
 * row (0 when there is none) and appends. Both end their indicator once the request is sent; the list never
 * ends, each further pull asks again.
 */
export function useCursorPages<R extends Reply, Row = RowIn<R>>(
  fetch: Fetch<string | number, R>,
  options: CursorOptions<Row> = {},
): Paging<Row> {
  const machine = createMachine<Row>(options);
  const { state } = machine;
  const cursorOf =
    options.cursor ?? ((row: Row) => ((row as { time?: string | number })?.time ?? 0) as string | number);

  const more: More = ({ now, untilReply }) =>
    machine.pull('more', async () => {
      if (!(now ? machine.alive() : await machine.wait())) return;
      if (!machine.guard()) return;
      const last = state.rows[state.rows.length - 1];
      const cursor = last === undefined ? 0 : cursorOf(last);
      await machine.send('more', () => fetch(cursor), !untilReply);
    });

  const refresh = () =>
    machine.pull('refresh', async () => {
      if (!(await machine.wait()) || !machine.guard()) return;
      await machine.send('refresh', () => fetch(0), true);
    });

  const paging = define(machine, more, refresh);
  start(paging, options.first, 'now');
  return paging;
}

/**
 * Numbered pages without an end. The counter holds the next page, 1 at the start. A pull-up waits the delay,
 * asks for that page and counts up, whatever the reply (but none); a pull-down asks for page 1 and sets the
 * counter to 2. Both end their indicator once the request is sent; no end of the list is ever shown.
 */
export function useEndlessPages<R extends Reply>(
  fetch: Fetch<number, R>,
  options: PagingOptions = {},
): Paging<RowIn<R>> {
  let next = 1;
  const machine = createMachine<RowIn<R>>(options);

  const more: More = ({ now, untilReply }) =>
    machine.pull('more', async () => {
      if (!(now ? machine.alive() : await machine.wait())) return;
      if (!machine.guard()) return;
      const page = next;
      const sent = machine.send('more', () => fetch(page), !untilReply);
      next = page + 1;
      // Unless another pull has moved the counter since, the page is asked for again next time.
      if (!(await sent) && next === page + 1) next = page;
    });

  const refresh = () =>
    machine.pull('refresh', async () => {
      if (!(await machine.wait()) || !machine.guard()) return;
      const before = next;
      const sent = machine.send('refresh', () => fetch(1), true);
      next = 2;
      if (!(await sent) && next === 2) next = before;
    });

  const paging = define(machine, more, refresh);
  start(paging, options.first, 'delayed');
  return paging;
}
