// The parlour's orders: the list by state with its totals, deletion from the list, invitations to
// comment, and an order's details, refund request and comment. Every query is bound to the caller's
// parlour; an order of another parlour is answered as if it did not exist.
// (Verification at the counter lives in BorderVerify.ts.)
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DB } from '../db/types';
import { dateOnly, dateTime, PAGE_SIZE, pageCount, timeOnly, yuan } from '../format';
import { fieldsOf, id, idList, int, page } from '../input';
import { fail, ok, paged, Refusal } from '../reply';
import { photoAddress, photoAddressesOf } from '../photos';
import { ORDER_STATE, STATES_OF_TYPE } from '../repos/orders';
import { refundReasons } from '../repos/platform';

export const MAX_INVITATIONS = 2;

const NO_ORDER = '订单不存在';

const uploadAddress = (name: string | null | undefined) => (name ? photoAddress(name) : '');

/** The address of an order's item picture: the item's first photo. */
function itemPicture(db: DB, parlourId: number) {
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

export async function listOrders(db: DB, parlourId: number, tab: number, p: number) {
  const states = STATES_OF_TYPE[tab];
  if (!states) throw new Refusal('参数错误');
  const query = db
    .selectFrom('orders')
    .where('orders.parlour_id', '=', parlourId)
    .where('orders.merchant_deleted', '=', 0)
    .where('orders.status', 'in', states);
  const { total } = await query
    .select(({ fn }) => fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .select([
      'orders.id',
      itemPicture(db, parlourId).as('picName'),
      'orders.item_title',
      'orders.total_price',
      'orders.num',
      'orders.status',
      'orders.invite_num',
    ])
    .orderBy('orders.paid_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute();
  return {
    totalPages: pageCount(Number(total), PAGE_SIZE),
    rows: rows.map((row) => ({
      id: row.id,
      pic: uploadAddress(row.picName),
      title: row.item_title,
      price: yuan(row.total_price),
      num: row.num,
      status: row.status,
      invity_num: row.invite_num,
    })),
  };
}

export async function orderTotals(db: DB, parlourId: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['status', ({ fn }) => fn.countAll<number>().as('n')])
    .where('parlour_id', '=', parlourId)
    .where('merchant_deleted', '=', 0)
    .groupBy('status')
    .execute();
  const count = (states: number[]) =>
    rows.filter((r) => states.includes(r.status)).reduce((sum, r) => sum + Number(r.n), 0);
  return { unUseTotal: count([1]), useTotal: count([2, 3]), refundTotal: count([4, 5]) };
}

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

export async function orderDetail(db: DB, parlourId: number, orderId: number) {
  const row = await db
    .selectFrom('orders')
    .innerJoin('items', 'items.id', 'orders.item_id')
    .innerJoin('customers', 'customers.id', 'orders.customer_id')
    .leftJoin('accounts', (join) =>
      join.onRef('accounts.id', '=', 'orders.used_by').on('accounts.parlour_id', '=', parlourId),
    )
    .leftJoin('order_comments', (join) =>
      join.onRef('order_comments.order_id', '=', 'orders.id').on('order_comments.parlour_id', '=', parlourId),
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
      itemPicture(db, parlourId).as('picName'),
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
    .where('orders.parlour_id', '=', parlourId)
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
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

export default async function borderRoutes(app: FastifyInstance): Promise<void> {
  const orderId = (fields: Record<string, unknown>) => id(fields.id, NO_ORDER);

  app.get('/Border/index', async (request) => {
    const fields = fieldsOf(request);
    const tab = int(fields.type, { min: 0, max: 3, default: 0 });
    const { rows, totalPages } = await listOrders(app.db, request.caller.parlourId, tab, page(fields.p));
    return paged(rows, totalPages);
  });

  app.get('/Border/getOrderTotal', async (request) =>
    ok(await orderTotals(app.db, request.caller.parlourId)),
  );

  app.get('/Border/setStatus', async (request) => {
    const ids = idList(fieldsOf(request).id);
    if (ids.length === 0) return fail('请选择需要删除的订单');
    const done = await hideOrders(app.db, request.caller.parlourId, ids);
    return done ? ok(null, '删除成功') : fail('订单不存在或不属于本店，未删除');
  });

  app.get('/Border/invitation', async (request) => {
    const count = await invite(
      app.db,
      request.caller.parlourId,
      orderId(fieldsOf(request)),
      Math.floor(Date.now() / 1000),
    );
    return ok(count, count >= MAX_INVITATIONS ? '已再次邀请顾客评价' : '已邀请顾客评价');
  });

  app.get('/Border/detail', async (request) => {
    const detail = await orderDetail(app.db, request.caller.parlourId, orderId(fieldsOf(request)));
    return detail ? ok(detail) : fail(NO_ORDER);
  });

  app.get('/Border/refundDetail', async (request) => {
    const refund = await refundDetail(app.db, request.caller.parlourId, orderId(fieldsOf(request)));
    return refund ? ok(refund) : fail('该订单没有退款申请');
  });

  app.get('/Border/getCommentDetail', async (request) => {
    const comment = await commentDetail(app.db, request.caller.parlourId, orderId(fieldsOf(request)));
    return comment ? ok(comment) : fail('该订单还没有评价');
  });
}
