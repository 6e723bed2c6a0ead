// What customers do on the consumer side: comments and praises on a parlour's posts and items.
// Customers are platform users, not a parlour's rows; the posts and items they act on are.
import type { DB } from '../db/types';
import { nowSeconds } from '../format';
import { Refusal } from '../reply';

export function getCustomer(db: DB, customerId: number) {
  return db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirst();
}

/** Some customer, picked at random (the simulator's default actor). */
export async function anyCustomer(db: DB) {
  const rows = await db.selectFrom('customers').select('id').execute();
  if (rows.length === 0) throw new Refusal('没有用户');
  return rows[Math.floor(Math.random() * rows.length)].id;
}

async function requirePost(db: DB, parlourId: number, postId: number) {
  const post = await db
    .selectFrom('posts')
    .select('id')
    .where('parlour_id', '=', parlourId)
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!post) throw new Refusal('动态不存在');
}

async function requireItem(db: DB, parlourId: number, itemId: number) {
  const item = await db
    .selectFrom('items')
    .select('id')
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .executeTakeFirst();
  if (!item) throw new Refusal('服务项目不存在');
}

export interface CommentByCustomer {
  customerId: number;
  content: string;
  client?: string;
  /** The customer replied to. */
  replyTo?: number;
}

export async function addPostComment(db: DB, parlourId: number, postId: number, input: CommentByCustomer) {
  await requirePost(db, parlourId, postId);
  return db
    .insertInto('post_comments')
    .values({
      post_id: postId,
      parlour_id: parlourId,
      customer_id: input.customerId,
      reply_to_customer_id: input.replyTo ?? null,
      content: input.content,
      client: input.client ?? '',
      created_at: nowSeconds(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A praise; a customer praises a post once (a second praise changes nothing and returns undefined). */
export async function addPostPraise(db: DB, parlourId: number, postId: number, customerId: number) {
  await requirePost(db, parlourId, postId);
  return db
    .insertInto('post_praises')
    .values({ post_id: postId, parlour_id: parlourId, customer_id: customerId, created_at: nowSeconds() })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function addItemComment(db: DB, parlourId: number, itemId: number, input: CommentByCustomer) {
  await requireItem(db, parlourId, itemId);
  return db
    .insertInto('item_comments')
    .values({
      item_id: itemId,
      parlour_id: parlourId,
      customer_id: input.customerId,
      content: input.content,
      client: input.client ?? '',
      created_at: nowSeconds(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function addItemPraise(db: DB, parlourId: number, itemId: number, customerId: number) {
  await requireItem(db, parlourId, itemId);
  return db
    .insertInto('item_praises')
    .values({ item_id: itemId, parlour_id: parlourId, customer_id: customerId, created_at: nowSeconds() })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
}
