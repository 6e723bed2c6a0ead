/*
 * Checks the attempt limits and the work queue against one test app whose database all the limit
 * tests share. Each of them therefore uses keys of its own, so that no test sees another's
 * counters. The tests of window ends and of turns hand in `now` themselves and need no real
 * waiting; the queue's jobs are held at promises that the test opens by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  giveBack,
  giveBackTurn,
  takeSlot,
  takeSlots,
  takeTurn,
  tooManyTries,
  TRY_LATER,
  type Pace,
} from './limits';
import { QueueFull, WorkQueue } from './queue';
import { testApp, type TestApp } from './testing';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('slots', () => {
  it('a burst taken at once gets exactly the slots there are; a given-back slot is free again', async () => {
    const taken = await Promise.all(Array.from({ length: 50 }, () => takeSlot(t.app.db, 'burst', 5, 60)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    // Lowers the count from 5 to 4, so exactly one more attempt fits before the window is full
    // again.
    await giveBack(t.app.db, taken.find(Boolean)!);
    expect(await takeSlot(t.app.db, 'burst', 5, 60)).toBeDefined();
    expect(await takeSlot(t.app.db, 'burst', 5, 60)).toBeUndefined();
  });

  it('a window opens with its first attempt and a new one starts after it', async () => {
    const at = 1_000_000;
    for (let i = 0; i < 3; i++) expect(await takeSlot(t.app.db, 'window', 3, 60, at + i)).toBeDefined();
    expect(await takeSlot(t.app.db, 'window', 3, 60, at + 59)).toBeUndefined();
    // The window opened at `at` ends at `at + 60`, and that second already belongs to the next
    // one: the count restarts at 1.
    const fresh = await takeSlot(t.app.db, 'window', 3, 60, at + 60);
    expect(fresh).toEqual({ key: 'window', windowEnd: at + 120 });
    // A slot of an ended window is not given to the new one.
    await giveBack(t.app.db, { key: 'window', windowEnd: at + 60 });
    // The new window holds one attempt, so with `max` 2 a single one still fits. Had the late
    // give-back lowered the count to 0, the attempt after it would get through too.
    expect(await takeSlot(t.app.db, 'window', 2, 60, at + 61)).toBeDefined();
    expect(await takeSlot(t.app.db, 'window', 2, 60, at + 61)).toBeUndefined();
  });
});

describe('lock-outs', () => {
  it.each([
    [600, '尝试次数过多，请10分钟后再试'],
    [541, '尝试次数过多，请10分钟后再试'],
    [61, '尝试次数过多，请2分钟后再试'],
    [1, '尝试次数过多，请1分钟后再试'],
    [0, '尝试次数过多，请1分钟后再试'],
  ])('%i seconds left read "%s"', (seconds, text) => expect(tooManyTries(seconds)).toBe(text));

  it('refuse with the minutes left of the full window, and give back what they took of the others', async () => {
    // The order matters: the free key is taken first, so there is something to give back when the
    // full one refuses.
    const limits = [
      { key: 'lock-free', max: 5 },
      { key: 'lock-full', max: 1 },
    ];
    expect(await takeSlots(t.app.db, limits, 600)).toHaveLength(2);
    await expect(takeSlots(t.app.db, limits, 600)).rejects.toMatchObject({
      status: TRY_LATER,
      info: expect.stringMatching(/^尝试次数过多，请(10|9)分钟后再试$/),
    });
    const free = await t.app.db
      .selectFrom('attempt_limits')
      .select('count')
      .where('key', '=', 'lock-free')
      .executeTakeFirstOrThrow();
    // The second call raised this count to 2 before `lock-full` refused it, then took it back to
    // 1.
    expect(free.count).toBe(1);
  });
});

describe('turns', () => {
  // The pauses after attempts 1 to 6 of a streak are 0, 0, 2, 4, 5 and 5 seconds: the fifth would
  // be (5 - 2) * 2 = 6 but is cut to `cap`.
  const pace: Pace = { free: 2, step: 2, cap: 5, idleSeconds: 100 };

  it('slow a streak down step by step up to the cap, and a pause ends it', async () => {
    let now = 2_000_000;
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each attempt comes as soon as the one before was answered.
      const turn = await takeTurn(t.app.db, 'streak', pace, now);
      waits.push(turn!.wait);
      now += turn!.wait;
    }
    expect(waits).toEqual([0, 0, 0, 2, 4, 5, 5]);
    // The last turn was taken 5 seconds before `now`, so its idle window ended at `now + 95` and
    // the count starts at 1 again.
    expect((await takeTurn(t.app.db, 'streak', pace, now + 100))?.wait).toBe(0);
  });

  it('make attempts sent at once take turns, refuse those beyond the cap, and do not count right ones', async () => {
    const now = 3_000_000;
    const turns = await Promise.all(
      Array.from({ length: 20 }, () => takeTurn(t.app.db, 'turn-burst', pace, now)),
    );
    const waits = turns.filter(Boolean).map((turn) => turn!.wait);
    // The third turn moves `next_at` to `now + 2`, the fourth to `now + 6`. That is beyond `now +
    // cap`, so the other 16 are refused.
    expect(waits.sort((a, b) => a - b)).toEqual([0, 0, 0, 2]);
    // Right attempts are given back: the streak does not grow.
    const calm = 4_000_000;
    for (let i = 0; i < 10; i++) {
      const turn = await takeTurn(t.app.db, 'right', pace, calm);
      expect(turn!.wait).toBe(0);
      await giveBackTurn(t.app.db, turn!.slot);
    }
  });
});

describe('work queue', () => {
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it('runs at most `concurrency` jobs, one per key, in order, and refuses beyond its length', async () => {
    const queue = new WorkQueue(2, 3);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const job = (name: string, key: string) => {
      const g = gate();
      gates.set(name, g);
      return queue.run(key, async () => {
        started.push(name);
        await g.opened;
        return name;
      });
    };
    const done = [job('a1', 'a'), job('a2', 'a'), job('b1', 'b'), job('c1', 'c')];
    // Lets jobs that may start do so before the look at `started`.
    await Promise.resolve();
    // a2 waits for a1 (same key), c1 for a free place.
    expect(started).toEqual(['a1', 'b1']);
    const e1 = job('e1', 'e');
    // a2, c1 and e1 fill the three waiting places.
    await expect(queue.run('f', async () => 'f')).rejects.toBeInstanceOf(QueueFull);
    gates.get('a1')!.open();
    await done[0];
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a1', 'b1', 'a2']);
    // Gates exist from the moment a job is queued, so jobs that have not started yet find theirs
    // open.
    for (const g of gates.values()) g.open();
    expect(await Promise.all([...done, e1])).toEqual(['a1', 'a2', 'b1', 'c1', 'e1']);
  });
});
