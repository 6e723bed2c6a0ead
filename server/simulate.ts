// The consumer side, simulated: customers buy, refund, use and comment on orders, reserve beds,
// comment on and praise posts and items, and the platform sends notices — each with the push message
// that goes with it. Works on the data folder (and the database of DATABASE_URL) directly, so it may run
// beside the server:
//   npm run simulate -- buy [--parlour 13900139000] [--item 3] [--customer 5] [--num 2]
//   npm run simulate -- refund --order 12 [--reason 2] [--text …] [--finish]
//   npm run simulate -- use --order 12
//   npm run simulate -- comment --order 12 [--env 5 --service 4 --effect 4.5] [--text …] [--photos 2]
//   npm run simulate -- reserve [--date 2026-03-05] [--slot 2] [--customer 5] [--order 12] [--beds 2]
//   npm run simulate -- evaluate [--reservation 40] [--score 4.5] [--text …] [--photos 2]
//   npm run simulate -- post-comment [--post 3] [--text …] [--reply <customer id>] [--customer 5]
//                                   (also on the customer's track, as a notice and a push message)
//   npm run simulate -- post-praise [--post 3]
//   npm run simulate -- item-view [--item 3]
//   npm run simulate -- item-comment [--item 3] [--text …] [--count 12]
//   npm run simulate -- item-praise [--item 3]
//   npm run simulate -- notice [--title …] [--text …]
// Every action takes --parlour <main account> (default the demo parlour) and prints JSON of what it made.
import { pathToFileURL } from 'node:url';
import { isDatabaseUnavailable, openDataStore, type DataLocation, type DataStore } from './db';
import { DEMO_ACCOUNTS } from './db/seed-data';
import { seedIfEmpty } from './db/seed';
import type { DB, PhotoKind } from './db/types';
import { chinaDate, nowSeconds, yuan } from './format';
import { photoAddress, storePhotos, writeUpload } from './photos';
import { gradientPng, pngDataUrl } from './png';
import { notifyParlour, type PushContent } from './push';
import { Refusal } from './reply';
import { PERIODS, RESERVATION_STATE, createReservation, evaluateReservation } from './repos/beds';
import {
  addItemComment,
  addItemPraise,
  addItemView,
  addTrack,
  anyCustomer,
  getCustomer,
} from './repos/customers';
import { addPostComment, addPostPraise, postForTrack } from './repos/posts';
import { newMemberNumber } from './repos/accounts';
import { addNotice } from './repos/notices';
import {
  addOrderComment,
  createOrder,
  finishRefund,
  getOrder,
  markUsed,
  ORDER_STATE,
  qrText,
  startRefund,
} from './repos/orders';
import { readSettings } from './settings';

/**
 * The command line supplies strings and `true`; callers in code may also pass numbers and `false`.
 * The option helpers below bring both to one form, so actions need not care where a value came
 * from.
 */
export type SimulateOptions = Record<string, string | number | boolean | undefined>;
type Result = Record<string, unknown>;

/**
 * What `simulate` works out once per run and hands to the action. The store belongs to `simulate`,
 * which closes it when the action settles, so an action must not keep using it afterwards.
 */
interface Context {
  store: DataStore;
  parlourId: number;
  /**
   * The account passed to markUsed when an order is used.
   */
  mainAccountId: number;
  /**
   * Held without trailing slashes; `buy` builds the address in the QR code from it.
   */
  origin: string;
  options: SimulateOptions;
}

/**
 * Treats a missing option and `false` alike, so that `??` at the caller supplies the default.
 * Anything else becomes text: 0 gives '0' and a bare flag gives 'true'. Takes the options
 * themselves because `simulate` needs it before a context exists.
 */
function optionOf(options: SimulateOptions, name: string): string | undefined {
  const value = options[name];
  return value === undefined || value === false ? undefined : String(value);
}

function option(ctx: Context, name: string): string | undefined {
  return optionOf(ctx.options, name);
}

/**
 * Checks only that the value is a finite number; whether 4.5 or -1 makes sense is left to the code
 * that receives it. A key given without a value arrives as 'true', which is not a number, and is
 * refused.
 */
