// Notifications. A notice for a parlour is one row per account, so each account reads its own.
import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { DB, Notification } from '../db/types';
import { nowSeconds, PAGE_SIZE } from '../format';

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

interface NoticesOf {
  parlourId: number;
  accountId: number;
}

const ownNotices = (db: DB, p: NoticesOf) =>
  db.selectFrom('notifications').where('parlour_id', '=', p.parlourId).where('account_id', '=', p.accountId);

const noticePage = prepared((db, p: NoticesOf & { offset: number }) =>
  ownNotices(db, p)
    .select(['id', 'title', 'content', 'created_at', 'is_read'])
    .orderBy('id', 'desc')
    // Written into the statement, as SQLite reads rows faster under a known limit.
    .limit(sql.lit(PAGE_SIZE))
    .offset(p.offset),
);

const noticeCount = prepared((db, p: NoticesOf) =>
  ownNotices(db, p).select((eb) => eb.fn.countAll<number>().as('n')),
);

/** One page (PAGE_SIZE) of the account's notices, newest first, and the number of all of them. */
export async function listNotices(
  db: DB,
  parlourId: number,
  accountId: number,
  page: number,
): Promise<{
  rows: Pick<Notification, 'id' | 'title' | 'content' | 'created_at' | 'is_read'>[];
  total: number;
}> {
  const scope = { parlourId, accountId };
  const [rows, count] = await Promise.all([
    noticePage.all(db, { ...scope, offset: (page - 1) * PAGE_SIZE }),
    noticeCount.first(db, scope),
  ]);
  return { rows, total: Number(count?.n ?? 0) };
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
