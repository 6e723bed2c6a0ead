// The parlour's orders: the list by state with its totals, deletion from the list, invitations to
// comment, and an order's details, refund request and comment. Every query is bound to the caller's
// parlour; an order of another parlour is answered as if it did not exist.
// (Verification at the counter lives in BorderVerify.ts.)
import type { FastifyInstance } from 'fastify';
import { fieldsOf, id, idList, page } from '../input';
import { fail, ok, paged } from '../reply';
import { listHead, listOrders, tabOf } from '../repos/orderList';
import {
  commentDetail,
  hideOrders,
  invite,
  MAX_INVITATIONS,
  NO_ORDER,
  orderDetail,
  orderTotals,
  refundDetail,
} from '../repos/orders';

export default async function borderRoutes(app: FastifyInstance): Promise<void> {
  const orderId = (fields: Record<string, unknown>) => id(fields.id, NO_ORDER);

  // The list's head (its version and total) is read with the session check.
  app.get('/Border/index', { config: { alongSession: listHead } }, async (request) => {
    const fields = fieldsOf(request);
    const { parlourId } = request.caller;
    const { rows, totalPages } = await listOrders(
      app.db,
      parlourId,
      tabOf(fields),
      page(fields.p),
      listHead.of(request),
    );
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