function numberOption(ctx: Context, name: string): number | undefined {
  const value = option(ctx, name);
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Refusal(`--${name} 须为数字`);
  return n;
}

/**
 * Without --customer this asks for a customer anew at each call, so an action that needs the same
 * one twice must keep the id.
 */
async function customerOf(ctx: Context): Promise<number> {
  return numberOption(ctx, 'customer') ?? anyCustomer(ctx.store.db);
}

/**
 * A given id is returned without a lookup; the repository calls that follow receive the parlour's
 * id with it. Otherwise the newest order of this parlour in the fallback state is taken, such as
 * an unused one for `refund`.
 */
async function orderOf(ctx: Context, fallbackState?: number): Promise<number> {
  const given = numberOption(ctx, 'order');
  if (given !== undefined) return given;
  if (fallbackState === undefined) throw new Refusal('请用 --order 指定订单');
  const newest = await ctx.store.db
    .selectFrom('orders')
    .select('id')
    .where('parlour_id', '=', ctx.parlourId)
    .where('status', '=', fallbackState)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!newest) throw new Refusal('没有可用的订单，请用 --order 指定');
  return newest.id;
}

/**
 * Skips deleted posts when choosing, but returns a given id unchecked.
 */
async function newestPost(ctx: Context): Promise<number> {
  const given = numberOption(ctx, 'post');
  if (given !== undefined) return given;
  const post = await ctx.store.db
    .selectFrom('posts')
    .select('id')
    .where('parlour_id', '=', ctx.parlourId)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!post) throw new Refusal('该美容院还没有动态');
  return post.id;
}

/**
 * A given id is returned even for an item that is off sale, which leaves the refusal to the
 * action's own repository call. The random choice covers the items on sale.
 */
async function itemOf(ctx: Context): Promise<number> {
  const given = numberOption(ctx, 'item');
  if (given !== undefined) return given;
  const items = await ctx.store.db
    .selectFrom('items')
    .select('id')
    .where('parlour_id', '=', ctx.parlourId)
    .where('on_sale', '=', 1)
    .execute();
  // Must come before the pick: with no items the index is 0 and reading `.id` there would throw a
  // TypeError instead of a readable refusal.
  if (items.length === 0) throw new Refusal('该美容院没有在售的服务项目');
  return items[Math.floor(Math.random() * items.length)].id;
}

/** A customer who has not praised the post or item yet (praises are one per customer). */
async function freshPraiser(ctx: Context, target: { postId: number } | { itemId: number }): Promise<number> {
  // A customer named on the command line is used even after an earlier praise, which is why the
  // praise actions accept an empty result.
  const given = numberOption(ctx, 'customer');
  if (given !== undefined) return given;
  const db = ctx.store.db;
  // Not run here: Kysely embeds it as the subquery of the NOT IN below. That condition counts on
  // praises having a customer, as a single NULL in the list would make it match nobody.
  const praised =
    'postId' in target
      ? db.selectFrom('post_praises').select('customer_id').where('post_id', '=', target.postId)
      : db.selectFrom('item_praises').select('customer_id').where('item_id', '=', target.itemId);
  const row = await db
    .selectFrom('customers')
    .select('id')
    .where('id', 'not in', praised)
    .orderBy('id')
    .executeTakeFirst();
  return row?.id ?? (await signUpCustomer(ctx));
}

