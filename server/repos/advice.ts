// The merchants' feedback to the platform.
import type { DB } from '../db/types';
import { nowSeconds } from '../format';

export async function addAdvice(
  db: DB,
  parlourId: number,
  accountId: number,
  content: string,
): Promise<void> {
  // A plain insert with no conflict clause: it never changes an earlier row, and a database error
  // rejects to the caller.
  await db
    .insertInto('advice')
    .values({ parlour_id: parlourId, account_id: accountId, content, created_at: nowSeconds() })
    .execute();
}
