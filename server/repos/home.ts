// The home screen's badges: paid orders waiting for the customer's visit, and the account's unread
// notices. The app asks for them on every return to the home screen, so they are read in the statement
// of the session check itself (../auth alongSession).
import type { FastifyRequest } from 'fastify';
import { alongSession } from '../auth';
import { ORDER_STATE } from './orders';

export const badges = alongSession((session) =>
  session.select((eb) => [
    eb
      .selectFrom('order_counts')
      .select(({ fn }) => fn.sum<number>('num').as('num'))
      .whereRef('order_counts.parlour_id', '=', 'accounts.parlour_id')
      .where('order_counts.status', '=', ORDER_STATE.unused)
      .as('orderNum'),
    eb
      .selectFrom('notifications')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .whereRef('notifications.parlour_id', '=', 'accounts.parlour_id')
      .whereRef('notifications.account_id', '=', 'accounts.id')
      .where('notifications.is_read', '=', 0)
      .as('noticeNum'),
  ]),
);

/** The badges of the caller of a request whose route reads `badges` with its session check. */
export function homeCounts(request: FastifyRequest) {
  const { orderNum, noticeNum } = badges.of(request);
  return { orderNum: Number(orderNum ?? 0), noticeNum: Number(noticeNum ?? 0) };
}
