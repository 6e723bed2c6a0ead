// Beds of the reservation service: the parlour's bed entry, the beds it offers per date and period,
// its working days, the customers' reservations and their evaluations. Every query takes the parlour id.
//
// Dates are the platform's calendar days ('YYYY-MM-DD', China time, see ../format). A date without stored
// periods offers its all-day count from the entry's default and nothing in the time slots.
import { lockForWriting } from '../db/dialect';
import type { DB } from '../db/types';
import { chinaDate, dateTime, nowSeconds, PAGE_SIZE, pageCount } from '../format';
import { photoAddressesOf, type PhotoOwner } from '../photos';
import { Refusal } from '../reply';
import { inTransaction } from './transactions';

/** Periods by `type`: 1 the whole day, 2-5 the four two-hour slots. */
export const PERIODS: Record<number, string> = {
  1: '10:00~22:00',
  2: '10:00~12:00',
  3: '13:00~15:00',
  4: '16:00~18:00',
  5: '20:00~22:00',
};
const ALL_DAY = 1;

export const RESERVATION_STATE = { fresh: 1, inProgress: 2, completed: 3, cancelled: 4 } as const;
/** Reservations that still hold their beds. */
const ACTIVE = [RESERVATION_STATE.fresh, RESERVATION_STATE.inProgress];
/** Reservations that took beds: every one but the cancelled. */
const TAKEN = [...ACTIVE, RESERVATION_STATE.completed];

/** How many dates the schedule offers, from today. */
const SCHEDULE_DAYS = 4;
/** Beds of one period at most: far above any parlour, low enough that no count overflows. */
export const MAX_BEDS = 999;

const NOT_SIGNED = '该美容院未开通床位预约';
export const NO_SLOT = '床位信息不存在';
export const RESERVED = '已经有用户提前预定了今天的床位，你不能取消';

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The dates of the schedule, today first. */
export function scheduleDates(now = nowSeconds()): string[] {
  return Array.from({ length: SCHEDULE_DAYS }, (_, day) => chinaDate(day, now));
}

/** "3月5日" for '2016-03-05'. */
export function dateLabel(date: string): string {
  const [, , month, day] = DATE_KEY.exec(date) ?? [];
  return `${Number(month)}月${Number(day)}日`;
}

