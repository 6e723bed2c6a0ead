// Attempt limits, kept in the database so that every server process counts the same attempts. An attempt
// takes its slot before the work it guards (a password hash, a code look-up) and gives it back when it
// turns out right: a burst sent at once is counted as it arrives, not after the work is done. Each step is
// one atomic statement, so concurrent attempts in any number of processes never overrun a limit.
import { prepared } from './db/prepared';
import type { DB } from './db/types';
import { nowSeconds } from './format';
import { countRefusal } from './ops/metrics';
import { Refusal } from './reply';

/** Reply status of a refusal that means "try again later", not "wrong": the app keeps what it stored. */
export const TRY_LATER = 3;
/** Attempts that are slowed down, not locked out (a wait of seconds). */
export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

/** The text of a lock-out that ends in `seconds`: it names the minutes left, at least one. */
export function tooManyTries(seconds: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`;
}

export interface LoginLimits {
  /** Failed sign-ins per account from devices it does not know, in the window. */
  perAccount: number;
  /** Failed sign-ins per device that has signed in to the account before, in the window. */
  perDevice: number;
  /** Failed sign-ins per client address from unknown devices (one office shares an address, so higher). */
  perAddress: number;
  windowMs: number;
}

/**
 * The key of a session's wrong current passwords in the password change: counted apart from the sign-ins
 * of the account, so that strangers' failures never keep the signed-in merchant from changing it.
 */
export const passwordChangeKey = (sessionTokenHash: string) => `password:session:${sessionTokenHash}`;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 5,
  perDevice: 10,
  perAddress: 20,
  windowMs: 10 * 60_000,
};

/** A slot taken in one window of a key, to give back when the attempt was right. */
export interface Slot {
  key: string;
  windowEnd: number;
}

const pruneExpired = prepared((db, p: { now: number }) =>
  db.deleteFrom('attempt_limits').where('window_end', '<', p.now),
);

/** Expired counters are removed now and then, by whichever process happens to take a slot. */
async function pruneSometimes(db: DB, now: number): Promise<void> {
  if (Math.random() >= 0.01) return;
  await pruneExpired.run(db, { now });
}

// The statements of the limits are prepared once (./db/prepared): every sign-in and code look-up runs
// them. Their values are parameters, so what is worked out from them is handed over worked out.

/** One more attempt in the window of `key`, unless `max` are taken (a window that ended opens anew). */
const slotTaken = prepared((db, p: { key: string; max: number; now: number; windowEnd: number }) =>
  db
    .insertInto('attempt_limits')
    .values({ key: p.key, count: 1, window_end: p.windowEnd })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => {
          const ended = eb('attempt_limits.window_end', '<=', p.now);
          return {
            count: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('attempt_limits.count', '+', 1))
              .end(),
            window_end: eb
              .case()
              .when(ended)
              .then(p.windowEnd)
              .else(eb.ref('attempt_limits.window_end'))
              .end(),
          };
        })
        .where((eb) =>
          eb.or([eb('attempt_limits.window_end', '<=', p.now), eb('attempt_limits.count', '<', p.max)]),
        ),
    )
    .returning(['count', 'window_end']),
);

/** One attempt of `key` taken back. */
const countGivenBack = (db: DB, key: string) =>
  db
    .updateTable('attempt_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0);

const slotGivenBack = prepared((db, p: { key: string; windowEnd: number }) =>
  countGivenBack(db, p.key).where('window_end', '=', p.windowEnd),
);

/**
 * Takes one of `max` slots in the window of `key`; the window opens with its first attempt and lasts
 * `windowSeconds`. Undefined when all slots of the window are taken.
 */
export async function takeSlot(
  db: DB,
  key: string,
  max: number,
  windowSeconds: number,
  now = nowSeconds(),
): Promise<Slot | undefined> {
  await pruneSometimes(db, now);
  const row = await slotTaken.first(db, { key, max, now, windowEnd: now + windowSeconds });
  return row ? { key, windowEnd: row.window_end } : countRefusal(key);
}

/** Gives a slot back to the window it was taken from (nothing when that window has ended). */
export async function giveBack(db: DB, slot: Slot): Promise<void> {
  await slotGivenBack.run(db, slot);
}

const windowEndOf = prepared((db, p: { key: string }) =>
  db.selectFrom('attempt_limits').select('window_end').where('key', '=', p.key),
);

/**
 * Takes a slot of every key, or none: when one of them is full, nothing stays taken and the attempt is
 * refused (thrown) with the minutes until that key's window ends.
 */
export async function takeSlots(
  db: DB,
  limits: { key: string; max: number }[],
  windowSeconds: number,
): Promise<Slot[]> {
  const taken: Slot[] = [];
  for (const { key, max } of limits) {
    const now = nowSeconds();
    const slot = await takeSlot(db, key, max, windowSeconds, now);
    if (!slot) {
      await Promise.all(taken.map((s) => giveBack(db, s)));
      const row = await windowEndOf.first(db, { key });
      throw new Refusal(tooManyTries((row?.window_end ?? now + windowSeconds) - now), TRY_LATER);
    }
    taken.push(slot);
  }
  return taken;
}

/**
 * Runs a guess (a password check) in the slots taken for it: a wrong guess keeps them taken; a right one
 * gives them back, and so does a check that never ran (server busy), which was no guess.
 */
export async function guessIn(db: DB, slots: Slot[], check: () => Promise<boolean>): Promise<boolean> {
  const giveBackAll = () => Promise.all(slots.map((slot) => giveBack(db, slot)));
  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    await giveBackAll();
    throw error;
  }
  if (right) await giveBackAll();
  return right;
}

/**
 * A limit that slows attempts down instead of refusing them: the first `free` attempts of a streak run
 * at once, each further one waits `step` seconds more than the one before it, up to `cap`. A streak ends
 * after `idleSeconds` without attempts. Attempts of one key take turns, so sending many at once gains
 * nothing: one that would have to wait longer than `cap` is refused.
 */
export interface Pace {
  free: number;
  step: number;
  cap: number;
  idleSeconds: number;
}

export const DEFAULT_CODE_PACE: Pace = { free: 5, step: 2, cap: 30, idleSeconds: 10 * 60 };

/** The pause after the `n`-th attempt of a streak before the next may start. */
function pauseAfter(pace: Pace, n: number): number {
  return n <= pace.free ? 0 : Math.min((n - pace.free) * pace.step, pace.cap);
}

export interface Turn {
  slot: Slot;
  /** Seconds to wait before the attempt may run. */
  wait: number;
}

/**
 * The next turn of `key`: one more attempt of the streak, starting when the one before may let it
 * (`next_at`), unless that is further than `cap` away. `pauseAfter(pace, n)` in SQL.
 */
const turnTaken = prepared(
  (
    db,
    p: {
      key: string;
      now: number;
      windowEnd: number;
      firstNext: number;
      latest: number;
      free: number;
      step: number;
      cap: number;
    },
  ) =>
    db
      .insertInto('attempt_limits')
      .values({ key: p.key, count: 1, window_end: p.windowEnd, next_at: p.firstNext })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const ended = eb('attempt_limits.window_end', '<=', p.now);
            const n = eb.parens('attempt_limits.count', '+', 1);
            const stepped = eb.parens(eb.parens(n, '-', p.free), '*', p.step);
            const pause = eb
              .case()
              .when(n, '<=', p.free)
              .then(0)
              .when(stepped, '>=', p.cap)
              .then(p.cap)
              .else(stepped)
              .end();
            const start = eb
              .case()
              .when('attempt_limits.next_at', '>', p.now)
              .then(eb.ref('attempt_limits.next_at'))
              .else(p.now)
              .end();
            return {
              count: eb.case().when(ended).then(1).else(n).end(),
              window_end: p.windowEnd,
              next_at: eb
                .case()
                .when(ended)
                .then(p.firstNext)
                .else(eb(start, '+', pause))
                .end(),
            };
          })
          .where((eb) =>
            eb.or([
              eb('attempt_limits.window_end', '<=', p.now),
              eb('attempt_limits.next_at', '<=', p.latest),
            ]),
          ),
      )
      .returning(['count', 'next_at']),
);

const turnGivenBack = prepared((db, p: { key: string }) => countGivenBack(db, p.key));

/** Takes the next turn of `key`; undefined when the queue of turns reaches further than `pace.cap`. */
export async function takeTurn(
  db: DB,
  key: string,
  pace: Pace,
  now = nowSeconds(),
): Promise<Turn | undefined> {
  await pruneSometimes(db, now);
  const windowEnd = now + pace.idleSeconds;
  const row = await turnTaken.first(db, {
    key,
    now,
    windowEnd,
    firstNext: now + pauseAfter(pace, 1),
    latest: now + pace.cap,
    free: pace.free,
    step: pace.step,
    cap: pace.cap,
  });
  if (!row) return countRefusal(key);
  const start = row.next_at - pauseAfter(pace, row.count);
  return { slot: { key, windowEnd }, wait: Math.max(0, start - now) };
}

/** Gives a turn's count back (its place in the queue of turns stays used). */
export async function giveBackTurn(db: DB, slot: Slot): Promise<void> {
  await turnGivenBack.run(db, slot);
}
