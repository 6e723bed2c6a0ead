// Orders of both parlours over the last 50 days, in every state, with the customers' comments on used
// ones and the refunds of refunded ones: every tab of the demo parlour's order list has pages.
import { randomBytes } from 'node:crypto';
import { chinaDate } from '../../format';
import * as text from '../seed-data';
import { uniqueDigits, type Seeding } from './context';

/**
 * Needs the customers, accounts and items of the earlier areas, and fills ordersOf, which seedBeds
 * reads. Status decides the rows that go with an order: 2 and 3 are used, 3 also has a comment, 4
 * and 5 have a refund.
 */
export function seedOrders(s: Seeding): void {
  const { r, add, now, day } = s;
  // Both sets live outside addOrders, so redeem codes and order number suffixes are unique across
  // the two parlours, not just within one.
  const codes = new Set<string>();
  const orderNos = new Set<string>();
  const addOrders = (parlourId: number, states: number[]) => {
    // Holds every item of the parlour, including those stored with on_sale 0.
    const onSale = s.itemsOf[parlourId];
    const span = 50 * day;
    states.forEach((status, i) => {
      const id = s.nextId('orders');
      s.ordersOf[parlourId].push(id);
      const itemId = r.pick(onSale);
      const customerId = r.pick(s.customerIds);
      const num = r.pick([1, 1, 1, 2, 3]);
      // Spreads the orders evenly over the span, plus up to an hour. With 76 states the step is
      // about 15.8 hours, more than that extra hour, so ids rise with payment time and the last
      // order still lies in the past.
      const paidAt = now - span + Math.floor((span * i) / states.length) + r.int(0, 3600);
      const used = status === 2 || status === 3;
      // Title and unit price are copied into the order, and the refund amount below is computed
      // from the same unit and num, so it equals total_price.
      const { title, unit } = s.itemPrice[itemId];
      // The mobile repeats seedPlatform's formula, where customer id is index + 1. Customer 3
      // gives 10000000 + 2 * 7654321 = 25308642 after the prefix in both places; change the two
      // together.
      add('orders', {
        id,
        parlour_id: parlourId,
        item_id: itemId,
        customer_id: customerId,
        order_no: `${chinaDate(0, paidAt).replace(/-/g, '')}${uniqueDigits(orderNos, 8)}`,
        item_title: title,
        unit_price: unit,
        num,
        total_price: unit * num,
        mobile: `139${String(10_000_000 + (customerId - 1) * 7_654_321).slice(-8)}`,
        status,
        invite_num: status === 2 ? i % 3 : status === 3 ? r.int(0, 1) : 0,
        redeem_code: uniqueDigits(codes, 12),
        qr_token: randomBytes(16).toString('base64url'),
        paid_at: paidAt,
        used_at: used ? paidAt + r.int(1, 6) * day : null,
        used_by: used ? r.pick(s.staffOf(parlourId)) : null,
        created_at: paidAt,
      });
      if (status === 3) {
        const commentId = s.nextId('order_comments');
        add('order_comments', {
          id: commentId,
          order_id: id,
          parlour_id: parlourId,
          customer_id: customerId,
          content: r.pick(text.ORDER_COMMENTS),
          env_score: r.half(3),
          service_score: r.half(3),
          effect_score: r.half(2.5),
          created_at: paidAt + 7 * day,
        });
        // From 0 to 3 photos by position, without a draw: order 5 gets one, order 8 none.
        const photos = i % 4;
        for (let p = 1; p <= photos; p++) s.photo(parlourId, 'order_comment', commentId, p, 300, 300);
      }
      // Order status 4 is a refund still open (status 1, no finished_at); 5 is a finished one
      // (status 2).
      if (status === 4 || status === 5) {
        add('refunds', {
          id: s.nextId('refunds'),
          order_id: id,
          parlour_id: parlourId,
          customer_id: customerId,
          reason_id: r.int(1, text.REFUND_REASONS.length),
          content: r.pick(text.REFUND_TEXTS),
          amount: unit * num,
          status: status === 5 ? 2 : 1,
          created_at: paidAt + r.int(1, 3) * day,
          finished_at: status === 5 ? paidAt + 5 * day : null,
        });
      }
    });
  };
  // Every tab of the order list pages: 24 not yet come, 28 come (14 + 14), 24 refunds (12 + 12).
  const demoStates = [
    ...Array<number>(24).fill(1),
    ...Array<number>(14).fill(2),
    ...Array<number>(14).fill(3),
    ...Array<number>(12).fill(4),
    ...Array<number>(12).fill(5),
  ];
  // Fisher-Yates shuffle using the seeded sequence. Without it each state would fill one block of
  // the 50 days, since position sets the payment time.
  for (let i = demoStates.length - 1; i > 0; i--) {
    const j = Math.floor(r.next() * (i + 1));
    [demoStates[i], demoStates[j]] = [demoStates[j], demoStates[i]];
  }
  addOrders(1, demoStates);
  addOrders(2, [2, 3, 5, 1, 4, 1, 1, 1]);
}
