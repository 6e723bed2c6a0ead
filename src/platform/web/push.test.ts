/*
 * Drives the push client from both ends: the test plays the server through a hand-fed `Stream` and
 * the notification area through `fakeNotifier`, then compares what reached the listeners with what
 * was expected. A typical run subscribes, says `hello` with the server's place, sends the replayed
 * messages, marks their end with `live` and goes on with new ones. The client's key and place live
 * in `storage`, which clients of one test share, so a second client stands for a reloaded page.
 * Storage, visibility and the list of streams start afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import type { PushMessage } from '../push';
import { createFakePlatform } from '../fake';
import { createPushClient, type Notifier } from './push';

/** A server-sent event stream the test feeds by hand. */
class Stream {
  /**
   * In order of opening, so the newest is at the end. Emptied before each test, or `last()` could
   * return a stream of an earlier one.
   */
  static opened: Stream[] = [];
  listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    Stream.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  private event(type: string, id: number) {
    this.listeners
      .get(type)
      ?.forEach((l) => l(new MessageEvent(type, { lastEventId: String(id), data: '' })));
  }
  hello(id: number) {
    this.event('hello', id);
  }
  /** The end of the replay: what follows arrives while the stream is open. */
  live(id = 0) {
    this.event('live', id);
  }
  message(id: number, content: object) {
    this.onmessage?.(new MessageEvent('message', { lastEventId: String(id), data: JSON.stringify(content) }));
  }
}

/**
 * Looked up at each call: after a reconnect the same expression means the new stream, no longer
 * the dropped one.
 */
const last = () => Stream.opened[Stream.opened.length - 1];
const query = (stream: Stream) => new URL(stream.url, 'http://app.test').searchParams;

function fakeNotifier(permitted: boolean) {
  // Does nothing until `onTap` puts the client's handler here; the notifier's own `tap` reads this
  // variable when called, so it reaches whichever handler was set last.
  let tap: (message: PushMessage) => void = () => undefined;
  const notifier: Notifier & { shown: string[]; asked: number; tap(m: PushMessage): void } = {
    shown: [],
    asked: 0,
    permitted: () => permitted,
    ask: () => void notifier.asked++,
    // The comma expression records the notice and then resolves with true, the answer for a
    // notification that was shown.
    show: async (message, text) => (notifier.shown.push(`${message.id}:${text}`), true),
    clear: () => undefined,
    onTap: (handler) => (tap = handler),
    tap: (m) => tap(m),
  };
  return notifier;
}

let storage: ReturnType<typeof createFakePlatform>['storage'];
let hidden: boolean;

function client(notifier: Notifier | null = null) {
  return createPushClient({
    storage,
    server: 'https://api.test',
    openStream: (url) => new Stream(url) as unknown as EventSource,
    // Read through a function, so a test can set `hidden` after the client exists and still change
    // where the next message goes.
    isHidden: () => hidden,
    notifier,
  });
}

beforeEach(() => {
  // Lets a test step over the reconnect delay without waiting for it; promises are not timers, so
  // the tests still await to let their callbacks run.
  vi.useFakeTimers();
  Stream.opened = [];
  storage = createFakePlatform().storage;
  hidden = false;
});
afterEach(() => vi.useRealTimers());

