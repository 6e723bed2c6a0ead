// Verification at the counter: the merchant finds a paid order by the QR text or the 12-digit redeem code
// that the customer shows, and marks it used. Only orders of the caller's own parlour are ever found; an
// order of another parlour reads exactly like a missing one, so codes cannot be probed across parlours.
// Redeem codes are short enough to guess, so an account's failed look-ups slow its next ones down (see
// Pace in ../limits); a right code is never refused, and one account's typing errors never hold up another.
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/types';
import { yuan } from '../format';
import { fieldsOf, id, text } from '../input';
import { giveBackTurn, takeTurn, TOO_MANY_TRIES, TRY_LATER } from '../limits';
import { ok, Refusal } from '../reply';
import {
  findByQrText,
  findByRedeemCode,
  getOrder,
  markUsed,
  NO_ORDER,
  ORDER_STATE,
  type OrderToVerify,
  uploadAddress,
} from '../repos/orders';

export { TOO_MANY_TRIES };
export const UNKNOWN_CODE = '兑换码无效，请核对后重新输入';
export const UNKNOWN_QRCODE = '无法识别该二维码，请确认是本店的订单二维码';
export const ALREADY_USED = '该订单已被使用';
const REFUND_STATES: Record<number, string> = {
  [ORDER_STATE.refunding]: '该订单正在退款，不能使用',
  [ORDER_STATE.refunded]: '该订单已退款，不能使用',
};

const REDEEM_CODE = /^\d{12}$/;

/** The verification record of an order: what both panels of the app show. */
function recordOf(order: OrderToVerify) {
  const refund = REFUND_STATES[order.status];
  if (refund) throw new Refusal(refund);
  const used = order.status !== ORDER_STATE.unused;
  return {
    // 0 tells the app that there is nothing left to use.
    orderId: used ? 0 : order.id,
    orderNum: order.order_no,
    itemName: order.item_title,
    itemPic: uploadAddress(order.itemPicName),
    itemDesc: order.itemIntro ?? '',
    itemPrice: yuan(order.total_price),
    isUse: used ? 1 : 0,
  };
}

/** Marks a paid order used by `accountId`; refuses a used, refunded, missing or foreign order. */
export async function useOrder(db: DB, parlourId: number, accountId: number, orderId: number): Promise<void> {
  // The state test is part of the update, so two counters using one order at once cannot both succeed.
  if (await markUsed(db, parlourId, orderId, accountId)) return;
  const order = await getOrder(db, parlourId, orderId);
  if (!order) throw new Refusal(NO_ORDER);
  throw new Refusal(REFUND_STATES[order.status] ?? ALREADY_USED);
}

export default async function borderVerifyRoutes(app: FastifyInstance): Promise<void> {
  app.get('/Border/scanningQrcode', async (request) => {
    const scanned = text(fieldsOf(request).url, {
      max: 2000,
      required: UNKNOWN_QRCODE,
      tooLong: UNKNOWN_QRCODE,
    });
    const order = await findByQrText(app.db, request.caller.parlourId, scanned);
    if (!order) throw new Refusal(UNKNOWN_QRCODE);
    return ok(recordOf(order));
  });

  app.get('/Border/passwordForUse', async (request) => {
    const { parlourId, accountId } = request.caller;
    // The app sends the code without whitespace; a code typed elsewhere may still carry some.
    const redeemCode = text(fieldsOf(request).password, { max: 200 }).replace(/\s+/g, '');
    // What cannot be a code cannot be a guess either: refused without counting.
    if (!REDEEM_CODE.test(redeemCode)) throw new Refusal(UNKNOWN_CODE);
    const turn = await takeTurn(app.db, `code:${accountId}`, app.codePace);
    if (!turn) throw new Refusal(TOO_MANY_TRIES, TRY_LATER);
    if (turn.wait > 0) await new Promise((resolve) => setTimeout(resolve, turn.wait * 1000));
    const order = await findByRedeemCode(app.db, parlourId, redeemCode);
    if (!order) throw new Refusal(UNKNOWN_CODE);
    await giveBackTurn(app.db, turn.slot);
    return ok(recordOf(order));
  });

  app.get('/Border/useOrderGood', async (request) => {
    const orderId = id(fieldsOf(request).orderId, NO_ORDER);
    await useOrder(app.db, request.caller.parlourId, request.caller.accountId, orderId);
    return ok(null, '使用成功');
  });
}
