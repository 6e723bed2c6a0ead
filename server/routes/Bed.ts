// The parlour's beds for the reservation service: the bed entry with its photos, the schedule of the next
// dates, reservations and evaluations, and statistics over a period. The service is the main account's,
// and only for a parlour that has signed up for it. Records of another parlour are answered as if they
// did not exist.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fieldsOf, id, int, list, page, text, type Fields } from '../input';
import { PHOTO_BODY_LIMIT, saveEditedPhotoSet } from '../photos';
import { BAD_INPUT, fail, ok, paged, Refusal } from '../reply';
import {
  bedEntry,
  bedHistory,
  bedPhotos,
  bedRecord,
  bedsTaken,
  calendarDate,
  dateLabel,
  dayReserved,
  evaluationsOf,
  listReservations,
  MAX_BEDS,
  NO_SLOT,
  PERIODS,
  requireSigned,
  reservationTotals,
  saveDay,
  setBedDescription,
  scheduleDates,
  slotReserved,
  slotsById,
  slotsOn,
  workOn,
} from '../repos/beds';

export const BED_PHOTO_CAPACITY = 9;
const MAX_DESCRIPTION = 500;
const NOT_MAIN = '只有主帐号可以管理床位';
const BAD_DATE = '日期格式不正确';

/** The caller's parlour, once it is sure that the caller may run its beds. */
async function parlourOf(app: FastifyInstance, request: FastifyRequest): Promise<number> {
  const { caller } = request;
  if (!caller.isMain) throw new Refusal(NOT_MAIN);
  await requireSigned(app.db, caller.parlourId);
  return caller.parlourId;
}

/** A date of the schedule, as topDate gave it. */
function scheduleDate(value: unknown): string {
  const date = text(value, { max: 10 });
  if (!scheduleDates().includes(date)) throw new Refusal('日期已过期，请重新进入床位信息');
  return date;
}

/** A period date as the date picker writes it ("2016/3/5"). */
function periodDate(value: unknown): string {
  const found = text(value, { max: 20, tooLong: BAD_DATE }).trim();
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(found);
  const date = match && calendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
  if (!date) throw new Refusal(BAD_DATE);
  return date;
}

/** Record ids joined by ","; the app marks a row without a record with 0 or nothing. */
function recordIds(value: unknown): number[] {
  const parts = text(value, { max: 200 })
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== '0');
  if (parts.length > Object.keys(PERIODS).length) throw new Refusal(BAD_INPUT);
  return [...new Set(parts.map((part) => id(part)))];
}

/** The periods of a save: `type[]` and `num[]` side by side, `id[]` beside them when the date had records. */
function dayPlan(fields: Fields) {
  const types = list(fields, 'type', { maxItems: 5, maxLength: 2 }).map((t) => int(t, { min: 1, max: 5 }));
  const nums = list(fields, 'num', { maxItems: 5, maxLength: 4 }).map((n) =>
    int(n, { min: 0, max: MAX_BEDS, message: `床位数量须在0到${MAX_BEDS}之间` }),
  );
  const ids = list(fields, 'id', { maxItems: 5, maxLength: 16 }).map((i) =>
    i.trim() === '' || i.trim() === '0' ? undefined : id(i),
  );
  if (types.length === 0 || types.length !== nums.length || new Set(types).size !== types.length)
    throw new Refusal(BAD_INPUT);
  if (ids.length > 0 && ids.length !== types.length) throw new Refusal(BAD_INPUT);
  return {
    date: scheduleDate(fields.time),
    slots: types.map((type, i) => ({ type, num: nums[i], id: ids[i] })),
    isWork: int(fields.is_work, { min: 1, max: 2 }),
    isCheck: int(fields.is_check, { min: 1, max: 2 }),
  };
}

