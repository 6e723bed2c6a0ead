// Orders of a parlour: purchase, verification codes, use, refunds and comments, the totals of the
// merchant's order list (its pages: ./orderList) and an order's details. Every query takes the parlour
// id. The queries of the requests the app sends most (the counts, details, code look-ups) are prepared
// once (../db/prepared).
import { randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { prepared } from '../db/prepared';
import type { DB, Order } from '../db/types';
import { dateOnly, dateTime, nowSeconds, timeOnly, yuan } from '../format';
import { photoAddress, photoAddressesOf } from '../photos';
import { Refusal } from '../reply';
import { refundReasons } from './platform';
import { inTransaction } from './transactions';

export const ORDER_STATE = { unused: 1, used: 2, commented: 3, refunding: 4, refunded: 5 } as const;

/** Order states of each tab of the order list (`type`), from–to: 0 all, 1 not yet come, 2 come, 3 refunds. */
export const TAB_STATES: Record<number, { from: number; to: number }> = {
  0: { from: 1, to: 5 },
  1: { from: 1, to: 1 },
  2: { from: 2, to: 3 },
  3: { from: 4, to: 5 },
};

export const MAX_INVITATIONS = 2;
export const NO_ORDER = '订单不存在';

/** 12 digits, unique over the platform. */
async function newRedeemCode(db: DB): Promise<string> {
  for (;;) {
    const code = String(randomInt(1, 10)) + String(randomInt(0, 100_000_000_000)).padStart(11, '0');
    const taken = await db
      .selectFrom('orders')
      .select('id')
      .where('redeem_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

/** The unguessable token of an order's QR code (128 bits). */
function newQrToken(): string {
  return randomBytes(16).toString('base64url');
}

/** The text an order's QR code carries: an address of our server with the order's token. */
export function qrText(origin: string, token: string): string {
  return `${origin}/q/${token}?from=app&v=1`;
}

/** The token inside a scanned QR text, whatever host it names; undefined when it is not one of ours. */
function qrTokenFrom(scanned: string): string | undefined {
  let url: URL;
  try {
    url = new URL(scanned.trim());
  } catch {
    return undefined;
  }
  const match = /^\/q\/([A-Za-z0-9_-]{16,64})$/.exec(url.pathname);
  return match?.[1];
}

function orderNo(now: number): string {
  const d = new Date((now + 8 * 3600) * 1000);
  const stamp = d.toISOString().slice(0, 19).replace(/\D/g, '');
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export interface Purchase {
  itemId: number;
  customerId: number;
  num?: number;
  /** Time of payment; now when absent. */
  paidAt?: number;
}

/** A paid order (state 1) with its redeem code and QR token. */
export async function createOrder(db: DB, parlourId: number, purchase: Purchase): Promise<Order> {
  const item = await db
    .selectFrom('items')
    .select(['id', 'title', 'price_type', 'current_price', 'original_price', 'on_sale'])
    .where('parlour_id', '=', parlourId)
    .where('id', '=', purchase.itemId)
    .executeTakeFirst();
  if (!item) throw new Refusal('服务项目不存在');
  // An item switched off is hidden from customers: nobody can buy it.
  if (item.on_sale !== 1) throw new Refusal('服务项目已下架');
  const customer = await db
    .selectFrom('customers')
    .select(['id', 'mobile'])
    .where('id', '=', purchase.customerId)
    .executeTakeFirst();
  if (!customer) throw new Refusal('用户不存在');
  const num = purchase.num ?? 1;
  const unit = item.price_type === 1 ? item.current_price : item.original_price;
  const paidAt = purchase.paidAt ?? nowSeconds();
  return inTransaction(db, async (trx) => {
    // Order numbers of one second differ in six random digits, and a redeem code found free may be
    // taken by another process before we insert: on a clash, draw again.
    let order: Order | undefined;
    for (let attempt = 0; !order; attempt++) {
      if (attempt === 5) throw new Error('no free order number');
      order = await trx
        .insertInto('orders')
        .values({
          parlour_id: parlourId,
          item_id: item.id,
          customer_id: customer.id,
          order_no: orderNo(paidAt),
          item_title: item.title,
          unit_price: unit,
          num,
          total_price: unit * num,
          mobile: customer.mobile,
          status: ORDER_STATE.unused,
          redeem_code: await newRedeemCode(trx),
          qr_token: newQrToken(),
          paid_at: paidAt,
          created_at: paidAt,
        })
        .onConflict((oc) => oc.doNothing())
        .returningAll()
        .executeTakeFirst();
    }
    await trx
      .updateTable('items')
      .set((eb) => ({ sold_num: eb('sold_num', '+', 1) }))
      .where('parlour_id', '=', parlourId)
      .where('id', '=', item.id)
      .execute();
    return order;
  });
}

const orderById = prepared((db, p: { parlourId: number; orderId: number }) =>
  db.selectFrom('orders').selectAll().where('parlour_id', '=', p.parlourId).where('id', '=', p.orderId),
);

export function getOrder(db: DB, parlourId: number, orderId: number): Promise<Order | undefined> {
  return orderById.first(db, { parlourId, orderId });
}

/** An order with what its verification record shows of its item: description and picture. */
export type OrderToVerify = Order & { itemIntro: string | null; itemPicName: string | null };

function ordersToVerify(db: DB, parlourId: number) {
  return db
    .selectFrom('orders')
    .leftJoin('items', (join) =>
      join.onRef('items.id', '=', 'orders.item_id').on('items.parlour_id', '=', parlourId),
    )
    .selectAll('orders')
    .select(['items.intro as itemIntro', itemPicture(db, parlourId).as('itemPicName')])
    .where('orders.parlour_id', '=', parlourId);
}

const orderByRedeemCode = prepared((db, p: { parlourId: number; code: string }) =>
  ordersToVerify(db, p.parlourId).where('orders.redeem_code', '=', p.code),
);

export function findByRedeemCode(
  db: DB,
  parlourId: number,
  code: string,
): Promise<OrderToVerify | undefined> {
  return orderByRedeemCode.first(db, { parlourId, code });
}

const orderByQrToken = prepared((db, p: { parlourId: number; token: string }) =>
  ordersToVerify(db, p.parlourId).where('orders.qr_token', '=', p.token),
);

export async function findByQrText(
  db: DB,
  parlourId: number,
  scanned: string,
): Promise<OrderToVerify | undefined> {
  const token = qrTokenFrom(scanned);
  if (!token) return undefined;
  return orderByQrToken.first(db, { parlourId, token });
}

const countsByState = prepared((db, p: { parlourId: number }) =>
  db.selectFrom('order_counts').select(['status', 'num']).where('parlour_id', '=', p.parlourId),
);

/** The totals of the order list's tabs. */
export async function orderTotals(db: DB, parlourId: number) {
  const rows = await countsByState.all(db, { parlourId });
  const count = (states: number[]) =>
    rows.filter((r) => states.includes(r.status)).reduce((sum, r) => sum + Number(r.num), 0);
  return { unUseTotal: count([1]), useTotal: count([2, 3]), refundTotal: count([4, 5]) };
}

/** The name of an order's item picture (the item's first photo), for a query of `orders`. */
export function itemPicture(db: DB, parlourId: number) {
  return db
    .selectFrom('photos')
    .select('photos.name')
    .where('photos.owner_id', '=', sql.ref<number>('orders.item_id'))
    .where('photos.parlour_id', '=', parlourId)
    .where('photos.kind', '=', 'item')
    .orderBy('photos.sort')
    .orderBy('photos.id')
    .limit(1);
}

/** The address of a stored photo's name, or '' for none. */
export const uploadAddress = (name: string | null | undefined) => (name ? photoAddress(name) : '');

/**
 * Hides orders from the parlour's list (the customers keep theirs). All or nothing: when one id is not
 * an order of this parlour nothing is hidden.
 */
export async function hideOrders(db: DB, parlourId: number, ids: number[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('orders')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('parlour_id', '=', parlourId)
      .where('id', 'in', ids)
      .executeTakeFirstOrThrow();
    if (Number(own.n) !== ids.length) return false;
    await trx
      .updateTable('orders')
      .set({ merchant_deleted: 1 })
      .where('parlour_id', '=', parlourId)
      .where('id', 'in', ids)
      .execute();
    return true;
  });
}

/** Invites the customer of a used order to comment; the count after it, or a refusal carrying the count. */
export async function invite(db: DB, parlourId: number, orderId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set((eb) => ({ invite_num: eb('invite_num', '+', 1), last_invited_at: now }))
    .where('parlour_id', '=', parlourId)
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATE.used)
    .where('invite_num', '<', MAX_INVITATIONS)
    .executeTakeFirst();
  const order = await db
    .selectFrom('orders')
    .select(['status', 'invite_num'])
    .where('parlour_id', '=', parlourId)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw new Refusal(NO_ORDER);
  if (result.numUpdatedRows > 0n) return order.invite_num;
  if (order.invite_num >= MAX_INVITATIONS) throw new Refusal('每个订单最多邀请两次', 0, order.invite_num);
  throw new Refusal(
    order.status === ORDER_STATE.unused ? '顾客尚未到店，暂不能邀请评价' : '该订单不能邀请评价',
    0,
    order.invite_num,
  );
}

const orderDetailRow = prepared((db, p: { parlourId: number; orderId: number }) =>
  db
    .selectFrom('orders')
    .innerJoin('items', 'items.id', 'orders.item_id')
    .innerJoin('customers', 'customers.id', 'orders.customer_id')
    .leftJoin('accounts', (join) =>
      join.onRef('accounts.id', '=', 'orders.used_by').on('accounts.parlour_id', '=', p.parlourId),
    )
    .leftJoin('order_comments', (join) =>
      join
        .onRef('order_comments.order_id', '=', 'orders.id')
        .on('order_comments.parlour_id', '=', p.parlourId),
    )
    .select([
      'orders.id',
      'orders.status',
      'orders.invite_num',
      'orders.used_at',
      'orders.item_id',
      'orders.item_title',
      'orders.unit_price',
      'orders.order_no',
      'orders.mobile',
      'orders.paid_at',
      'orders.num',
      'items.intro',
      'items.refund_terms',
      'items.unit_count',
      itemPicture(db, p.parlourId).as('picName'),
      'accounts.nickname as receiverName',
      'accounts.account as receiverAccount',
      'order_comments.env_score',
      'order_comments.service_score',
      'order_comments.effect_score',
      'customers.id as customerId',
      'customers.nickname',
      'customers.sign',
      'customers.face',
    ])
    .where('orders.parlour_id', '=', p.parlourId)
    .where('orders.id', '=', p.orderId),
);

export async function orderDetail(db: DB, parlourId: number, orderId: number) {
  const row = await orderDetailRow.first(db, { parlourId, orderId });
  if (!row) return undefined;
  return {
    id: row.id,
    status: row.status,
    invity_num: row.invite_num,
    is_use: row.used_at ? 1 : 0,
    itemId: row.item_id,
    itemPic: uploadAddress(row.picName),
    itemTitle: row.item_title,
    itemDesc: row.intro,
    item_unit_price: yuan(row.unit_price),
    refundType: row.refund_terms,
    orderNum: row.order_no,
    mobile: row.mobile,
    payTime: dateTime(row.paid_at),
    num: row.num,
    itemUseNum: row.unit_count,
    expense_time: row.used_at ? dateTime(row.used_at) : '',
    account: row.receiverName || row.receiverAccount || '',
    environmentScore: row.env_score ?? 0,
    serviceScore: row.service_score ?? 0,
    effectScore: row.effect_score ?? 0,
    uid: row.customerId,
    nickname: row.nickname,
    sign: row.sign,
    face: row.face,
  };
}

export async function refundDetail(db: DB, parlourId: number, orderId: number) {
  const refund = await db
    .selectFrom('refunds')
    .innerJoin('customers', 'customers.id', 'refunds.customer_id')
    .select([
      'customers.face',
      'customers.nickname',
      'refunds.created_at',
      'refunds.content',
      'refunds.amount',
      'refunds.reason_id',
    ])
    .where('refunds.parlour_id', '=', parlourId)
    .where('refunds.order_id', '=', orderId)
    .executeTakeFirst();
  if (!refund) return undefined;
  const reasonList = await refundReasons(db);
  return {
    userInfo: {
      face: refund.face,
      nickname: refund.nickname,
      add_time: dateOnly(refund.created_at),
      hours: timeOnly(refund.created_at),
      content: refund.content,
      money: yuan(refund.amount),
      reason_id: refund.reason_id,
    },
    reasonList,
  };
}

export async function commentDetail(db: DB, parlourId: number, orderId: number) {
  const comment = await db
    .selectFrom('order_comments')
    .innerJoin('customers', 'customers.id', 'order_comments.customer_id')
    .select([
      'order_comments.id',
      'order_comments.content',
      'order_comments.env_score',
      'order_comments.service_score',
      'order_comments.effect_score',
      'order_comments.created_at',
      'customers.face',
      'customers.nickname',
    ])
    .where('order_comments.parlour_id', '=', parlourId)
    .where('order_comments.order_id', '=', orderId)
    .executeTakeFirst();
  if (!comment) return undefined;
  const img = await photoAddressesOf(db, { parlourId, kind: 'order_comment', ownerId: comment.id });
  return {
    face: comment.face,
    nickname: comment.nickname,
    time: dateTime(comment.created_at),
    content: comment.content,
    e_scores: comment.env_score,
    s_scores: comment.service_score,
    x_scores: comment.effect_score,
    img,
  };
}

/** Marks a paid order as used (state 2) by the receiving account; false when it is not in state 1. */
export async function markUsed(
  db: DB,
  parlourId: number,
  orderId: number,
  accountId: number,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: ORDER_STATE.used, used_at: nowSeconds(), used_by: accountId })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATE.unused)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Moves an order of the parlour from state `from` to `to`: the state test is part of the update, so of two
 * changes that meet only one finds the order in `from`. The order's customer and price, or undefined when
 * it was not in `from` (or is no order of the parlour).
 */
function moveOrder(db: DB, parlourId: number, orderId: number, from: number, to: number) {
  return db
    .updateTable('orders')
    .set({ status: to })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', orderId)
    .where('status', '=', from)
    .returning(['customer_id', 'total_price'])
    .executeTakeFirst();
}

/** Why an order could not change: it is none of the parlour's, or it is in another state. */
async function refusedChange(db: DB, parlourId: number, orderId: number, inOtherState: string) {
  return new Refusal((await getOrder(db, parlourId, orderId)) ? inOtherState : NO_ORDER);
}

export interface RefundRequest {
  reasonId: number;
  content: string;
}

/** The customer asks for a refund of an order not yet used (state 1 → 4). */
export async function startRefund(db: DB, parlourId: number, orderId: number, request: RefundRequest) {
  return inTransaction(db, async (trx) => {
    const order = await moveOrder(trx, parlourId, orderId, ORDER_STATE.unused, ORDER_STATE.refunding);
    if (!order) throw await refusedChange(trx, parlourId, orderId, '该订单不能退款');
    return trx
      .insertInto('refunds')
      .values({
        order_id: orderId,
        parlour_id: parlourId,
        customer_id: order.customer_id,
        reason_id: request.reasonId,
        content: request.content,
        amount: order.total_price,
        created_at: nowSeconds(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** The platform has paid the refund back (state 4 → 5). */
export async function finishRefund(db: DB, parlourId: number, orderId: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await moveOrder(trx, parlourId, orderId, ORDER_STATE.refunding, ORDER_STATE.refunded);
    if (!order) throw new Refusal('该订单不在退款中');
    await trx
      .updateTable('refunds')
      .set({ status: 2, finished_at: nowSeconds() })
      .where('parlour_id', '=', parlourId)
      .where('order_id', '=', orderId)
      .where('status', '=', 1)
      .execute();
  });
}

export interface CommentInput {
  content: string;
  envScore: number;
  serviceScore: number;
  effectScore: number;
}

/** The customer comments on a used order (state 2 → 3). Returns the comment row. */
export async function addOrderComment(db: DB, parlourId: number, orderId: number, input: CommentInput) {
  return inTransaction(db, async (trx) => {
    const order = await moveOrder(trx, parlourId, orderId, ORDER_STATE.used, ORDER_STATE.commented);
    if (!order) throw await refusedChange(trx, parlourId, orderId, '该订单不能评价');
    return trx
      .insertInto('order_comments')
      .values({
        order_id: orderId,
        parlour_id: parlourId,
        customer_id: order.customer_id,
        content: input.content,
        env_score: input.envScore,
        service_score: input.serviceScore,
        effect_score: input.effectScore,
        created_at: nowSeconds(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}
