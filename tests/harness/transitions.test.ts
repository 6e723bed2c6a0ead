// State changes that can meet (a merchant using an order while its customer asks for a refund, two
// evaluations of one reservation…), each side run by a process of its own on the same data, many times:
// exactly one side wins every time, the other is refused, and the rows are what the winner made.
//
// The sides meet for real. The parent first holds the lock that both must take (on PostgreSQL the contested
// row or table, on SQLite the database's write lock), starts both, and lets go only once both are waiting
// for it: then both have read whatever they read before writing, and they write at the same moment.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sql, type Transaction } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataStore, type DataStore } from '../../server/db';
import { lockForWriting } from '../../server/db/dialect';
import { seedIfEmpty } from '../../server/db/seed';
import type { Database, DB } from '../../server/db/types';
import { bedEntry, createReservation, RESERVED } from '../../server/repos/beds';
import { createOrder, markUsed, ORDER_STATE, startRefund } from '../../server/repos/orders';
import { DEFAULT_DEMO_PASSWORD } from '../../server/settings';
import { testData, type TestData } from '../../server/testing';
import type { ChangeName, RaceAnswer, RaceArgs, RaceCall } from './racer';

const ROUNDS = 40;
const PARLOUR = 1;
const RACER = fileURLToPath(new URL('./racer.ts', import.meta.url));

/** A racer process and the answers it owes. */
class Racer {
  private calls = new Map<number, { started: () => void; answered: (answer: RaceAnswer) => void }>();
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: RaceAnswer) => {
      const call = this.calls.get(answer.id);
      if (answer.started) return call?.started();
      this.calls.delete(answer.id);
      call?.answered(answer);
    });
  }

  static start(env: Record<string, string>): Promise<Racer> {
    const child = fork(RACER, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });
    const racer = new Racer(child);
    return new Promise((resolve, reject) => {
      racer.calls.set(0, { started: () => undefined, answered: () => resolve(racer) });
      child.once('exit', (code) => reject(new Error(`racer stopped (${code})`)));
    });
  }

  run(call: RaceCall) {
    let started!: () => void;
    const begun = new Promise<void>((resolve) => (started = resolve));
    const answer = new Promise<RaceAnswer>((answered) => this.calls.set(call.id, { started, answered }));
    this.child.send(call);
    return { begun, answer };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.disconnect();
    });
  }
}

interface Fixture {
  orderId?: number;
  reservationId?: number;
  date?: string;
}

interface Pair {
  sides: [ChangeName, ChangeName];
  /** How each side refuses when the other won. */
  refusals: [string, string];
  setUp(round: number): Promise<Fixture>;
  /** Takes what both sides must wait for. */
  hold(trx: Transaction<Database>, fixture: Fixture): Promise<unknown>;
  /** The rows after side `winner` won. */
  check(fixture: Fixture, winner: 0 | 1, tags: [string, string]): Promise<void>;
}

let data: TestData;
let store: DataStore;
let db: DB;
let racers: Racer[] = [];
let accounts: [number, number];
let customerId: number;
let itemId: number;
let bedsOffered: number;
let calls = 0;

