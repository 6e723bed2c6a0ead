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

/** Customers see only the items on sale: one switched off can be neither viewed, commented on nor praised. */
export async function requireItemOnSale(db: DB, parlourId: number, itemId: number) {
  const item = await db
    .selectFrom('items')
    .select(['id', 'title', 'on_sale'])
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .executeTakeFirst();
  if (!item) throw new Refusal('服务项目不存在');
  if (item.on_sale !== 1) throw new Refusal('服务项目已下架');
  return item;
}

/** A customer opened the item in the consumer app; returns its view count after that. */
export async function addItemView(db: DB, parlourId: number, itemId: number): Promise<number> {
  await requireItemOnSale(db, parlourId, itemId);
  await db
    .updateTable('items')
    .set((eb) => ({ visit_num: eb('visit_num', '+', 1) }))
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .execute();
  const row = await db
    .selectFrom('items')
    .select('visit_num')
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .executeTakeFirstOrThrow();
  return row.visit_num;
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
  await requireItemOnSale(db, parlourId, itemId);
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
  await requireItemOnSale(db, parlourId, itemId);
  return db
    .insertInto('item_praises')
    .values({ item_id: itemId, parlour_id: parlourId, customer_id: customerId, created_at: nowSeconds() })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
}
