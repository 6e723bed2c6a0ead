/*
 * Drives the three list machines of ./paging.ts on a fake clock and checks their indicators, rows
 * and page counters. A typical test builds a list inside a Vue effect scope, moves the clock past
 * the delay so that the request goes out, then settles that request through a scripted server,
 * which leaves the time between request and reply open to inspection. Answering before the delay
 * has run out throws, since no request is waiting yet. Finger and wheel events go to `document`,
 * where ./gestures.ts listens; its gesture count outlives a test, while stopping the scope removes
 * a list's listener and timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { NoReply, type Reply } from './api';
import { useCursorPages, useEndlessPages, usePages, type Paging } from './paging';

/**
 * `time` is optional because only the cursor lists read it; the numbered lists go by their
 * counter.
 */
type Row = { id: string; time?: number };

/**
 * A success with one page unless `more` says otherwise. `data` is unknown so that a test can also
 * pass null or a plain string, which the list has to take as no rows.
 */
const reply = (data: unknown, more: Partial<Reply<Row[]>> = {}): Reply<Row[]> => ({
  status: 1,
  info: '',
  data: data as Row[],
  totalPages: 1,
  ...more,
});
const rows = (...ids: string[]): Row[] => ids.map((id) => ({ id }));
const ids = (list: Paging<Row>) => list.rows.map((row) => row.id);

