// The parlour's service items: the list with the on/off switch, the editor's type list, load and save, and
// the detail with its service details, purchase notes, comments and praises. Managing items belongs to
// the main account (it is reached through the shop profile); any account of the parlour may read an
// item's detail (the order details lead there). An item of another parlour is answered as not existing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fieldsOf, fen, id, int, list, page, text, type Fields } from '../input';
import { decodePreparedImage, PHOTO_BODY_LIMIT, resolveOldImg } from '../photos';
import { fail, ok, paged, Refusal } from '../reply';
import {
  getItem,
  itemComments,
  itemDetail,
  itemEditRecord,
  itemPraises,
  listItems,
  PRICE_TYPE,
  purchaseNotes,
  saveItem,
  serviceDetail,
  serviceTypeExists,
  serviceTypes,
  setOnSale,
  SWITCHED_OFF,
  SWITCHED_ON,
  type ItemInput,
} from '../repos/items';

export const NO_ITEM = '服务项目不存在';
export const NOT_MAIN = '只有主帐号可以管理服务项目';
export const ITEM_PHOTO_CAPACITY = 9;
const MAX_CATEGORIES = 50;

/** A date as the editor writes it ("2015-7-5") and a time ("09:05"). */
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const ADVANCE = /^\d{1,4}(\.\d{1,2})?$/;

function requireMain(request: FastifyRequest): void {
  if (!request.caller.isMain) throw new Refusal(NOT_MAIN);
}

const itemKey = (fields: Fields) => id(fields.key, NO_ITEM);

function dateText(value: unknown, required: string): string {
  const found = text(value, { max: 10, required, tooLong: '日期格式不正确' });
  if (!DATE.test(found)) throw new Refusal('日期格式不正确');
  return found;
}

function timeText(value: unknown, required: string): string {
  const found = text(value, { max: 5, required, tooLong: '时间格式不正确' });
  if (!TIME.test(found)) throw new Refusal('时间格式不正确');
  return found;
}

function price(value: unknown, name: '现价' | '原价'): number {
  text(value, { required: `${name}不能为空` });
  return fen(value, { message: `${name}格式不正确` });
}

/** The editor's form, checked in the editor's own order; photos are checked by the caller. */
function readItem(fields: Fields): Omit<ItemInput, 'keptPhotos' | 'newPhotos'> {
  const title = text(fields.bt_title, {
    max: 20,
    required: '服务项目名称不能为空',
    tooLong: '服务项目名称不能超过20个字',
  });
  const typeId = id(fields.cid, '请选择服务项目类型');
  const priceType = int(fields.bt_column_type, { min: 1, max: 3, message: '请选择服务栏目' });
  const useLimit =
    priceType === PRICE_TYPE.counted
      ? int(fields.use_limit, { min: 1, max: 999, message: '使用次数不能为空' })
      : 0;
  const intro = text(fields.bt_desc, {
    max: 100,
    required: '服务项目介绍不能为空',
    tooLong: '服务项目介绍不能超过100个字',
  });
  const currentPrice = priceType === PRICE_TYPE.special ? price(fields.bt_current_price, '现价') : 0;
  const originalPrice = price(fields.bt_original_price, '原价');
  if (currentPrice > originalPrice) throw new Refusal('现价不能大于原价');

  const names = list(fields, 'service_cate', { maxItems: MAX_CATEGORIES, maxLength: 50 });
  const durations = list(fields, 'service_time', { maxItems: MAX_CATEGORIES, maxLength: 50 });
  if (names.length !== durations.length) throw new Refusal('服务类目与时长不对应');
  const categories = names
    .map((name, i) => ({ name, duration: durations[i] }))
    .filter((category) => category.name !== '' && category.duration !== '');
  if (categories.length === 0) throw new Refusal('服务类目名称不能为空');
  const serviceDesc = text(fields.bt_service_desc, { max: 2000, required: '服务详情不能为空' });

  const validityStart = dateText(fields.effective_start_time, '有效期开始时间不能为空');
  const validityEnd = dateText(fields.effective_end_time, '有效期结束时间不能为空');
  const unavailableDates = text(fields.no_start_time, { max: 2000 })
    .split(',')
    .map((date) => date.trim())
    .filter((date) => date !== '');
  if (unavailableDates.some((date) => !DATE.test(date))) throw new Refusal('日期格式不正确');
  const useStartTime = timeText(fields.use_start_time, '使用时间开始时间不能为空');
  const useEndTime = timeText(fields.use_end_time, '使用结束时间不能为空');
  const advanceNum = text(fields.days, {
    max: 7,
    required: '预约提醒不能为空',
    tooLong: '预约时间格式不正确',
  });
  if (!ADVANCE.test(advanceNum)) throw new Refusal('预约时间格式不正确');
  const advanceUnit = int(fields.days_sel, { min: 1, max: 2, message: '请选择预约时间单位' });
  const rules = text(fields.bt_know, { max: 2000, required: '使用规则不能为空' });

  return {
    title,
    typeId,
    intro,
    priceType,
    currentPrice,
    originalPrice,
    useLimit,
    categories,
    serviceDesc,
    validityStart,
    validityEnd,
    unavailableDates,
    useStartTime,
    useEndTime,
    advanceNum,
    advanceUnit,
    rules,
  };
}

