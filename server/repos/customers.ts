// Customers, the platform's users as a parlour sees them: their public centre and activity track, and
// what they do on the consumer side to the parlour's items (views, comments, praises). Customers are not
// a parlour's rows; the items they act on are, and every query of those takes the parlour's id.
import type { DB } from '../db/types';
import { dateTime, nowSeconds } from '../format';
import { Refusal } from '../reply';

/** Rows per batch of the track (after the cursor the app sends back, as ./posts explains). */
const TRACKS_PER_BATCH = 10;

export function getCustomer(db: DB, customerId: number) {
  return db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirst();
}

/** Some customer, picked at random (the simulator's default actor). */
export async function anyCustomer(db: DB) {
  const rows = await db.selectFrom('customers').select('id').execute();
  if (rows.length === 0) throw new Refusal('没有用户');
  return rows[Math.floor(Math.random() * rows.length)].id;
}

export interface CommentByCustomer {
  customerId: number;
  content: string;
  client?: string;
  /** The customer replied to. */
  replyTo?: number;
}

// ---- what customers do to the parlour's items ----------------------------------------------------

/** Customers see only the items on sale: one switched off can be neither viewed, commented on nor praised. */
async function requireItemOnSale(db: DB, parlourId: number, itemId: number) {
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

/** What a customer did, for the customer's public track. */
export interface TrackInput {
  type: number;
  operate: string;
  comment?: string;
  reply?: string;
  content?: string;
  detail: Record<string, unknown>;
}

export async function addTrack(db: DB, customerId: number, input: TrackInput): Promise<number> {
  const { id } = await db
    .insertInto('customer_tracks')
    .values({
      customer_id: customerId,
      type: input.type,
      operate: input.operate,
      comment: input.comment ?? '',
      reply: input.reply ?? '',
      content: input.content ?? '',
      detail: JSON.stringify(input.detail),
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

// ---- a customer's public centre ------------------------------------------------------------------

const SEX: Record<number, string> = { 1: '男', 2: '女' };

/** A customer's public profile as the parlour sees it, or undefined when there is no such customer. */
export async function customerProfile(db: DB, parlourId: number, customerId: number) {
  const row = await db
    .selectFrom('customers')
    .leftJoin('parlour_follows as f', (join) =>
      join.onRef('f.customer_id', '=', 'customers.id').on('f.parlour_id', '=', parlourId),
    )
    .select([
      'customers.face',
      'customers.nickname',
      'customers.attention_num',
      'customers.fans_num',
      'customers.sex',
      'customers.area_name',
      'customers.sign',
      'f.customer_id as followed',
    ])
    .where('customers.id', '=', customerId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userFace: row.face,
    userName: row.nickname,
    attentionNum: row.attention_num,
    fansNum: row.fans_num,
    is_attention: row.followed === null ? 0 : 1,
    sex: SEX[row.sex] ?? '保密',
    area: row.area_name,
    userSign: row.sign,
  };
}

/** What a track's `detail` holds; anything stored that is not an object reads as an empty one. */
function detailOf(stored: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A batch of a customer's activity track after the cursor, newest first. */
export async function customerTracks(db: DB, customerId: number, cursor: number) {
  let query = db
    .selectFrom('customer_tracks as t')
    .select(['t.id', 't.created_at', 't.type', 't.operate', 't.comment', 't.reply', 't.content', 't.detail'])
    .where('t.customer_id', '=', customerId);
  if (cursor > 0) query = query.where('t.id', '<', cursor);
  const rows = await query.orderBy('t.id', 'desc').limit(TRACKS_PER_BATCH).execute();
  return rows.map((row) => ({
    time: row.id,
    send_time: dateTime(row.created_at),
    type: row.type,
    operate: row.operate,
    comment: row.comment,
    reply: row.reply,
    content: row.content,
    detail: detailOf(row.detail),
  }));
}
