// Orders of a parlour: purchase, verification codes, use, refunds and comments. Every query takes the
// parlour id.
import { randomBytes, randomInt } from 'node:crypto';
import type { DB, Order } from '../db/types';
import { nowSeconds } from '../format';
import { Refusal } from '../reply';

export const ORDER_STATE = { unused: 1, used: 2, commented: 3, refunding: 4, refunded: 5 } as const;

/** Order states of each tab of the order list (`type`): 0 all, 1 not yet come, 2 come, 3 refunds. */
export const STATES_OF_TYPE: Record<number, number[]> = { 0: [1, 2, 3, 4, 5], 1: [1], 2: [2, 3], 3: [4, 5] };

/** 12 digits, unique over the platform. */
export async function newRedeemCode(db: DB): Promise<string> {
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
export function newQrToken(): string {
  return randomBytes(16).toString('base64url');
}

/** The text an order's QR code carries: an address of our server with the order's token. */
export function qrText(origin: string, token: string): string {
  return `${origin}/q/${token}?from=app&v=1`;
}

/** The token inside a scanned QR text, whatever host it names; undefined when it is not one of ours. */
export function qrTokenFrom(scanned: string): string | undefined {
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
  return db.transaction().execute(async (trx) => {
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

export function getOrder(db: DB, parlourId: number, orderId: number): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('parlour_id', '=', parlourId)
    .where('id', '=', orderId)
    .executeTakeFirst();
}

export function findByRedeemCode(db: DB, parlourId: number, code: string): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('parlour_id', '=', parlourId)
    .where('redeem_code', '=', code)
    .executeTakeFirst();
}

export async function findByQrText(db: DB, parlourId: number, scanned: string): Promise<Order | undefined> {
  const token = qrTokenFrom(scanned);
  if (!token) return undefined;
  return db
    .selectFrom('orders')
    .selectAll()
    .where('parlour_id', '=', parlourId)
    .where('qr_token', '=', token)
    .executeTakeFirst();
}

/** Paid orders that wait for the customer's visit: the home screen's order badge. */
export async function countAwaitingUse(db: DB, parlourId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parlour_id', '=', parlourId)
    .where('merchant_deleted', '=', 0)
    .where('status', '=', ORDER_STATE.unused)
    .executeTakeFirstOrThrow();
  return Number(row.n);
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

/** Moves an order of the parlour to another state (inside the caller's transaction). */
function setStatus(db: DB, parlourId: number, orderId: number, status: number) {
  return db
    .updateTable('orders')
    .set({ status })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', orderId)
    .execute();
}

export interface RefundRequest {
  reasonId: number;
  content: string;
}

/** The customer asks for a refund of an order not yet used (state 4). */
export async function startRefund(db: DB, parlourId: number, orderId: number, request: RefundRequest) {
  const order = await getOrder(db, parlourId, orderId);
  if (!order) throw new Refusal('订单不存在');
  if (order.status !== ORDER_STATE.unused) throw new Refusal('该订单不能退款');
  const now = nowSeconds();
  return db.transaction().execute(async (trx) => {
    await setStatus(trx, parlourId, orderId, ORDER_STATE.refunding);
    return trx
      .insertInto('refunds')
      .values({
        order_id: orderId,
        parlour_id: parlourId,
        customer_id: order.customer_id,
        reason_id: request.reasonId,
        content: request.content,
        amount: order.total_price,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** The platform has paid the refund back (state 5). */
export async function finishRefund(db: DB, parlourId: number, orderId: number): Promise<void> {
  const order = await getOrder(db, parlourId, orderId);
  if (!order || order.status !== ORDER_STATE.refunding) throw new Refusal('该订单不在退款中');
  await db.transaction().execute(async (trx) => {
    await setStatus(trx, parlourId, orderId, ORDER_STATE.refunded);
    await trx
      .updateTable('refunds')
      .set({ status: 2, finished_at: nowSeconds() })
      .where('parlour_id', '=', parlourId)
      .where('order_id', '=', orderId)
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
  const order = await getOrder(db, parlourId, orderId);
  if (!order) throw new Refusal('订单不存在');
  if (order.status !== ORDER_STATE.used) throw new Refusal('该订单不能评价');
  return db.transaction().execute(async (trx) => {
    await setStatus(trx, parlourId, orderId, ORDER_STATE.commented);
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
