// Beds of the reservation service: the periods of a day and reservations.
import type { DB } from '../db/types';
import { nowSeconds } from '../format';
import { Refusal } from '../reply';

/** Periods by `type`: 1 the whole day, 2-5 the four two-hour slots. */
export const PERIODS: Record<number, string> = {
  1: '10:00~22:00',
  2: '10:00~12:00',
  3: '13:00~15:00',
  4: '16:00~18:00',
  5: '20:00~22:00',
};

export const RESERVATION_STATE = { fresh: 1, inProgress: 2, completed: 3, cancelled: 4 } as const;

export interface ReservationInput {
  customerId: number;
  date: string;
  slotType: number;
  orderId?: number;
  staffId?: number;
  beds?: number;
}

export async function createReservation(db: DB, parlourId: number, input: ReservationInput) {
  const parlour = await db
    .selectFrom('parlours')
    .select('bed_signed')
    .where('id', '=', parlourId)
    .executeTakeFirst();
  if (parlour?.bed_signed !== 1) throw new Refusal('该美容院未开通床位预约');
  if (!PERIODS[input.slotType]) throw new Refusal('预约时段不正确');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(input.date)) throw new Refusal('预约日期不正确');
  return db
    .insertInto('reservations')
    .values({
      parlour_id: parlourId,
      customer_id: input.customerId,
      order_id: input.orderId ?? null,
      staff_id: input.staffId ?? null,
      date: input.date,
      slot_type: input.slotType,
      beds: input.beds ?? 1,
      created_at: nowSeconds(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