/** 'YYYY-MM-DD' of a real calendar day, or undefined. */
export function calendarDate(year: number, month: number, day: number): string | undefined {
  if (!(year >= 1000 && year <= 9999 && month >= 1 && month <= 12 && day >= 1)) return undefined;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export async function requireSigned(db: DB, parlourId: number): Promise<void> {
  const parlour = await db
    .selectFrom('parlours')
    .select('bed_signed')
    .where('id', '=', parlourId)
    .executeTakeFirst();
  if (parlour?.bed_signed !== 1) throw new Refusal(NOT_SIGNED);
}

/** The parlour's bed entry, made on first need. */
export async function bedEntry(db: DB, parlourId: number) {
  const find = () => db.selectFrom('beds').selectAll().where('parlour_id', '=', parlourId).executeTakeFirst();
  const found = await find();
  if (found) return found;
  await db
    .insertInto('beds')
    .values({ parlour_id: parlourId, created_at: nowSeconds() })
    .onConflict((oc) => oc.column('parlour_id').doNothing())
    .execute();
  return (await find())!;
}

export const bedPhotos = (parlourId: number, bedId: number): PhotoOwner => ({
  parlourId,
  kind: 'bed',
  ownerId: bedId,
});

/** Changes the description of the parlour's bed entry (with `db` a transaction's, inside it). */
export async function setBedDescription(db: DB, parlourId: number, bedId: number, description: string) {
  await db
    .updateTable('beds')
    .set({ description })
    .where('id', '=', bedId)
    .where('parlour_id', '=', parlourId)
    .execute();
}

/** Reservations of the parlour by list: 1 the coming ones (new and in progress), 3 the completed. */
const STATES_OF_LIST: Record<number, number[]> = { 1: ACTIVE, 3: [RESERVATION_STATE.completed] };

async function countReservations(db: DB, parlourId: number, states: number[]): Promise<number> {
  const row = await db
    .selectFrom('reservations')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('parlour_id', '=', parlourId)
    .where('status', 'in', states)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The record of the bed hub. */
export async function bedRecord(db: DB, parlourId: number) {
  const entry = await bedEntry(db, parlourId);
  const [pic, newReserveTotal] = await Promise.all([
    photoAddressesOf(db, bedPhotos(parlourId, entry.id)),
    countReservations(db, parlourId, STATES_OF_LIST[1]),
  ]);
  return { id: entry.id, desc: entry.description, picTotal: pic.length, pic, newReserveTotal };
}

export async function reservationTotals(db: DB, parlourId: number) {
  const [newReserveTotal, flushReserveTotal] = await Promise.all([
    countReservations(db, parlourId, STATES_OF_LIST[1]),
    countReservations(db, parlourId, STATES_OF_LIST[3]),
  ]);
  return { newReserveTotal, flushReserveTotal };
}

// ---- the schedule ----------------------------------------------------------------------------------

export interface SlotRecord {
  id: number;
  type: number;
  num: number;
}

/** The periods stored for a date, in type order. */
export function slotsOn(db: DB, parlourId: number, date: string): Promise<SlotRecord[]> {
  return db
    .selectFrom('bed_slots')
    .select(['id', 'type', 'num'])
    .where('parlour_id', '=', parlourId)
    .where('date', '=', date)
    .orderBy('type')
    .execute();
}

/** 1 when the parlour works on the date (the default), 2 when not. */
export async function workOn(db: DB, parlourId: number, date: string): Promise<number> {
  const day = await db
    .selectFrom('bed_days')
    .select('is_work')
    .where('parlour_id', '=', parlourId)
    .where('date', '=', date)
    .executeTakeFirst();
  return day?.is_work ?? 1;
}

/** Beds held by coming reservations on a date, by period. */
async function reservedOn(db: DB, parlourId: number, date: string): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('reservations')
    .select(['slot_type', ({ fn }) => fn.sum<number>('beds').as('beds')])
    .where('parlour_id', '=', parlourId)
    .where('date', '=', date)
    .where('status', 'in', ACTIVE)
    .groupBy('slot_type')
    .execute();
  return new Map(rows.map((r) => [r.slot_type, Number(r.beds)]));
}

/** The stored periods among `ids` (others are left out), each with its date. */
export function slotsById(db: DB, parlourId: number, ids: number[]) {
  return db
    .selectFrom('bed_slots')
    .select(['id', 'date', 'type', 'num'])
    .where('parlour_id', '=', parlourId)
    .where('id', 'in', ids)
    .execute();
}

/** Whether coming reservations hold beds of a stored period. */
export async function slotReserved(db: DB, parlourId: number, slot: { date: string; type: number }) {
  return ((await reservedOn(db, parlourId, slot.date)).get(slot.type) ?? 0) > 0;
}

/** Whether coming reservations hold beds on a date. */
export async function dayReserved(db: DB, parlourId: number, date: string) {
  return (await reservedOn(db, parlourId, date)).size > 0;
}

export interface DayPlan {
  date: string;
  /** Periods in the order given; `id` names the stored record the merchant edited, when it has one. */
  slots: { type: number; num: number; id?: number }[];
  isWork: number;
  /**
   * The merchant's default option: the all-day count becomes the default for dates without stored
   * periods (1), or there is none (2). The schedule sends it with every save, but offers the option only
   * once the all-day count was changed: it counts only when the saved all-day count differs from the one
   * the date showed (its stored one, or the default for a date without stored periods).
   */
  isCheck: number;
}

/**
 * Stores a date's periods and whether the parlour works then. A period is stored once per date, so a
 * save that names no record (a first save, or a second one without showing the date again) changes the
 * stored one. Beds that coming reservations hold cannot be taken back: such a save changes nothing.
 */
export async function saveDay(db: DB, parlourId: number, plan: DayPlan): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // No reservation may slip in between the check of the reserved beds and the write.
    await lockForWriting(trx, 'reservations');
    const named = plan.slots.flatMap((slot) => (slot.id === undefined ? [] : [slot.id]));
    if (named.length > 0) {
      const own = await slotsById(trx, parlourId, named);
      const fits = (slot: DayPlan['slots'][number]) =>
        own.some((r) => r.id === slot.id && r.date === plan.date && r.type === slot.type);
      if (own.length !== new Set(named).size || !plan.slots.every((s) => s.id === undefined || fits(s)))
        throw new Refusal(NO_SLOT);
    }
    const reserved = await reservedOn(trx, parlourId, plan.date);
    if (plan.isWork !== 1 && reserved.size > 0) throw new Refusal(RESERVED);
    if (plan.slots.some((slot) => slot.num < (reserved.get(slot.type) ?? 0))) throw new Refusal(RESERVED);
    const entry = await bedEntry(trx, parlourId);
    const shownAllDay = await allDayShownOn(trx, parlourId, plan.date, entry.default_all_day);

    for (const slot of plan.slots) {
      await trx
        .insertInto('bed_slots')
        .values({ parlour_id: parlourId, date: plan.date, type: slot.type, num: slot.num })
        .onConflict((oc) => oc.columns(['parlour_id', 'date', 'type']).doUpdateSet({ num: slot.num }))
        .execute();
    }
    await trx
      .insertInto('bed_days')
      .values({ parlour_id: parlourId, date: plan.date, is_work: plan.isWork })
      .onConflict((oc) => oc.columns(['parlour_id', 'date']).doUpdateSet({ is_work: plan.isWork }))
      .execute();
    const allDay = plan.slots.find((slot) => slot.type === ALL_DAY);
    if (!allDay || allDay.num === shownAllDay) return;
    await trx
      .updateTable('beds')
      .set({ default_all_day: plan.isCheck === 1 ? allDay.num : null })
      .where('id', '=', entry.id)
      .where('parlour_id', '=', parlourId)
      .execute();
  });
}

