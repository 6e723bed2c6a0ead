// One side of a race between two state changes (./transitions.test.ts): a process of its own on the data of
// DATA_DIR (and DATABASE_URL), which runs each change the parent sends and answers whether it won.
//   parent → { id, change: 'use', args: { orderId, accountId } }
//   racer  → { id, started: true }   just before it runs the change
//   racer  → { id, won: true } | { id, refused: '…' } | { id, error: '…' }
import { openDataStore } from '../../server/db';
import type { DB } from '../../server/db/types';
import { Refusal } from '../../server/reply';
import { createReservation, evaluateReservation, saveDay } from '../../server/repos/beds';
import { addOrderComment, finishRefund, markUsed, startRefund } from '../../server/repos/orders';

export interface RaceArgs {
  parlourId: number;
  orderId?: number;
  accountId?: number;
  reservationId?: number;
  customerId?: number;
  date?: string;
  beds?: number;
  /** What this side writes, to tell afterwards whose write was kept. */
  tag?: string;
}

export const CHANGES = {
  async use(db: DB, a: RaceArgs) {
    if (!(await markUsed(db, a.parlourId, a.orderId!, a.accountId!)))
      throw new Refusal('该订单不是未到店状态');
  },
  refund: (db: DB, a: RaceArgs) =>
    startRefund(db, a.parlourId, a.orderId!, { reasonId: 1, content: a.tag ?? '' }),
  finish: (db: DB, a: RaceArgs) => finishRefund(db, a.parlourId, a.orderId!),
  comment: (db: DB, a: RaceArgs) =>
    addOrderComment(db, a.parlourId, a.orderId!, {
      content: a.tag ?? '',
      envScore: 5,
      serviceScore: 4,
      effectScore: 4,
    }),
  evaluate: (db: DB, a: RaceArgs) =>
    evaluateReservation(db, a.parlourId, a.reservationId!, { content: a.tag ?? '', score: 4 }),
  reserve: (db: DB, a: RaceArgs) =>
    createReservation(db, a.parlourId, {
      customerId: a.customerId!,
      date: a.date!,
      slotType: 1,
      beds: a.beds,
    }),
  close: (db: DB, a: RaceArgs) =>
    saveDay(db, a.parlourId, { date: a.date!, slots: [{ type: 1, num: a.beds! }], isWork: 2, isCheck: 1 }),
} satisfies Record<string, (db: DB, args: RaceArgs) => Promise<unknown>>;

export type ChangeName = keyof typeof CHANGES;

export interface RaceCall {
  id: number;
  change: ChangeName;
  args: RaceArgs;
}

export interface RaceAnswer {
  id: number;
  started?: true;
  won?: true;
  refused?: string;
  error?: string;
}

if (process.send) {
  const send = (answer: RaceAnswer) => process.send!(answer);
  const store = await openDataStore({
    dataDir: process.env.DATA_DIR!,
    databaseUrl: process.env.DATABASE_URL || undefined,
    poolSize: 2,
  });
  process.on('message', (call: RaceCall) => {
    send({ id: call.id, started: true });
    CHANGES[call.change](store.db, call.args).then(
      () => send({ id: call.id, won: true }),
      (error: unknown) =>
        send(
          error instanceof Refusal
            ? { id: call.id, refused: error.info }
            : { id: call.id, error: String(error) },
        ),
    );
  });
  process.on('disconnect', () => void store.close().then(() => process.exit(0)));
  send({ id: 0 });
}
