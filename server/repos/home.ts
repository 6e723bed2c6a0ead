// The home screen's badges: paid orders waiting for the customer's visit, and the account's unread
// notices, read in one statement (the app asks for them on every return to the home screen).
import { prepared } from '../db/prepared';
import type { DB } from '../db/types';
import { ORDER_STATE } from './orders';

const badges = prepared((db, p: { parlourId: number; accountId: number; unused: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('order_counts')
      .select(({ fn }) => fn.sum<number>('num').as('num'))
      .where('parlour_id', '=', p.parlourId)
      .where('status', '=', p.unused)
      .as('orderNum'),
    eb
      .selectFrom('notifications')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('parlour_id', '=', p.parlourId)
      .where('account_id', '=', p.accountId)
      .where('is_read', '=', 0)
      .as('noticeNum'),
  ]),
);

export async function homeCounts(db: DB, parlourId: number, accountId: number) {
  const row = await badges.first(db, { parlourId, accountId, unused: ORDER_STATE.unused });
  return { orderNum: Number(row?.orderNum ?? 0), noticeNum: Number(row?.noticeNum ?? 0) };
}