export default async function Bed(app: FastifyInstance) {
  const db = app.db;

  app.get('/Bed/index', async (request) => ok(await bedRecord(db, await parlourOf(app, request))));

  app.post('/Bed/saveBed', { bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const parlourId = await parlourOf(app, request);
    const fields = fieldsOf(request);
    const entry = await bedEntry(db, parlourId);
    if (id(fields.id, NO_SLOT) !== entry.id) throw new Refusal(NO_SLOT);
    const desc = text(fields.desc, {
      max: MAX_DESCRIPTION,
      required: '请填写床位描述信息',
      tooLong: `床位描述不能超过${MAX_DESCRIPTION}个字`,
    });
    // However many arrive (the body limit bounds them), too many get the set's own message.
    const images = list(fields, 'pic', { maxItems: Number.POSITIVE_INFINITY });
    const pic = await saveEditedPhotoSet(
      db,
      app.uploadsDir,
      bedPhotos(parlourId, entry.id),
      { oldImg: text(fields.oldImg, { max: 4000 }), images },
      {
        capacity: BED_PHOTO_CAPACITY,
        tooMany: `床位照片个数不能大于${BED_PHOTO_CAPACITY}张`,
        empty: '请上传床位照片',
      },
      // The description changes with the photos or not at all.
      (trx) => setBedDescription(trx, parlourId, entry.id, desc),
    );
    return ok({ pic }, '保存成功');
  });

  app.get('/Bed/topDate', async (request) => {
    await parlourOf(app, request);
    return ok(scheduleDates().map((date) => ({ time: date, formatTime: dateLabel(date) })));
  });

  // A date with stored periods gives them; one without gives status 2 and the all-day count to offer.
  app.get('/Bed/timeList', async (request) => {
    const parlourId = await parlourOf(app, request);
    const date = scheduleDate(fieldsOf(request).time);
    const slots = await slotsOn(db, parlourId, date);
    if (slots.length === 0) {
      const entry = await bedEntry(db, parlourId);
      return fail('暂无床位信息', 2, entry.default_all_day ?? 0);
    }
    return ok(slots, '操作成功', { other: { is_work: await workOn(db, parlourId, date) } });
  });

  // 1: the count differs from the default, so the merchant may make it the new one.
  app.get('/Bed/checkDefaultValue', async (request) => {
    const parlourId = await parlourOf(app, request);
    const num = int(fieldsOf(request).num, { min: 0, max: MAX_BEDS });
    const entry = await bedEntry(db, parlourId);
    return entry.default_all_day === num ? fail('与默认数量相同', 2) : ok(null);
  });

  // 2: coming reservations hold beds of the period.
  app.get('/Bed/checkIsReserve', async (request) => {
    const parlourId = await parlourOf(app, request);
    const [slot] = await slotsById(db, parlourId, [id(fieldsOf(request).id)]);
    if (!slot) return fail(NO_SLOT);
    return (await slotReserved(db, parlourId, slot)) ? fail('该时段已有预约', 2) : ok(null);
  });

  // 2: coming reservations hold beds on the date of the records.
  app.get('/Bed/checkIsWork', async (request) => {
    const parlourId = await parlourOf(app, request);
    const ids = recordIds(fieldsOf(request).id);
    const slots = ids.length > 0 ? await slotsById(db, parlourId, ids) : [];
    if (slots.length === 0) return fail(NO_SLOT);
    for (const date of new Set(slots.map((slot) => slot.date))) {
      if (await dayReserved(db, parlourId, date)) return fail('当天已有预约', 2);
    }
    return ok(null);
  });

  app.post('/Bed/update', async (request) => {
    const parlourId = await parlourOf(app, request);
    await saveDay(db, parlourId, dayPlan(fieldsOf(request)));
    return ok(null, '保存成功');
  });

  app.get('/Bed/reserveTotal', async (request) =>
    ok(await reservationTotals(db, await parlourOf(app, request))),
  );

  // An empty page answers status 0, which is how the list learns that it has no rows.
  app.get('/Bed/reserveList', async (request) => {
    const parlourId = await parlourOf(app, request);
    const fields = fieldsOf(request);
    const { rows, totalPages } = await listReservations(
      db,
      parlourId,
      int(fields.type, { min: 1, max: 3 }),
      page(fields.p),
    );
    return rows.length > 0 ? paged(rows, totalPages) : fail('暂无预约信息', 0, []);
  });

  app.get('/Bed/evaluate', async (request) => {
    const parlourId = await parlourOf(app, request);
    const evaluations = await evaluationsOf(
      db,
      parlourId,
      id(fieldsOf(request).order_id, '请选择查看的订单'),
    );
    return evaluations.length > 0 ? ok(evaluations) : fail('暂无评价', 0, []);
  });

  app.get('/Bed/bedTotal', async (request) => {
    const parlourId = await parlourOf(app, request);
    const fields = fieldsOf(request);
    return ok(await bedsTaken(db, parlourId, periodDate(fields.start_time), periodDate(fields.end_time)));
  });

  app.get('/Bed/bedHistory', async (request) => {
    const parlourId = await parlourOf(app, request);
    const fields = fieldsOf(request);
    return ok(await bedHistory(db, parlourId, periodDate(fields.start_time), periodDate(fields.end_time)));
  });
}
