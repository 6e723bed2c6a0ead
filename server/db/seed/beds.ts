// The demo parlour's beds: the entry with its photos, today's periods and tomorrow's all-day count, and
// reservations — coming ones that fit the beds offered, completed ones in the past with evaluations.
import { chinaDate } from '../../format';
import * as text from '../seed-data';
import type { Seeding } from './context';

export function seedBeds(s: Seeding): void {
  const { r, add, now, day } = s;
  const bedId = s.nextId('beds');
  add('beds', {
    id: bedId,
    parlour_id: 1,
    description: '本店共有8张独立美容床，配备独立淋浴间与香薰，床品一客一换。',
    default_all_day: 8,
    created_at: now - 200 * day,
  });
  for (let p = 1; p <= 4; p++) s.photo(1, 'bed', bedId, p, 480, 360);
  // Today with all periods stored, tomorrow with only the all-day count, later dates not stored yet.
  [
    [0, [8, 3, 3, 2, 2]],
    [1, [8]],
  ].forEach(([offset, counts]) => {
    const date = chinaDate(offset as number, now);
    add('bed_days', { id: s.nextId('bed_days'), parlour_id: 1, date, is_work: 1 });
    (counts as number[]).forEach((num, t) =>
      add('bed_slots', { id: s.nextId('bed_slots'), parlour_id: 1, date, type: t + 1, num }),
    );
  });
  // Coming reservations fit the beds offered: today's periods, tomorrow's all-day count, the default on
  // the two dates after. Completed ones lie in the past, each with the customer's evaluation.
  const staff = s.staffOf(1).slice(1);
  const coming: [offset: number, slot: number, status: number][] = [
    ...[1, 1, 1].map((slot) => [0, slot, 2] as [number, number, number]),
    ...[1, 1, 2, 2, 3, 3, 4, 5].map((slot) => [0, slot, 1] as [number, number, number]),
    ...Array.from({ length: 6 }, () => [1, 1, 1] as [number, number, number]),
    ...Array.from({ length: 4 }, () => [2, 1, 1] as [number, number, number]),
    ...Array.from({ length: 3 }, () => [3, 1, 1] as [number, number, number]),
  ];
  const completed = Array.from(
    { length: 24 },
    (_, i) => [-((i % 20) + 1), (i % 5) + 1, 3] as [number, number, number],
  );
  const customerIds = s.customerIds;
  const orders = s.ordersOf[1];
  [...coming, ...completed].forEach(([offset, slot, status], i) => {
    const id = s.nextId('reservations');
    const customerId = customerIds[i % customerIds.length];
    const orderId = orders[i % orders.length];
    add('reservations', {
      id,
      parlour_id: 1,
      customer_id: customerId,
      order_id: orderId,
      staff_id: staff[i % staff.length],
      date: chinaDate(offset, now),
      slot_type: slot,
      beds: status === 3 && i % 7 === 0 ? 2 : 1,
      status,
      created_at: now - (coming.length + completed.length - i) * 3600,
    });
    if (status === 3) {
      const evaluationId = s.nextId('reservation_evaluations');
      add('reservation_evaluations', {
        id: evaluationId,
        reservation_id: id,
        parlour_id: 1,
        customer_id: customerId,
        order_id: orderId,
        content: r.pick(text.EVALUATIONS),
        score: r.half(3),
        created_at: now + offset * day + 7200,
      });
      for (let p = 1; p <= i % 3; p++) s.photo(1, 'evaluation', evaluationId, p, 300, 300);
    }
  });
}
