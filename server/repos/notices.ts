// Notifications. A notice for a parlour is one row per account, so each account reads its own.
import type { DB, Notification } from '../db/types';
import { nowSeconds } from '../format';

export interface NoticeInput {
  /** The push mark of the event (system_info, reserve_submit_beauty …). */
  kind: string;
  title: string;
  content: string;
  orderId?: number;
  /** Only this account; all switched-on accounts of the parlour when absent. */
  accountId?: number;
  createdAt?: number;
}

/** Stores a notice for the parlour's accounts; returns how many rows were written. */
export async function addNotice(db: DB, parlourId: number, input: NoticeInput): Promise<number> {
  let accounts = db
    .selectFrom('accounts')
    .select('id')
    .where('parlour_id', '=', parlourId)
    .where('status', '=', 1);
  if (input.accountId !== undefined) accounts = accounts.where('id', '=', input.accountId);
  const ids = (await accounts.execute()).map((a) => a.id);
  if (ids.length === 0) return 0;
  const createdAt = input.createdAt ?? nowSeconds();
  await db
    .insertInto('notifications')
    .values(
      ids.map((accountId) => ({
        parlour_id: parlourId,
        account_id: accountId,
        kind: input.kind,
        title: input.title,
        content: input.content,
        order_id: input.orderId ?? null,
        created_at: createdAt,
      })),
    )
    .execute();
  return ids.length;
}

export async function unreadCount(db: DB, parlourId: number, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parlour_id', '=', parlourId)
    .where('account_id', '=', accountId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the account's notices, newest first, and the number of all of them. */
export async function listNotices(
  db: DB,
  parlourId: number,
  accountId: number,
  page: number,
  pageSize: number,
): Promise<{ rows: Notification[]; total: number }> {
  const scope = db
    .selectFrom('notifications')
    .where('parlour_id', '=', parlourId)
    .where('account_id', '=', accountId);
  const [rows, count] = await Promise.all([
    scope
      .selectAll()
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    scope.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export async function markAllRead(db: DB, parlourId: number, accountId: number): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('parlour_id', '=', parlourId)
    .where('account_id', '=', accountId)
    .where('is_read', '=', 0)
    .execute();
}