export default async function bitemRoutes(app: FastifyInstance): Promise<void> {
  /** The caller's item named by `key`, or a refusal as if it did not exist. */
  async function ownItem(request: FastifyRequest) {
    const item = await getItem(app.db, request.caller.parlourId, itemKey(fieldsOf(request)));
    if (!item) throw new Refusal(NO_ITEM);
    return item;
  }

  app.get('/BItem/index', async (request) => {
    requireMain(request);
    const { rows, totalPages } = await listItems(app.db, request.caller.parlourId, page(fieldsOf(request).p));
    return paged(rows, totalPages);
  });

  app.get('/BItem/setStatus', async (request) => {
    requireMain(request);
    const fields = fieldsOf(request);
    const status = int(fields.status, { message: '状态不正确' });
    if (status !== SWITCHED_ON && status !== SWITCHED_OFF) return fail('状态不正确');
    const done = await setOnSale(app.db, request.caller.parlourId, itemKey(fields), status === SWITCHED_ON);
    if (!done) return fail(NO_ITEM);
    return ok(null, status === SWITCHED_ON ? '已上架' : '已下架');
  });

  // The type picker reads `data` as JSON text.
  app.get('/BItem/getItemList', async (request) => {
    requireMain(request);
    return ok(JSON.stringify(await serviceTypes(app.db)));
  });

  app.get('/BItem/edit', async (request) => {
    requireMain(request);
    return ok(await itemEditRecord(app.db, await ownItem(request)));
  });

  // Takes prepared images.
  app.post('/BItem/update', { bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    requireMain(request);
    const parlourId = request.caller.parlourId;
    const fields = fieldsOf(request);
    const editing = fields.key !== undefined && fields.key !== '';
    const itemId = editing ? itemKey(fields) : undefined;
    if (itemId !== undefined && !(await getItem(app.db, parlourId, itemId))) return fail(NO_ITEM);

    const form = readItem(fields);
    if (!(await serviceTypeExists(app.db, form.typeId))) return fail('请选择服务项目类型');

    // The editor shows the earlier photos in the item's order and sends those it keeps in that order: the
    // item keeps them so, its first photo (the list's thumbnail) first, and the new ones after them.
    const names = editing
      ? [
          ...new Set(
            text(fields.oldImg, { max: 4000 })
              .split(',')
              .map((name) => name.trim())
              .filter((name) => name !== ''),
          ),
        ]
      : [];
    const images = list(fields, 'bt_pic', { maxItems: Number.POSITIVE_INFINITY });
    if (names.length + images.length > ITEM_PHOTO_CAPACITY)
      return fail(`服务图片最多只能上传${ITEM_PHOTO_CAPACITY}张`);
    if (names.length + images.length === 0) return fail('请上传项目图片');
    if (itemId !== undefined && names.length > 0) {
      const kept = await resolveOldImg(app.db, { parlourId, kind: 'item', ownerId: itemId }, names.join(','));
      if (kept.length !== names.length) return fail('图片不存在，请刷新后重试');
    }
    // Every new photo is checked before anything is written.
    images.forEach(decodePreparedImage);

    const saved = await saveItem(
      app.db,
      app.uploadsDir,
      parlourId,
      { ...form, keptPhotos: names, newPhotos: images },
      itemId,
    );
    if (saved === undefined) return fail(NO_ITEM);
    return ok(saved, editing ? '编辑成功' : '添加成功');
  });

  app.get('/BItem/detail', async (request) => ok(await itemDetail(app.db, await ownItem(request))));

  app.get('/BItem/getServiceDetail', async (request) =>
    ok(await serviceDetail(app.db, await ownItem(request))),
  );

  app.get('/BItem/getKnowDetail', async (request) => ok(purchaseNotes(await ownItem(request))));

  // Batches by cursor: `time` 0 asks for the newest, then the `time` of the last row shown. An item
  // nobody has commented on (or praised) answers with a refusal, so the screen shows its empty note.
  app.get('/BItem/getCommentList', async (request) => {
    const item = await ownItem(request);
    const cursor = int(fieldsOf(request).time, { min: 0, default: 0 });
    const rows = await itemComments(app.db, item.parlour_id, item.id, cursor);
    return rows.length === 0 && cursor === 0 ? fail('暂无评论') : ok(rows);
  });

  app.get('/BItem/getPraiseList', async (request) => {
    const item = await ownItem(request);
    const cursor = int(fieldsOf(request).time, { min: 0, default: 0 });
    const rows = await itemPraises(app.db, item.parlour_id, item.id, cursor);
    return rows.length === 0 && cursor === 0 ? fail('暂无点赞') : ok(rows);
  });
}