/** A new user of the consumer app, for when every customer has praised already. */
async function signUpCustomer(ctx: Context): Promise<number> {
  // Written before the row is inserted, so the stored face address refers to a file that already
  // exists.
  const avatar = await writeUpload(
    ctx.store.uploadsDir,
    gradientPng(120, 120, [250, 210, 220], [220, 120, 160], 4),
    'png',
  );
  // The nickname ends in the last four characters of this number: one ending in 5678 gives 用户5678.
  const number = await newMemberNumber(ctx.store.db);
  const row = await ctx.store.db
    .insertInto('customers')
    .values({
      nickname: `用户${number.slice(-4)}`,
      face: photoAddress(avatar),
      member_number: number,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Shifts the colours with the index so that the pictures differ: the first gradient starts at
 * [255, 190, 200], the second at [255, 170, 200]. A count of 0 gives an empty list.
 */
function photosToSend(count: number): string[] {
  return Array.from({ length: count }, (_, i) =>
    pngDataUrl(gradientPng(240, 240, [255, 190 - i * 20, 200], [200, 90, 140 + i * 20], i + 3)),
  );
}

/** The photos a customer sends with a comment (--photos, default 2), stored; their addresses. */
async function customerPhotos(ctx: Context, kind: PhotoKind, ownerId: number): Promise<string[]> {
  // The photos are filed under the id of their comment or evaluation, so that row has to be
  // created before this is called.
  const photos = await storePhotos(
    ctx.store.db,
    ctx.store.uploadsDir,
    { parlourId: ctx.parlourId, kind, ownerId },
    photosToSend(numberOption(ctx, 'photos') ?? 2),
  );
  return photos.map((p) => photoAddress(p.name));
}

/**
 * What the customer did and the notice that tells the parlour of it, in one transaction: both are stored or
 * neither is.
 */
function together<T>(ctx: Context, work: (db: DB) => Promise<T>): Promise<T> {
  // Kysely commits when `work` resolves and rolls back when it throws. `work` must therefore write
  // through the `db` it is given; a query on ctx.store.db would run outside the transaction and
  // survive a rollback.
  return ctx.store.db.transaction().execute(work);
}

/**
 * A customer's comment (`write` stores it and gives the text that tells of it) with its notice to the
 * parlour in one transaction, and the push message after.
 */
async function commentTold<T>(
  ctx: Context,
  notice: { kind: string; title: string },
  write: (db: DB) => Promise<{ comment: T; text: string }>,
) {
  // A throw from `write` or from the notice undoes both and skips the push. The one text serves as
  // the notice's content and as the push message.
  const { comment, text } = await together(ctx, async (db) => {
    const written = await write(db);
    await addNotice(db, ctx.parlourId, { ...notice, content: written.text });
    return written;
  });
  // Reached only after the commit, so no device is told of a comment that was rolled back. The
  // notice's kind doubles as the push's mark.
  return { comment, ...(await push(ctx, { msg: text, mark: notice.kind }, { commentNotice: true })) };
}

/**
 * The push message of what was stored, sent once it is committed. What was stored stays stored whatever
 * becomes of the push: a push that fails is told beside it (`pushError`), never as the action failing.
 */
async function push(
  ctx: Context,
  content: PushContent,
  options?: { commentNotice?: boolean },
): Promise<{ pushed: number; pushError?: string }> {
  // The await has to stay inside the try: a promise returned unawaited would reject at the caller
  // and make the finished action look failed.
  try {
    return { pushed: await notifyParlour(ctx.store.db, ctx.parlourId, content, options) };
  } catch (error) {
    return { pushed: 0, pushError: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The keys are the names typed on the command line and the source of the list shown in error
 * messages. An action that stores a notice does so within `together` where it has other rows to
 * write, and sends its push after that has committed. The fields it returns are merged into the
 * printed result.
 */
const actions: Record<string, (ctx: Context) => Promise<Result>> = {
  async buy(ctx) {
    // No transaction is opened here, because a purchase has no notice to be stored with it.
    // Without --num the quantity is left to createOrder.
    const order = await createOrder(ctx.store.db, ctx.parlourId, {
      itemId: await itemOf(ctx),
      customerId: await customerOf(ctx),
      num: numberOption(ctx, 'num'),
    });
    const pushed = await push(ctx, {
      msg: `您有新的订单：${order.item_title}`,
      mark: 'order_pay_success',
      order_id: order.id,
    });
    return {
      orderId: order.id,
      orderNo: order.order_no,
      parlourId: ctx.parlourId,
      itemId: order.item_id,
      item: order.item_title,
      customerId: order.customer_id,
      num: order.num,
      price: yuan(order.total_price),
      status: order.status,
      redeemCode: order.redeem_code,
      qrToken: order.qr_token,
      qrText: qrText(ctx.origin, order.qr_token),
      ...pushed,
    };
  },

  async refund(ctx) {
    const orderId = await orderOf(ctx, ORDER_STATE.unused);
    // The random default lies between 1 and 6: a draw of 0.5 gives 1 + floor(3) = 4.
    const reasonId = numberOption(ctx, 'reason') ?? 1 + Math.floor(Math.random() * 6);
    // The refund, its notice and, with --finish, its completion share one transaction, so a
    // failure in the last step also takes back the request and the notice.
    const { refund, title } = await together(ctx, async (db) => {
      const refund = await startRefund(db, ctx.parlourId, orderId, {
        reasonId,
        content: option(ctx, 'text') ?? '计划有变，这段时间去不了，麻烦退款。',
      });
      // Read through the transaction's own handle. The `!` relies on startRefund having thrown for
      // an order this parlour does not have.
      const { item_title: title } = (await getOrder(db, ctx.parlourId, orderId))!;
      await addNotice(db, ctx.parlourId, {
        kind: 'refund_order_validation_beauty',
        title: '退款申请',
        content: `顾客申请退款：${title}，退款金额${yuan(refund.amount)}元。`,
        orderId,
      });
      if (ctx.options.finish) await finishRefund(db, ctx.parlourId, orderId);
      return { refund, title };
    });
    const pushed = await push(ctx, {
      msg: `顾客申请退款：${title}`,
      mark: 'refund_order_validation_beauty',
      order_id: orderId,
    });
    // The status is derived from the option and not read back: once the transaction has committed,
    // --finish alone decides between the two states.
    return {
      orderId,
      refundId: refund.id,
      reasonId,
      amount: yuan(refund.amount),
      status: ctx.options.finish ? ORDER_STATE.refunded : ORDER_STATE.refunding,
      ...pushed,
    };
  },

  async use(ctx) {
    const orderId = await orderOf(ctx, ORDER_STATE.unused);
    // A falsy answer means that the order was not in the unused state, so a second `use` of the
    // same order is refused. Nothing is pushed: this action stores no notice.
    if (!(await markUsed(ctx.store.db, ctx.parlourId, orderId, ctx.mainAccountId))) {
      throw new Refusal('该订单不是未到店状态');
    }
    return { orderId, status: ORDER_STATE.used };
  },

  async comment(ctx) {
    const orderId = await orderOf(ctx, ORDER_STATE.used);
    // The result of markUsed is ignored here, unlike in `use`, because an order that was used
    // earlier may be commented on as well.
    const { comment, title } = await together(ctx, async (db) => {
      // An order not used yet is used first, as the customer came.
      await markUsed(db, ctx.parlourId, orderId, ctx.mainAccountId);
      const comment = await addOrderComment(db, ctx.parlourId, orderId, {
        content: option(ctx, 'text') ?? '美容师手法很专业，环境干净舒适，做完皮肤很水润，下次还来！',
        envScore: numberOption(ctx, 'env') ?? 5,
        serviceScore: numberOption(ctx, 'service') ?? 4.5,
        effectScore: numberOption(ctx, 'effect') ?? 4,
      });
      const { item_title: title } = (await getOrder(db, ctx.parlourId, orderId))!;
      await addNotice(db, ctx.parlourId, {
        kind: 'comment_submit_beauty',
        title: '新的评价',
        content: `顾客评价了您的订单：${title}`,
        orderId,
      });
      return { comment, title };
    });
    // Stored after the commit, since the photos need the comment's id as their owner.
    const photos = await customerPhotos(ctx, 'order_comment', comment.id);
    const pushed = await push(
      ctx,
      { msg: `顾客评价了您的订单：${title}`, mark: 'comment_submit_beauty', order_id: orderId },
      { commentNotice: true },
    );
    return { orderId, commentId: comment.id, photos, status: 3, ...pushed };
  },

  async reserve(ctx) {
    const db = ctx.store.db;
    const customerId = await customerOf(ctx);
    const date = option(ctx, 'date') ?? chinaDate(1);
    // Sorting by is_main puts 0 before 1, so a staff member is preferred and the main account
    // serves when no other has status 1. With neither, the reservation is made without a staff id.
    const staff = await db
      .selectFrom('accounts')
      .select('id')
      .where('parlour_id', '=', ctx.parlourId)
      .where('status', '=', 1)
      .orderBy('is_main')
      .orderBy('id')
      .executeTakeFirst();
    // The visit belongs to an order of the customer's (the newest one, unless told).
    const orderId =
      numberOption(ctx, 'order') ??
      (
        await db
          .selectFrom('orders')
          .select('id')
          .where('parlour_id', '=', ctx.parlourId)
          .where('customer_id', '=', customerId)
          .orderBy('id', 'desc')
          .executeTakeFirst()
      )?.id;
    // Fetched ahead of the transaction because the name is used in the notice and again in the
    // push. A customer without a row gives an empty name.
    const customer = await getCustomer(db, customerId);
    const reservation = await together(ctx, async (trx) => {
      // Without --slot the customer takes the first period with a free bed.
      const reservation = await createReservation(trx, ctx.parlourId, {
        customerId,
        date,
        slotType: numberOption(ctx, 'slot'),
        orderId,
        staffId: staff?.id,
        beds: numberOption(ctx, 'beds'),
      });
      // Takes the period from the stored reservation and not from --slot, which may be absent; the
      // text can therefore be built only after createReservation has chosen one.
      const text = `顾客“${customer?.nickname ?? ''}”预约了${date} ${PERIODS[reservation.slot_type]}的床位，请及时确认。`;
      await addNotice(trx, ctx.parlourId, {
        kind: 'reserve_submit_beauty',
        title: '新预约提醒',
        content: text,
      });
      return reservation;
    });
    const slotType = reservation.slot_type;
    const pushed = await push(ctx, {
      msg: `您有新的预约：${customer?.nickname ?? ''} ${date} ${PERIODS[slotType]}`,
      mark: 'reserve_submit_beauty',
    });
    return {
      reservationId: reservation.id,
      orderId: reservation.order_id,
      customerId,
      customer: customer?.nickname ?? '',
      date,
      slotType,
      beds: reservation.beds,
      status: reservation.status,
      ...pushed,
    };
  },

  async evaluate(ctx) {
    const db = ctx.store.db;
    const given = numberOption(ctx, 'reservation');
    // Without --reservation the earliest one by date that is fresh or in progress is taken, with
    // the lower id first on the same day.
    const reservation =
      given ??
      (
        await db
          .selectFrom('reservations')
          .select('id')
          .where('parlour_id', '=', ctx.parlourId)
          .where('status', 'in', [RESERVATION_STATE.fresh, RESERVATION_STATE.inProgress])
          .orderBy('date')
          .orderBy('id')
          .executeTakeFirst()
      )?.id;
    if (reservation === undefined) throw new Refusal('没有可评价的预约，请用 --reservation 指定');
    // Stands alone without a transaction or push, as no notice goes with an evaluation.
    const evaluation = await evaluateReservation(db, ctx.parlourId, reservation, {
      content: option(ctx, 'text') ?? '床位干净整洁，环境安静，美容师很细心，体验很好！',
      score: numberOption(ctx, 'score') ?? 4.5,
    });
    const photos = await customerPhotos(ctx, 'evaluation', evaluation.id);
    return {
      reservationId: reservation,
      evaluationId: evaluation.id,
      orderId: evaluation.order_id,
      photos,
      status: RESERVATION_STATE.completed,
    };
  },

  async 'post-comment'(ctx) {
    const postId = await newestPost(ctx);
    // Whether this is undefined decides three parts of the track together: type 15 or 39, the
    // wording, and whether the text is kept under `comment` or `reply`. They must change as a set.
    const reply = numberOption(ctx, 'reply');
    const customerId = await customerOf(ctx);
    const customer = await getCustomer(ctx.store.db, customerId);
    const notice = { kind: 'post_comment_beauty', title: '新的动态评论' };
    // The rest pattern keeps the push outcome apart from the comment, so `pushError` appears in
    // the result only when there is one.
    const { comment, ...pushed } = await commentTold(ctx, notice, async (db) => {
      const comment = await addPostComment(db, ctx.parlourId, postId, {
        customerId,
        content: option(ctx, 'text') ?? '看起来很棒，周末去体验一下！',
        client: 'iPhone 14',
        replyTo: reply,
      });
      // The comment is part of the customer's public track too.
      await addTrack(db, customerId, {
        type: reply === undefined ? 15 : 39,
        operate: reply === undefined ? '评论了动态' : '回复了动态评论',
        [reply === undefined ? 'comment' : 'reply']: comment.content,
        detail: await postForTrack(db, ctx.parlourId, postId),
      });
      return { comment, text: `顾客“${customer?.nickname ?? ''}”评论了您的动态：${comment.content}` };
    });
    return { postId, commentId: comment.id, customerId, ...pushed };
  },

  async 'post-praise'(ctx) {
    const postId = await newestPost(ctx);
    const customerId = await freshPraiser(ctx, { postId });
    // The praise and its entry on the customer's track are stored together. An empty answer from
    // addPostPraise means that no praise was added; then no track is written and praiseId is null.
    const praise = await together(ctx, async (trx) => {
      const praise = await addPostPraise(trx, ctx.parlourId, postId, customerId);
      if (praise) {
        await addTrack(trx, customerId, {
          type: 8,
          operate: '赞了动态',
          detail: await postForTrack(trx, ctx.parlourId, postId),
        });
      }
      return praise;
    });
    return { postId, praiseId: praise?.id ?? null, customerId };
  },

  async 'item-view'(ctx) {
    const itemId = await itemOf(ctx);
    return { itemId, visitNum: await addItemView(ctx.store.db, ctx.parlourId, itemId) };
  },

  async 'item-comment'(ctx) {
    const itemId = await itemOf(ctx);
    // Cuts off the fraction and keeps the number within 1 to 100: 2.7 gives 2, 0 gives 1 and 250
    // gives 100.
    const count = Math.max(1, Math.min(100, Math.trunc(numberOption(ctx, 'count') ?? 1)));
    // Chosen before the transaction starts, because customerOf reads through ctx.store.db. With
    // --customer, all the comments come from that one customer.
    const customers = await Promise.all(Array.from({ length: count }, () => customerOf(ctx)));
    const notice = { kind: 'item_comment_beauty', title: '新的项目评论' };
    // However many comments are written, they share one transaction, one notice and one push, so a
    // failure at the last comment removes the earlier ones too.
    const { comment, ...pushed } = await commentTold(ctx, notice, async (trx) => {
      // The `!` holds because count is at least 1, so the loop assigns it. After the loop it is
      // the last comment, whose author the notice names and the result reports.
      let comment!: Awaited<ReturnType<typeof addItemComment>>;
      for (const customerId of customers) {
        comment = await addItemComment(trx, ctx.parlourId, itemId, {
          customerId,
          content: option(ctx, 'text') ?? '做完皮肤很水润，美容师很专业，会回购的。',
          client: 'HUAWEI P50',
        });
      }
      const item = await trx
        .selectFrom('items')
        .select('title')
        .where('id', '=', itemId)
        .executeTakeFirstOrThrow();
      const customer = await getCustomer(trx, comment.customer_id);
      return { comment, text: `顾客“${customer?.nickname ?? ''}”评论了服务项目：${item.title}` };
    });
    return { itemId, commentId: comment.id, customerId: comment.customer_id, count, ...pushed };
  },

  async 'item-praise'(ctx) {
    const itemId = await itemOf(ctx);
    const customerId = await freshPraiser(ctx, { itemId });
    // A single write without a track entry, so no transaction is needed. As with posts, praiseId
    // is null when nothing was added.
    const praise = await addItemPraise(ctx.store.db, ctx.parlourId, itemId, customerId);
    return { itemId, praiseId: praise?.id ?? null, customerId };
  },

  async notice(ctx) {
    const title = option(ctx, 'title') ?? '平台通知';
    const content = option(ctx, 'text') ?? '平台将于本周日凌晨进行系统维护，届时部分功能暂停使用。';
    // The notice is stored before the push is tried, and the push carries just the title.
    const notices = await addNotice(ctx.store.db, ctx.parlourId, { kind: 'system_info', title, content });
    return { title, content, notices, ...(await push(ctx, { msg: title, mark: 'system_info' })) };
  },
};

/**
 * Taken from the table itself, so an added action shows up in the usage and error texts without
 * further edits.
 */
export const SIMULATE_ACTIONS = Object.keys(actions);

/** Runs one action against a data folder (or its database) and returns what it created. */
export async function simulate(
  where: string | DataLocation,
  action: string,
  options: SimulateOptions = {},
): Promise<Result> {
  // Looked up before the store is opened, so a mistyped action touches no data.
  const run = actions[action];
  if (!run) throw new Refusal(`未知操作 ${action}，可用：${SIMULATE_ACTIONS.join(', ')}`);
  const store = await openDataStore(where);
  // Everything after opening lies within the try, so the store is also closed when seeding, the
  // account lookup or the action throws.
  try {
    // Has to precede the account lookup: in an empty data folder the demo account does not exist
    // until this has run.
    await seedIfEmpty(store, { demoPassword: readSettings().demoPassword });
    const login = optionOf(options, 'parlour') ?? DEMO_ACCOUNTS.main;
    const main = await store.db
      .selectFrom('accounts')
      .select(['id', 'parlour_id'])
      .where('account', '=', login)
      .where('is_main', '=', 1)
      .executeTakeFirst();
    // Staff logins end here as well, since the query accepts only accounts with is_main 1.
    if (!main) throw new Refusal(`没有主账号 ${login}`);
    const origin = (optionOf(options, 'origin') ?? readSettings().publicOrigin).replace(/\/+$/, '');
    const ctx: Context = { store, parlourId: main.parlour_id, mainAccountId: main.id, origin, options };
    // The await keeps the store open until the action has finished; returning the bare promise
    // would let the finally block close it midway.
    return { action, ...(await run(ctx)) };
  } finally {
    await store.close();
  }
}

/** `--key value` pairs (a key without a value is true). */
export function parseArguments(args: string[]): { action?: string; options: SimulateOptions } {
  // The first argument is taken as the action whatever it looks like, so options have to follow
  // it.
  const [action, ...rest] = args;
  const options: SimulateOptions = {};
  for (let i = 0; i < rest.length; i++) {
    const name = rest[i].replace(/^--/, '');
    const next = rest[i + 1];
    // A value cannot begin with two dashes, as it would be read as the next key; -5 is accepted.
    // For `--order 12 --finish`, order takes '12', the extra step skips over it, and finish
    // becomes true at the end of the list. A repeated key keeps its last value.
    if (next === undefined || next.startsWith('--')) options[name] = true;
    else {
      options[name] = next;
      i++;
    }
  }
  return { action, options };
}

// True when Node was started with this module, not when it is imported, as the tests do. The path
// is turned into a file URL first because import.meta.url is one, with special characters escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { action, options } = parseArguments(process.argv.slice(2));
  try {
    // Thrown inside the try so that the usage text leaves by the same route as other failures:
    // JSON on stderr and exit code 1.
    if (!action) throw new Refusal(`用法：npm run simulate -- <${SIMULATE_ACTIONS.join('|')}> [--key value]`);
    const { dataDir, databaseUrl, photoDir } = readSettings();
    // Two connections are enough for one action and leave the rest to a server running on the same
    // database.
    const result = await simulate({ dataDir, databaseUrl, poolSize: 2, photoDir }, action, options);
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } catch (error) {
    // A refusal is told by its own `info` text, an unreachable database by a request to try later
    // with the cause, and anything else as the plain error.
    const message =
      error instanceof Refusal
        ? error.info
        : isDatabaseUnavailable(error)
          ? `数据库暂不可用，请稍后再试（${(error as Error).message}）`
          : String(error);
    process.stderr.write(`${JSON.stringify({ error: message })}\n`);
    // Sets the code without calling process.exit, which could end the process before the output is
    // written out.
    process.exitCode = 1;
  }
}