/** The all-day count the schedule shows for a date: the stored one (0 without), else the default. */
async function allDayShownOn(db: DB, parlourId: number, date: string, defaultAllDay: number | null) {
  const slots = await slotsOn(db, parlourId, date);
  if (slots.length === 0) return defaultAllDay ?? 0;
  return slots.find((slot) => slot.type === ALL_DAY)?.num ?? 0;
}

/** Beds offered on a date per period: the stored ones, else the default all-day count. */
async function offeredOn(db: DB, parlourId: number, date: string): Promise<Map<number, number>> {
  const slots = await slotsOn(db, parlourId, date);
  if (slots.length > 0) return new Map(slots.map((s) => [s.type, s.num]));
  const entry = await bedEntry(db, parlourId);
  return new Map([[ALL_DAY, entry.default_all_day ?? 0]]);
}

// ---- reservations ----------------------------------------------------------------------------------

export interface ReservationInput {
  customerId: number;
  date: string;
  /** The period; without one, the first with a free bed (time slots before the whole day). */
  slotType?: number;
  orderId?: number;
  staffId?: number;
  beds?: number;
}

/** A customer's reservation of free beds on a working day. */
export async function createReservation(db: DB, parlourId: number, input: ReservationInput) {
  await requireSigned(db, parlourId);
  if (input.slotType !== undefined && !PERIODS[input.slotType]) throw new Refusal('预约时段不正确');
  const [, y, m, d] = DATE_KEY.exec(input.date) ?? [];
  if (!y || !calendarDate(Number(y), Number(m), Number(d))) throw new Refusal('预约日期不正确');
  const beds = input.beds ?? 1;
  if (!(Number.isInteger(beds) && beds >= 1 && beds <= MAX_BEDS)) throw new Refusal('预约床位数不正确');
  if (input.orderId !== undefined) {
    const order = await db
      .selectFrom('orders')
      .select('id')
      .where('parlour_id', '=', parlourId)
      .where('id', '=', input.orderId)
      .executeTakeFirst();
    if (!order) throw new Refusal('订单不存在');
  }
  return inTransaction(db, async (trx) => {
    // One reservation at a time takes the free beds it counted.
    await lockForWriting(trx, 'reservations');
    if ((await workOn(trx, parlourId, input.date)) !== 1) throw new Refusal('该美容院当天不营业');
    const [offered, reserved] = await Promise.all([
      offeredOn(trx, parlourId, input.date),
      reservedOn(trx, parlourId, input.date),
    ]);
    const free = (type: number) => (offered.get(type) ?? 0) - (reserved.get(type) ?? 0);
    const slotType = input.slotType ?? [2, 3, 4, 5, ALL_DAY].find((type) => free(type) >= beds);
    if (slotType === undefined || free(slotType) < beds) throw new Refusal('该时段没有可预约的床位');
    return trx
      .insertInto('reservations')
      .values({
        parlour_id: parlourId,
        customer_id: input.customerId,
        order_id: input.orderId ?? null,
        staff_id: input.staffId ?? null,
        date: input.date,
        slot_type: slotType,
        beds,
        created_at: nowSeconds(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** The parlour's reservations with the names of the customer and the beautician (staff of this parlour only). */
function reservationsWithNames(db: DB, parlourId: number) {
  return db
    .selectFrom('reservations')
    .innerJoin('customers', 'customers.id', 'reservations.customer_id')
    .leftJoin('accounts', (join) =>
      join.onRef('accounts.id', '=', 'reservations.staff_id').on('accounts.parlour_id', '=', parlourId),
    )
    .where('reservations.parlour_id', '=', parlourId);
}

/** A page of a reservation list (1 coming, 3 completed). */
export async function listReservations(db: DB, parlourId: number, list: number, p: number) {
  const states = STATES_OF_LIST[list];
  if (!states) throw new Refusal('参数错误');
  const total = await countReservations(db, parlourId, states);
  // Coming ones soonest first, completed ones latest first.
  const order = list === 1 ? 'asc' : 'desc';
  const rows = await reservationsWithNames(db, parlourId)
    .select([
      'reservations.id',
      'reservations.date',
      'reservations.slot_type',
      'reservations.status',
      'reservations.order_id',
      'customers.nickname as uname',
      'accounts.nickname as bname',
      'accounts.account as mobile',
    ])
    .where('reservations.status', 'in', states)
    .orderBy('reservations.date', order)
    .orderBy('reservations.slot_type', order)
    .orderBy('reservations.id', order)
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute();
  return {
    totalPages: pageCount(total, PAGE_SIZE),
    rows: rows.map((r) => ({
      id: r.id,
      reserve_time: r.date,
      hour: PERIODS[r.slot_type] ?? '',
      bname: r.bname ?? '',
      uname: r.uname,
      status: r.status,
      mobile: r.mobile ?? '',
      order_id: r.order_id ?? '',
    })),
  };
}

/** The evaluations of an order's reservations, oldest first. */
export async function evaluationsOf(db: DB, parlourId: number, orderId: number) {
  const rows = await db
    .selectFrom('reservation_evaluations')
    .innerJoin('customers', 'customers.id', 'reservation_evaluations.customer_id')
    .select([
      'reservation_evaluations.id',
      'reservation_evaluations.content',
      'reservation_evaluations.score',
      'reservation_evaluations.created_at',
      'customers.face',
      'customers.nickname',
    ])
    .where('reservation_evaluations.parlour_id', '=', parlourId)
    .where('reservation_evaluations.order_id', '=', orderId)
    .orderBy('reservation_evaluations.id')
    .execute();
  return Promise.all(
    rows.map(async (r) => ({
      customerFace: r.face,
      customerName: r.nickname,
      addTime: dateTime(r.created_at),
      content: r.content,
      x_scale: Number(r.score),
      imgs: await photoAddressesOf(db, { parlourId, kind: 'evaluation', ownerId: r.id }),
    })),
  );
}

export interface EvaluationInput {
  content: string;
  score: number;
}

/**
 * The customer completes a coming reservation (new or in progress) and evaluates it. The state test is part
 * of the update, so of two evaluations that meet only one completes the reservation.
 */
export async function evaluateReservation(
  db: DB,
  parlourId: number,
  reservationId: number,
  input: EvaluationInput,
) {
  if (!(input.score >= 0 && input.score <= 5)) throw new Refusal('评分须在0到5之间');
  return inTransaction(db, async (trx) => {
    const reservation = await trx
      .updateTable('reservations')
      .set({ status: RESERVATION_STATE.completed })
      .where('parlour_id', '=', parlourId)
      .where('id', '=', reservationId)
      .where('status', 'in', ACTIVE)
      .returning(['customer_id', 'order_id'])
      .executeTakeFirst();
    if (!reservation) {
      const found = await trx
        .selectFrom('reservations')
        .select('status')
        .where('parlour_id', '=', parlourId)
        .where('id', '=', reservationId)
        .executeTakeFirst();
      throw new Refusal(
        !found || found.status === RESERVATION_STATE.cancelled ? '预约不存在' : '该预约已评价',
      );
    }
    return trx
      .insertInto('reservation_evaluations')
      .values({
        reservation_id: reservationId,
        parlour_id: parlourId,
        customer_id: reservation.customer_id,
        order_id: reservation.order_id,
        content: input.content,
        score: input.score,
        created_at: nowSeconds(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

// ---- statistics ------------------------------------------------------------------------------------

/** Beds taken by reservations from `start` to `end`, both included; none when the start is later. */
export async function bedsTaken(db: DB, parlourId: number, start: string, end: string): Promise<number> {
  if (start > end) return 0;
  const row = await db
    .selectFrom('reservations')
    .select(({ fn }) => fn.sum<number>('beds').as('beds'))
    .where('parlour_id', '=', parlourId)
    .where('status', 'in', TAKEN)
    .where('date', '>=', start)
    .where('date', '<=', end)
    .executeTakeFirst();
  return Number(row?.beds ?? 0);
}

/** Longest history answered at once. */
const MAX_HISTORY = 2000;

/** The reservations from `start` to `end` one by one, in the order they take place. */
export async function bedHistory(db: DB, parlourId: number, start: string, end: string) {
  if (start > end) return [];
  const rows = await reservationsWithNames(db, parlourId)
    .select([
      'reservations.date',
      'reservations.slot_type',
      'customers.nickname as uname',
      'accounts.nickname as bname',
    ])
    .where('reservations.status', 'in', TAKEN)
    .where('reservations.date', '>=', start)
    .where('reservations.date', '<=', end)
    .orderBy('reservations.date')
    .orderBy('reservations.slot_type')
    .orderBy('reservations.id')
    .limit(MAX_HISTORY)
    .execute();
  return rows.map((r) => ({
    dates: r.date,
    hours: PERIODS[r.slot_type] ?? '',
    uname: r.uname,
    bname: r.bname ?? '',
  }));
}