/** A server whose replies the test hands out one by one; `asked` records what each request asked for. */
function scriptedServer() {
  // Filled when the request function is called, not when it is answered, so it shows the order of
  // sending even while replies are outstanding.
  const asked: (string | number)[] = [];
  // The settle functions of the open requests, oldest first. A request stays open until `answer`
  // takes it from the front.
  const waiting: { resolve: (r: Reply<Row[]>) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (arg: string | number) => {
    asked.push(arg);
    return new Promise<Reply<Row[]>>((resolve, reject) => waiting.push({ resolve, reject }));
  };
  return {
    asked,
    fetch,
    /** Answers the oldest open request and lets its handling run. */
    async answer(answer: Reply<Row[]> | Error) {
      // An empty queue throws instead of being ignored, so a test whose request was not sent in
      // time fails here and not at some later expectation.
      const next = waiting.shift();
      if (!next) throw new Error('no request is waiting');
      // An Error stands for a request that failed: `NoReply` takes the list's no-reply path, any
      // other error is thrown on to the caller of the load.
      if (answer instanceof Error) next.reject(answer);
      else next.resolve(answer);
      // Advancing by 0 ms leaves the clock where it is but lets the promise callbacks run, so the
      // rows and indicators are up to date when `answer` returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    // A getter, so that each read gives the present number of unanswered requests and not the
    // number when the server was made.
    get open() {
      return waiting.length;
    },
  };
}

/** A finger on the screen from `fromY` to `toY` (and up again, unless told). */
function finger(fromY: number, toY: number, { lift = true } = {}) {
  // The direction comes from start minus current position: 400 to 100 gives 300, more than the
  // slop of 4, so it heads for the end; 100 to 400 gives -300 and does not.
  touch('touchstart', fromY);
  move(toY);
  if (lift) document.dispatchEvent(new Event('touchend'));
}
/**
 * On its own it continues the gesture of the last touchstart, because only a touchstart begins a
 * new one and sets the start position.
 */
function move(y: number) {
  touch('touchmove', y);
}
/**
 * A plain Event with a `touches` property is enough, since the gesture code reads nothing but
 * `touches[0].clientY`.
 */
function touch(type: string, clientY: number) {
  const event = new Event(type);
  Object.defineProperty(event, 'touches', { value: [{ clientY }] });
  document.dispatchEvent(event);
}
/**
 * Whether this begins a new gesture depends on the fake clock: more than 300 ms must have passed
 * since the wheel event before it.
 */
function wheel(deltaY: number) {
  document.dispatchEvent(new WheelEvent('wheel', { deltaY }));
}

/**
 * Replaced before each test, so a list's listener and timers belong to that test alone.
 */
let scope = effectScope();
/**
 * The list registers its clean-up only when a scope is active while it is set up. Made outside
 * one, it would keep its gesture listener after the test.
 */
const inScope = <T>(make: () => T): T => scope.run(make)!;

beforeEach(() => {
  // The fake clock has to be in place before a list is made, because a delayed first load starts
  // its timer during setup.
  vi.useFakeTimers();
  scope = effectScope();
});
afterEach(() => {
  // Stopped before the real timers return, so that the list clears its pending timers with the
  // same fake clock that created them.
  scope.stop();
  vi.useRealTimers();
});

/**
 * The async form also lets promise callbacks run between timers; a load needs this to get from the
 * end of its delay to its request.
 */
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('numbered pages that end', () => {
  it('loads page 1 by itself 500 ms after it is set up, then page by page until the count is passed', async () => {
    const server = scriptedServer();
    const list = inScope(() => usePages(server.fetch));
    expect(list.loading).toBe(true);
    expect(list.loadingText).toBe('正在加载...');
    // One millisecond short of the default delay of 500, to pin the exact moment of the request.
    await after(499);
    expect(server.asked).toEqual([]);
    await after(1);
    expect(server.asked).toEqual([1]);
    expect(list.loading).toBe(true); // until the rows are in
    await server.answer(reply(rows('a', 'b'), { totalPages: 2 }));
    expect(ids(list)).toEqual(['a', 'b']);
    expect(list).toMatchObject({ loading: false, finished: false, state: 'idle' });

    void list.loadMore();
    await after(500);
    // The count can arrive as text. `counter > count` still compares as numbers: 2 > '2' is false,
    // so more is offered, and the next pull gives 3 > '2', which ends the list.
    await server.answer(reply(rows('c'), { totalPages: '2' as unknown as number }));
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(list.finished).toBe(false);

    // Past the last page: no more is offered, and page 3 is asked all the same.
    void list.loadMore();
    await after(500);
    expect(list.finished).toBe(true);
    expect(list.state).toBe('done');
    await server.answer(reply([], { totalPages: 2 }));
    expect(server.asked).toEqual([1, 2, 3]);
    expect(ids(list)).toEqual(['a', 'b', 'c']);
  });

  it('a refresh asks page 1 after 500 ms, ends the pull at once, offers more again, and replaces only with rows', async () => {
    const server = scriptedServer();
    const list = inScope(() => usePages(server.fetch));
    await after(500);
    // With a count of 1 the next pull-up raises the counter to 2, which ends the list, yet page 2
    // is requested and its rows are appended.
    await server.answer(reply(rows('a'), { totalPages: 1 }));
    void list.loadMore();
    await after(500);
    await server.answer(reply(rows('b'), { totalPages: 1 }));
    expect(list.finished).toBe(true);

    void list.refresh();
    expect(list.refreshing).toBe(true);
    await after(500);
    expect(server.asked.at(-1)).toBe(1);
    // A pull-down ends its indicator when the request is sent, unlike the pull-up of numbered
    // pages, which keeps its own until the reply.
    expect(list.refreshing).toBe(false);
    expect(list.finished).toBe(false);
    await server.answer(reply(rows('x'), { totalPages: 3 }));
    expect(ids(list)).toEqual(['x']);

    void list.loadMore();
    await after(500);
    expect(server.asked.at(-1)).toBe(2); // the counter went back to 1

    await server.answer(reply(rows('y'), { totalPages: 3 }));
    void list.refresh();
    await after(500);
    // Status 1 with no rows: the rows are spliced out only when new ones have come, so an empty
    // success cannot wipe the list.
    await server.answer(reply([], { totalPages: 3 }));
    expect(ids(list)).toEqual(['x', 'y']); // a refresh that brings nothing leaves the rows
  });

  it('the empty-list notice: a load ends with no rows and the server says there are none', async () => {
    const server = scriptedServer();
    // With this rule status 5 alone means none, so the status 0 below, which the default rule
    // would count, leaves the notice hidden.
    const list = inScope(() => usePages(server.fetch, { saysNone: (r) => r.status === 5 }));
    await after(500);
    await server.answer(reply(null, { status: 0 }));
    expect(list.empty).toBe(false); // a refusal is not "none"
    void list.refresh();
    await after(500);
    await server.answer(reply(null, { status: 5 }));
    expect(list.empty).toBe(true);

    // The watcher on the number of rows runs synchronously and clears the "none" mark at once.
    // That is why emptying the list again does not bring the notice back.
    list.rows.unshift({ id: 'added' }); // a screen puts a row in itself
    expect(list.empty).toBe(false);
    list.rows.splice(0);
    expect(list.empty).toBe(false); // only the next answer of the server brings it back
  });

  it('the default notice rule: any reply but status 1 on an empty list', async () => {
    const server = scriptedServer();
    const list = inScope(() => usePages(server.fetch));
    await after(500);
    // A success without rows is not "none" under the default rule, so the list is empty but shows
    // no notice.
    await server.answer(reply([]));
    expect(list.empty).toBe(false);
    void list.refresh();
    await after(500);
    // `data` is read only when the status is 1 and it is an array, so the text here counts as no
    // rows.
    await server.answer(reply('x', { status: 3 }));
    expect(list.empty).toBe(true);
  });

  it('a request without a reply ends the indicators and keeps the list', async () => {
    const server = scriptedServer();
    const list = inScope(() => usePages(server.fetch));
    await after(500);
    await server.answer(reply(rows('a'), { totalPages: 5 }));

    const more = list.loadMore();
    await after(500);
    await server.answer(new NoReply('x'));
    // A missing reply is handled inside the list: the promise returned by `loadMore` resolves, so
    // callers need no catch for it.
    await expect(more).resolves.toBeUndefined();
    expect(list).toMatchObject({ loading: false, state: 'idle' });

    void list.refresh();
    await after(500);
    await server.answer(new NoReply('x'));
    expect(list.refreshing).toBe(false);
    expect(ids(list)).toEqual(['a']);
    expect(list.empty).toBe(false);
  });

  it('other errors are not swallowed', async () => {
    // `manual` keeps the list from loading in its setup, where the rejection would belong to a
    // promise nobody holds. With `now` no timer stands between the call and the error.
    const list = inScope(() => usePages(() => Promise.reject(new TypeError('bug')), { first: 'manual' }));
    const more = list.loadMore({ now: true });
    await expect(more).rejects.toThrow('bug');
    // The indicator is cleared in a finally block, so it comes down even when the error is passed
    // on.
    expect(list.loading).toBe(false);
  });

  it('a guard that refuses ends the pull without a request', async () => {
    const server = scriptedServer();
    let allowed = false;
    const list = inScope(() => usePages(server.fetch, { guard: () => allowed }));
    await after(500);
    expect(server.asked).toEqual([]);
    expect(list.loading).toBe(false);
    void list.refresh();
    await after(500);
    expect(list.refreshing).toBe(false);
    expect(server.asked).toEqual([]);
    allowed = true;
    void list.loadMore();
    await after(500);
    // The counter goes up before the guard is asked and a refusal does not put it back. The
    // refused refresh then sets it to 1, so this pull-up counts to 2.
    expect(server.asked).toEqual([2]); // the refused first load had counted page 1 already
  });

  it('one gesture, one load: after a load or a refresh the list waits for a gesture that heads for its end', async () => {
    const server = scriptedServer();
    const list = inScope(() => usePages(server.fetch));
    await after(500);
    expect(list.paused).toBe(true); // a request is out
    await server.answer(reply(rows('a'), { totalPages: 9 }));
    expect(list.paused).toBe(true); // rows came, but nobody asked for more

    // A tap and a finger pulling down do not head for the end; a finger going up does.
    finger(300, 302);
    // Both touches begin new gestures, but 300 to 302 gives -2 and 100 to 400 gives -300, neither
    // above the slop, so the list stays held.
    finger(100, 400);
    expect(list.paused).toBe(true);
    // The finger stays down so that the same gesture can go on moving after its load, below.
    finger(400, 100, { lift: false });
    expect(list.paused).toBe(false);

    // That finger's load: however it goes on moving, and the momentum after it, it asks nothing more.
    void list.loadMore();
    await after(500);
    await server.answer(reply(rows('b'), { totalPages: 9 }));
    // Still the gesture that began at 400. It has already been reported as heading for the end,
    // and that happens once per gesture, so the hold stays.
    move(50);
    document.dispatchEvent(new Event('touchend'));
    document.dispatchEvent(new Event('scroll'));
    expect(list.paused).toBe(true);

    // The mouse wheel: one turn, with all its events, is one gesture; a turn after a pause is the next.
    wheel(120);
    expect(list.paused).toBe(false);
    void list.loadMore();
    await after(200);
    // 200 ms after the first wheel event, within the 300 ms pause, so it belongs to the same
    // gesture. It also restarts the pause: the next wheel event comes 700 ms after this one.
    wheel(120);
    await after(300);
    await server.answer(reply(rows('c'), { totalPages: 9 }));
    expect(list.paused).toBe(true);
    await after(400);
    wheel(120);
    expect(list.paused).toBe(false);

    // A refresh has the gesture too: no load of more rows follows by itself.
    void list.refresh();
    await after(500);
    await server.answer(reply(rows('x'), { totalPages: 9 }));
    expect(list.paused).toBe(true);
    expect(server.asked).toEqual([1, 2, 3, 1]);
  });

  it('stops when the screen closes: no request after it', async () => {
    const server = scriptedServer();
    const list = inScope(() => usePages(server.fetch));
    // Stopping the scope clears the timer of the first load, which is still waiting its 500 ms.
    // The refresh further down returns at once because the list is disposed.
    scope.stop();
    await after(1000);
    expect(server.asked).toEqual([]);
    void list.refresh();
    await after(1000);
    expect(server.asked).toEqual([]);
  });
});

describe('batches after the time of the last row', () => {
  // Times run downwards in these tests, as in a list with the newest row first; the last one given
  // becomes the next cursor.
  const timed = (...times: number[]) => times.map((time) => ({ id: `t${time}`, time }));

  it('loads the first batch at once; pull-up asks after the last row, pull-down with 0', async () => {
    const server = scriptedServer();
    const list = inScope(() => useCursorPages(server.fetch));
    // No clock step is needed: the first load of a cursor list skips the delay and sends its
    // request during setup.
    expect(server.asked).toEqual([0]);
    await server.answer(reply(timed(30, 20)));

    void list.loadMore();
    expect(list.loading).toBe(true);
    await after(500);
    // The last row's time, 20, is the cursor; 30 from the first row is not used.
    expect(server.asked).toEqual([0, 20]);
    expect(list.loading).toBe(false); // ends once the request is sent
    // The indicator is already down, but the open request still keeps the list control from
    // loading by itself.
    expect(list.paused).toBe(true);
    await server.answer(reply(timed(10)));
    expect(ids(list)).toEqual(['t30', 't20', 't10']);

    void list.loadMore();
    await after(500);
    await server.answer(reply([]));
    expect(ids(list)).toEqual(['t30', 't20', 't10']);
    expect(list.finished).toBe(false); // never an end

    void list.refresh();
    await after(500);
    expect(server.asked.at(-1)).toBe(0);
    expect(list.refreshing).toBe(false);
    await server.answer(reply([]));
    expect(ids(list)).toEqual(['t30', 't20', 't10']);
    void list.refresh();
    await after(500);
    await server.answer(reply(timed(40)));
    expect(ids(list)).toEqual(['t40']);
  });

  it('an empty list asks with 0; a refused load shows the notice only while the list is empty', async () => {
    const server = scriptedServer();
    const list = inScope(() =>
      useCursorPages(server.fetch, { first: 'manual', cursor: (row) => `c${row.time}` }),
    );
    void list.loadMore();
    await after(500);
    // Without a last row the cursor is a plain 0 and the `cursor` function is not called, or this
    // would read "c0" or fail.
    expect(server.asked).toEqual([0]);
    await server.answer(reply(null, { status: 0 }));
    expect(list.empty).toBe(true);
    void list.refresh();
    await after(500);
    await server.answer(reply(timed(7)));
    expect(list.empty).toBe(false);
    void list.loadMore();
    await after(500);
    expect(server.asked.at(-1)).toBe('c7');
    // The default rule takes status 0 as "none", but the mark is set only when the list holds no
    // rows, so the row with time 7 keeps the notice away.
    await server.answer(reply(null, { status: 0 }));
    expect(list.empty).toBe(false);
  });
});

describe('numbered pages without an end', () => {
  it('order list: every pull-up asks the next page, a refresh asks page 1 and the next pull-up page 2', async () => {
    const server = scriptedServer();
    const list = inScope(() => useEndlessPages(server.fetch));
    await after(500);
    expect(server.asked).toEqual([1]);
    expect(list.loading).toBe(false);
    await server.answer(reply(rows('a')));
    // Empty replies move the counter too: here only a missing reply would put it back.
    for (const page of [2, 3]) {
      void list.loadMore();
      await after(500);
      expect(server.asked.at(-1)).toBe(page);
      await server.answer(reply([]));
    }
    expect(list.finished).toBe(false);
    expect(ids(list)).toEqual(['a']);

    void list.refresh();
    await after(500);
    expect(server.asked.at(-1)).toBe(1);
    expect(list.refreshing).toBe(false);
    await server.answer(reply(rows('b')));
    expect(ids(list)).toEqual(['b']);
    void list.loadMore();
    await after(500);
    expect(server.asked.at(-1)).toBe(2);
  });

  it('reservations: 1000 ms; three pull-ups lead to page 5; a refused check keeps the page', async () => {
    const server = scriptedServer();
    let online = true;
    const list = inScope(() =>
      useEndlessPages(server.fetch, { delay: 1000, first: 'now', guard: () => online }),
    );
    expect(server.asked).toEqual([1]);
    await server.answer(reply(rows('a')));
    for (let i = 0; i < 3; i++) {
      void list.loadMore();
      await after(999);
      // At 999 ms nothing has been sent, so the `delay` option is used in place of the default
      // 500.
      expect(server.open).toBe(0);
      await after(1);
      await server.answer(reply([]));
    }
    expect(server.asked).toEqual([1, 2, 3, 4]);

    online = false;
    // This list asks the guard before it touches its counter, so the refused pull leaves the next
    // page at 5. Numbered pages that end count first and would skip one.
    void list.loadMore();
    await after(1000);
    online = true;
    void list.loadMore();
    await after(1000);
    expect(server.asked.at(-1)).toBe(5);
    await server.answer(reply([]));

    void list.refresh();
    await after(1000);
    await server.answer(reply(rows('z')));
    void list.loadMore();
    await after(1000);
    // The refresh asks for page 1 and sets the next page to 2, whatever the counter had reached
    // before.
    expect(server.asked.slice(-2)).toEqual([1, 2]);
  });

  it('a refused reply shows the notice on an empty list only', async () => {
    const server = scriptedServer();
    const list = inScope(() => useEndlessPages(server.fetch));
    await after(500);
    await server.answer(reply(null, { status: 0 }));
    expect(list.empty).toBe(true);
    void list.refresh();
    await after(500);
    await server.answer(reply(rows('a')));
    expect(list.empty).toBe(false);
  });
});

describe('a load without a reply', () => {
  it('numbered pages: the page that got no reply is asked again, the end of the list comes back', async () => {
    const server = scriptedServer();
    const list = inScope(() => usePages(server.fetch));
    await after(500);
    await server.answer(reply(rows('a'), { totalPages: 3 }));

    // Page 2 gets no reply: the next pull asks page 2 again, not page 3.
    void list.loadMore();
    await after(500);
    await server.answer(new NoReply('x'));
    void list.loadMore();
    await after(500);
    await server.answer(reply(rows('b'), { totalPages: 3 }));
    void list.loadMore();
    await after(500);
    await server.answer(reply(rows('c'), { totalPages: 3 }));
    // Page 2 without a reply puts the counter back from 2 to 1, so the next pull counts to 2
    // again.
    expect(server.asked).toEqual([1, 2, 2, 3]);
    expect(ids(list)).toEqual(['a', 'b', 'c']);

    // Past the last page the list ends; without a reply it is offered again, and asks the same page.
    void list.loadMore();
    await after(500);
    expect(list.finished).toBe(true);
    await server.answer(new NoReply('x'));
    expect(list.finished).toBe(false);
    void list.loadMore();
    await after(500);
    expect(list.finished).toBe(true);
    expect(server.asked.slice(-2)).toEqual([4, 4]);
    await server.answer(reply([], { totalPages: 3 }));

    // A pull-down without a reply leaves the counter where it was: the next pull-up goes on after page 4.
    void list.refresh();
    await after(500);
    await server.answer(new NoReply('x'));
    // Sending the refresh had set `finished` to false; the missing reply restores it together with
    // the counter, 4.
    expect(list.finished).toBe(true);
    void list.loadMore();
    await after(500);
    expect(server.asked.at(-1)).toBe(5);
  });

  it('numbered pages without an end: the page that got no reply is asked again', async () => {
    const server = scriptedServer();
    const list = inScope(() => useEndlessPages(server.fetch));
    await after(500);
    await server.answer(reply(rows('a')));
    void list.loadMore();
    await after(500);
    await server.answer(new NoReply('x'));
    void list.loadMore();
    await after(500);
    await server.answer(reply(rows('b')));
    expect(server.asked).toEqual([1, 2, 2]);

    void list.refresh();
    await after(500);
    await server.answer(new NoReply('x'));
    void list.loadMore();
    await after(500);
    // The refresh had set the next page to 2, and the missing reply returns it to the 3 it held
    // before.
    expect(server.asked.slice(-2)).toEqual([1, 3]);
  });

  // `manual` for all three, so that `asked` starts empty and the test itself makes the first load.
  const machines = {
    'numbered pages': (fetch: (arg: number) => Promise<Reply<Row[]>>) => usePages(fetch, { first: 'manual' }),
    'batches by cursor': (fetch: (arg: string | number) => Promise<Reply<Row[]>>) =>
      useCursorPages(fetch, { first: 'manual' }),
    'pages without an end': (fetch: (arg: number) => Promise<Reply<Row[]>>) =>
      useEndlessPages(fetch, { first: 'manual' }),
  };

  it.each(Object.entries(machines))(
    '%s: a list left without rows has failed until "重新加载" brings an answer',
    async (_, make) => {
      const server = scriptedServer();
      const list = inScope(() => make(server.fetch));
      void list.loadMore({ now: true });
      await server.answer(new NoReply('x'));
      expect(list).toMatchObject({ failed: true, state: 'failed', empty: false, loading: false });

      // Again: the first page or batch, at once, its indicator up until the reply.
      void list.retry();
      await after(0);
      // `failed` is worked out from the missing reply, the lack of rows and nothing being under
      // way, so it turns false as soon as the retry starts.
      expect(list).toMatchObject({ failed: false, loading: true });
      await server.answer(new NoReply('x'));
      expect(list.failed).toBe(true);
      void list.retry();
      await after(0);
      await server.answer(reply(null, { status: 0 }));
      expect(list).toMatchObject({ failed: false, empty: true, loading: false });
      // Three times the same first page or batch.
      expect(server.asked).toHaveLength(3);
      // Each machine repeats its own first argument: 1 for the numbered lists, whose counter is
      // put back, and 0 for the cursor list, which has no last row.
      expect(new Set(server.asked).size).toBe(1);

      // A pull-down that gets no reply fails an empty list; one that holds rows keeps them and has not.
      void list.refresh();
      await after(500);
      await server.answer(new NoReply('x'));
      expect(list).toMatchObject({ failed: true, empty: false });
      void list.refresh();
      await after(500);
      await server.answer(reply(rows('a')));
      void list.refresh();
      await after(500);
      await server.answer(new NoReply('x'));
      // The last load did get no reply, but one row is held, and `failed` needs an empty list.
      expect(list.failed).toBe(false);
      expect(ids(list)).toEqual(['a']);
    },
  );
});