describe('push client', () => {
  it('makes its key once; the client id is the first 32 hex characters of its SHA-256', async () => {
    const first = await client().clientId();
    const key = storage.get('pushKey')!;
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The hash is taken over the key's 64 hex characters as text, not over the 32 bytes they
    // spell.
    expect(first).toBe(createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32));
    expect(await client().clientId()).toBe(first);
  });

  it('keeps its place across drops and reloads: nothing lost, nothing twice', async () => {
    const got: string[] = [];
    const push = client();
    const stop = push.onMessage((m) => got.push(`${m.id}:${m.payload}`));
    expect(last().url.startsWith('https://api.test/push/stream?')).toBe(true);
    expect(query(last()).get('key')).toBe(storage.get('pushKey'));
    expect(query(last()).has('last')).toBe(false);

    last().hello(0);
    last().live();
    last().message(6, { msg: 'a', mark: 'system_info', order_id: '' });
    await vi.runAllTicks();
    expect(got).toEqual(['6:{"msg":"a","mark":"system_info","order_id":""}']);

    // The connection drops; the next one asks for what came after 6.
    last().onerror?.();
    vi.advanceTimersByTime(1000);
    expect(query(last()).get('last')).toBe('6');
    last().hello(6);
    last().live(6);
    // Id 6 was delivered before the drop, so its repeat must be left out although its content
    // differs; 7 is new and goes through.
    last().message(6, { msg: 'again' });
    last().message(7, { msg: 'b' });
    stop();
    expect(last().closed).toBe(true);

    // After a reload: a new client, the same place.
    client().onMessage((m) => got.push(m.id));
    expect(query(last()).get('last')).toBe('7');
    await Promise.resolve();
    expect(got.map((line) => line.split(':')[0])).toEqual(['6', '7']);
  });

  it('takes the server’s place when its log went back, so that what is stored from then on arrives', async () => {
    storage.set('pushLast', '9');
    const got: string[] = [];
    client().onMessage((m) => got.push(m.id));
    expect(query(last()).get('last')).toBe('9');
    // The stored place is 9 but the server is only at 4. Had the client kept 9, message 5 would
    // count as already seen; it has to go back to 4 and then store 5.
    last().hello(4);
    last().live(4);
    last().message(5, { msg: 'after the restore' });
    await vi.runAllTicks();
    await Promise.resolve();
    expect(got).toEqual(['5']);
    expect(storage.get('pushLast')).toBe('5');
  });

  it.each([
    ['a device that never received a message', null],
    ['a device that did', '3'],
  ])('%s gets only the newest of what arrived while it was away', async (_case, place) => {
    if (place) storage.set('pushLast', place);
    const got: string[] = [];
    client().onMessage((m) => got.push(`${m.id}:${JSON.parse(m.payload).msg}`));
    // Covers both cases: without a stored place the parameter is absent and `get` returns null,
    // which is also the value of `place`.
    expect(query(last()).get('last')).toBe(place);
    last().hello(Number(place ?? 0));
    for (const id of [4, 5, 6]) last().message(id, { msg: `m${id}` });
    await vi.runAllTicks();
    // Messages 4 to 6 come before `live`, so they are held back. At `live` only 6 is handed on,
    // while 7, arriving afterwards, is delivered in its own right.
    expect(got).toEqual([]);
    last().live(6);
    last().message(7, { msg: 'm7' });
    await vi.runAllTicks();
    await Promise.resolve();
    expect(got).toEqual(['6:m6', '7:m7']);
    expect(storage.get('pushLast')).toBe('7');
  });

  it('while the page is hidden, messages go to the notification area and come back when tapped', async () => {
    const notifier = fakeNotifier(true);
    const got: PushMessage[] = [];
    // A tap that opened the app waits for the first listener.
    const push = client(notifier);
    notifier.tap({ id: '3', payload: '{"msg":"old"}', tapped: false });
    push.onMessage((m) => got.push(m));
    expect(notifier.asked).toBe(1);
    // The tap made before anyone listened is handed over by a timer, which under fake timers fires
    // only when the clock is advanced, even by zero.
    vi.advanceTimersByTime(0);
    expect(got).toEqual([{ id: '3', payload: '{"msg":"old"}', tapped: true }]);

    last().hello(3);
    last().live(3);
    hidden = true;
    last().message(4, { msg: '有新订单', mark: 'order_pay_success', order_id: 12 });
    await vi.runAllTicks();
    await Promise.resolve();
    expect(notifier.shown).toEqual(['4:有新订单']);
    expect(got).toHaveLength(1);

    notifier.tap({ id: '4', payload: '{"msg":"有新订单"}', tapped: false });
    // The tap went in with `tapped: false`; the client sets the flag itself before passing the
    // message on.
    expect(got[1]).toEqual({ id: '4', payload: '{"msg":"有新订单"}', tapped: true });

    // Without permission nothing is lost: the message is delivered as it comes.
    const unseen = fakeNotifier(false);
    // `hidden` is still true here, so the refused permission alone decides that the message goes
    // to the listener.
    const second: string[] = [];
    client(unseen).onMessage((m) => second.push(m.id));
    last().message(5, { msg: 'x' });
    await Promise.resolve();
    expect(second).toEqual(['5']);
    expect(unseen.shown).toEqual([]);
  });
});