beforeAll(async () => {
  data = await testData();
  // Three connections: the held lock, the look at who waits, and the fixtures' own.
  store = await openDataStore({ ...data, poolSize: 3 });
  await seedIfEmpty(store, { demoPassword: DEFAULT_DEMO_PASSWORD });
  db = store.db;
  racers = await Promise.all([Racer.start(data.env), Racer.start(data.env)]);
  const staff = await db
    .selectFrom('accounts')
    .select('id')
    .where('parlour_id', '=', PARLOUR)
    .where('status', '=', 1)
    .orderBy('id')
    .limit(2)
    .execute();
  accounts = [staff[0].id, staff[1].id];
  customerId = (await db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  itemId = (
    await db
      .selectFrom('items')
      .select('id')
      .where('parlour_id', '=', PARLOUR)
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  bedsOffered = (await bedEntry(db, PARLOUR)).default_all_day ?? 0;
  expect(bedsOffered).toBeGreaterThan(0);
}, 120_000);

afterAll(async () => {
  await Promise.all(racers.map((racer) => racer.stop()));
  await store?.close();
  await data?.close();
});

const order = (id: number) =>
  db
    .selectFrom('orders')
    .select(['status', 'used_at', 'used_by'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const refundsOf = (orderId: number) =>
  db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).execute();
const commentsOf = (orderId: number) =>
  db.selectFrom('order_comments').selectAll().where('order_id', '=', orderId).execute();

const newOrder = async () => (await createOrder(db, PARLOUR, { itemId, customerId })).id;
/** A date of its own for each pair and round, none stored yet: it offers the default all-day count. */
const dateOf = (pair: number, round: number) =>
  new Date(Date.UTC(2040, 0, 1 + pair * 100 + round)).toISOString().slice(0, 10);

const holdOrder = (trx: Transaction<Database>, f: Fixture) =>
  trx
    .updateTable('orders')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', f.orderId!)
    .execute();

const NOT_UNUSED = '该订单不是未到店状态';

const pairs: Record<string, Pair> = {
  'use × refund': {
    sides: ['use', 'refund'],
    refusals: [NOT_UNUSED, '该订单不能退款'],
    setUp: async () => ({ orderId: await newOrder() }),
    hold: holdOrder,
    async check(f, winner) {
      const row = await order(f.orderId!);
      const refunds = await refundsOf(f.orderId!);
      if (winner === 0) {
        expect(row).toMatchObject({ status: ORDER_STATE.used, used_by: accounts[0] });
        expect(row.used_at).not.toBeNull();
        expect(refunds).toHaveLength(0);
      } else {
        expect(row).toEqual({ status: ORDER_STATE.refunding, used_at: null, used_by: null });
        expect(refunds).toHaveLength(1);
      }
    },
  },
  'use × use': {
    sides: ['use', 'use'],
    refusals: [NOT_UNUSED, NOT_UNUSED],
    setUp: async () => ({ orderId: await newOrder() }),
    hold: holdOrder,
    async check(f, winner) {
      expect(await order(f.orderId!)).toMatchObject({ status: ORDER_STATE.used, used_by: accounts[winner] });
    },
  },
  'refund × refund': {
    sides: ['refund', 'refund'],
    refusals: ['该订单不能退款', '该订单不能退款'],
    setUp: async () => ({ orderId: await newOrder() }),
    hold: holdOrder,
    async check(f, winner, tags) {
      expect((await order(f.orderId!)).status).toBe(ORDER_STATE.refunding);
      expect(await refundsOf(f.orderId!)).toMatchObject([{ status: 1, content: tags[winner] }]);
    },
  },
  'refund finish × refund finish': {
    sides: ['finish', 'finish'],
    refusals: ['该订单不在退款中', '该订单不在退款中'],
    async setUp() {
      const orderId = await newOrder();
      await startRefund(db, PARLOUR, orderId, { reasonId: 1, content: '' });
      return { orderId };
    },
    hold: holdOrder,
    async check(f) {
      expect((await order(f.orderId!)).status).toBe(ORDER_STATE.refunded);
      const refunds = await refundsOf(f.orderId!);
      expect(refunds).toMatchObject([{ status: 2 }]);
      expect(refunds[0].finished_at).not.toBeNull();
    },
  },
  'comment × comment': {
    sides: ['comment', 'comment'],
    refusals: ['该订单不能评价', '该订单不能评价'],
    async setUp() {
      const orderId = await newOrder();
      await markUsed(db, PARLOUR, orderId, accounts[0]);
      return { orderId };
    },
    hold: holdOrder,
    async check(f, winner, tags) {
      expect((await order(f.orderId!)).status).toBe(ORDER_STATE.commented);
      expect(await commentsOf(f.orderId!)).toMatchObject([{ content: tags[winner] }]);
    },
  },
  'evaluation × evaluation': {
    sides: ['evaluate', 'evaluate'],
    refusals: ['该预约已评价', '该预约已评价'],
    async setUp(round) {
      const reservation = await createReservation(db, PARLOUR, {
        customerId,
        date: dateOf(5, round),
        slotType: 1,
      });
      return { reservationId: reservation.id };
    },
    hold: (trx, f) =>
      trx
        .updateTable('reservations')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', f.reservationId!)
        .execute(),
    async check(f, winner, tags) {
      const reservation = await db
        .selectFrom('reservations')
        .select('status')
        .where('id', '=', f.reservationId!)
        .executeTakeFirstOrThrow();
      expect(reservation.status).toBe(3);
      const evaluations = await db
        .selectFrom('reservation_evaluations')
        .select('content')
        .where('reservation_id', '=', f.reservationId!)
        .execute();
      expect(evaluations).toEqual([{ content: tags[winner] }]);
    },
  },
  'reservation × reservation of the same beds': {
    sides: ['reserve', 'reserve'],
    refusals: ['该时段没有可预约的床位', '该时段没有可预约的床位'],
    setUp: async (round) => ({ date: dateOf(6, round) }),
    hold: (trx) => lockForWriting(trx, 'reservations'),
    async check(f) {
      const taken = await db.selectFrom('reservations').select('beds').where('date', '=', f.date!).execute();
      expect(taken).toEqual([{ beds: bedsOffered }]);
    },
  },
  'reservation × closing the day': {
    sides: ['reserve', 'close'],
    refusals: ['该美容院当天不营业', RESERVED],
    setUp: async (round) => ({ date: dateOf(7, round) }),
    hold: (trx) => lockForWriting(trx, 'reservations'),
    async check(f, winner) {
      const taken = await db.selectFrom('reservations').select('id').where('date', '=', f.date!).execute();
      const day = await db
        .selectFrom('bed_days')
        .select('is_work')
        .where('parlour_id', '=', PARLOUR)
        .where('date', '=', f.date!)
        .executeTakeFirst();
      if (winner === 0) {
        expect(taken).toHaveLength(1);
        expect(day).toBeUndefined();
      } else {
        expect(taken).toHaveLength(0);
        expect(day).toEqual({ is_work: 2 });
      }
    },
  },
};

/** Until both sides wait for the held lock (or one has answered already). */
async function bothWaiting(sides: { begun: Promise<void>; answered: () => boolean }[]) {
  await Promise.all(sides.map((side) => side.begun));
  if (store.dialect === 'sqlite') {
    // SQLite shows nobody who waits for its write lock, and a racer that waits for it is stopped inside a
    // call that does not return. What a racer reads before it writes takes far less than this pause; a
    // racer late for it still races, only against the other's head start.
    await new Promise((resolve) => setTimeout(resolve, 25));
    return;
  }
  for (;;) {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
    if (Number(rows[0].n) + sides.filter((side) => side.answered()).length >= 2) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Both sides of `pair` at once; which racer process runs which side changes every round. */
async function race(pair: Pair, round: number): Promise<void> {
  const fixture = await pair.setUp(round);
  const tags: [string, string] = [`side 0 of round ${round}`, `side 1 of round ${round}`];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const holding = new Promise<void>((resolve) => (held = resolve));
  const lock = db.transaction().execute(async (trx) => {
    await pair.hold(trx, fixture);
    held();
    await released;
  });
  await Promise.race([holding, lock]);
  const sides = ([0, 1] as const).map((side) => {
    const args: RaceArgs = {
      parlourId: PARLOUR,
      ...fixture,
      accountId: accounts[side],
      customerId,
      // A reservation takes every bed the date offers; closing it keeps that count.
      beds: bedsOffered,
      tag: tags[side],
    };
    const run = racers[(side + round) % 2].run({ id: ++calls, change: pair.sides[side], args });
    let done = false;
    void run.answer.then(() => (done = true));
    return { ...run, answered: () => done };
  });
  await bothWaiting(sides);
  release();
  await lock;
  const answers = (await Promise.all(sides.map((side) => side.answer))) as [RaceAnswer, RaceAnswer];
  const winners = ([0, 1] as const).filter((side) => answers[side].won);
  const told = `round ${round}: ${JSON.stringify(answers)}`;
  expect(
    answers.map((a) => a.error),
    told,
  ).toEqual([undefined, undefined]);
  expect(winners, told).toHaveLength(1);
  const [winner] = winners;
  expect(answers[1 - winner].refused, told).toBe(pair.refusals[1 - winner]);
  await pair.check(fixture, winner, tags);
}

describe('state changes that meet', () => {
  it.each(Object.entries(pairs))(
    '%s: one wins, every time',
    async (_name, pair) => {
      for (let round = 0; round < ROUNDS; round++) await race(pair, round);
    },
    120_000,
  );
});
