/*
 * Drives `useRecord` with requests the test settles by hand, so that the state between request and
 * reply can be checked too. A case starts a load without awaiting it, looks at the record, settles
 * the oldest waiting request and only then awaits the load. Awaiting a sent load before its answer
 * would hang the case.
 */
import { describe, expect, it } from 'vitest';
import { NoReply, type Reply } from './api';
import { useRecord } from './record';

const reply = (status: number, data: unknown = null): Reply => ({ status, info: '', data, totalPages: 0 });

/** A fetch whose replies the test hands out one by one, in the order the loads asked. */
function scripted() {
  const waiting: { resolve: (r: Reply) => void; reject: (e: unknown) => void }[] = [];
  return {
    // The promise's executor runs at once, so the request already counts as pending when `fetch`
    // returns.
    fetch: () => new Promise<Reply>((resolve, reject) => void waiting.push({ resolve, reject })),
    // With nothing waiting, `shift()` gives undefined and the call throws, so a load must have
    // sent its request first.
    answer: (r: Reply) => waiting.shift()!.resolve(r),
    noReply: () => waiting.shift()!.reject(new NoReply('no connection')),
    pending: () => waiting.length,
  };
}

describe('a loaded record', () => {
  it('loads, keeps an earlier record through a refusal and drops it when a load fails', async () => {
    const server = scripted();
    const refusals: Reply[] = [];
    const record = useRecord(server.fetch, { onRefused: (r) => refusals.push(r) });
    expect(record.state).toBe('idle');

    let done = record.load();
    expect(server.pending()).toBe(1);
    expect([record.state, record.data, record.loaded]).toEqual(['loading', null, false]);
    server.answer(reply(1, { name: 'a' }));
    await done;
    expect([record.state, record.data, record.loaded]).toEqual(['loaded', { name: 'a' }, true]);

    // A reload shows the earlier record meanwhile, but nothing may act on it.
    done = record.load();
    expect([record.state, record.data, record.loaded]).toEqual(['loading', { name: 'a' }, false]);
    // Status 0 brings no record, but `data` still holds the earlier one, so the state goes back to
    // 'loaded' instead of 'refused'.
    server.answer(reply(0));
    await done;
    expect([record.state, record.data]).toEqual(['loaded', { name: 'a' }]);
    expect(refusals).toHaveLength(1);

    done = record.load();
    // `load` swallows a `NoReply` after failing, which is why awaiting `done` does not throw here.
    server.noReply();
    await done;
    expect([record.state, record.data, record.loaded]).toEqual(['failed', null, false]);
  });

  // Status 1 alone does not make a record: with null data the default `read` returns null, which
  // counts as a refusal.
  it.each([
    ['a refusal', (s: ReturnType<typeof scripted>) => s.answer(reply(0)), 'refused'],
    ['a reply without data', (s: ReturnType<typeof scripted>) => s.answer(reply(1, null)), 'refused'],
    ['no reply', (s: ReturnType<typeof scripted>) => s.noReply(), 'failed'],
  ])('without an earlier record, %s leaves it %s', async (_, answer, state) => {
    const server = scripted();
    const record = useRecord(server.fetch);
    const done = record.load();
    answer(server);
    await done;
    expect([record.state, record.data]).toEqual([state, null]);
  });

  it('fails at once when nothing was sent, and lets the newest of overlapping loads decide', async () => {
    let send = false;
    const server = scripted();
    const record = useRecord(() => (send ? server.fetch() : null));
    await record.load();
    expect(record.state).toBe('failed');

    send = true;
    const first = record.load();
    const second = record.load();
    // The queue hands this to the first of the two loads. It is number 2 (the unsent one was 1)
    // while `latest` is 3, so its reply is dropped and the state stays 'loading'.
    server.answer(reply(1, 'of the first load'));
    await first;
    expect(record.state).toBe('loading');
    server.answer(reply(1, 'of the second load'));
    await second;
    expect([record.state, record.data]).toEqual(['loaded', 'of the second load']);
  });

  it('sends the first load whatever the reload check says, and a reload only when it allows', async () => {
    const server = scripted();
    let online = false;
    const asked: boolean[] = [];
    // Notes what the check saw, then returns it: the comma expression yields its last value.
    const record = useRecord(server.fetch, { reloadCheck: () => (asked.push(online), online) });
    const first = record.load();
    expect([server.pending(), asked]).toEqual([1, []]);
    server.answer(reply(1, 'first'));
    await first;

    // Can be awaited without an answer: the check says false, so nothing is sent and the load
    // fails at once, dropping 'first'.
    await record.load();
    expect([server.pending(), asked, record.state, record.data]).toEqual([0, [false], 'failed', null]);

    online = true;
    const again = record.load();
    expect([server.pending(), asked]).toEqual([1, [false, true]]);
    server.answer(reply(1, 'again'));
    await again;
    expect(record.data).toBe('again');
  });

  it('hands each record to the screen before it shows, and reads it as the screen says', async () => {
    const server = scripted();
    const seen: unknown[] = [];
    const record = useRecord(server.fetch, {
      read: (r): string | null => (r.status === 1 ? (r.data as { text: string }).text : null),
      // Reads `record.data` during the callback; null there proves that `onLoaded` runs before the
      // value is set.
      onLoaded: (text) => seen.push([text, record.data]),
    });
    const done = record.load();
    server.answer(reply(1, { text: 'hello' }));
    await done;
    expect(seen).toEqual([['hello', null]]);
    expect(record.data).toBe('hello');
  });
});
