// A parlour's service items: the list, the records the editor and the detail read, saving an item with
// its service details, purchase notes and photos, and its comments and praises. Every query takes the
// parlour id; an item of another parlour is not found.
import type { DB, Item } from '../db/types';
import { dateTime, nowSeconds, PAGE_SIZE, pageCount, yuanText } from '../format';
import { photoAddress, photoAddressesOf, replacePhotoSet, type PhotoOwner } from '../photos';

export const PRICE_TYPE = { special: 1, regular: 2, counted: 3 } as const;
const PRICE_TYPE_LABEL: Record<number, string> = { 1: '特价项目', 2: '正价项目', 3: '次卡项目' };
/** `is_del` of the list: 2 on sale, 1 off. */
export const SWITCHED_ON = 2;
export const SWITCHED_OFF = 1;
const COMMENTS_PER_BATCH = 10;
const PRAISES_PER_BATCH = 20;

const itemPhotos = (parlourId: number, itemId: number): PhotoOwner => ({
  parlourId,
  kind: 'item',
  ownerId: itemId,
});

const label = (priceType: number) => PRICE_TYPE_LABEL[priceType] ?? '';

function dates(stored: string): string[] {
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

export function getItem(db: DB, parlourId: number, itemId: number): Promise<Item | undefined> {
  return db
    .selectFrom('items')
    .selectAll()
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .executeTakeFirst();
}

/** One page of the parlour's items, newest first, with the first photo of each. */
export async function listItems(db: DB, parlourId: number, page: number) {
  const { total } = await db
    .selectFrom('items')
    .select(({ fn }) => fn.countAll<number>().as('total'))
    .where('parlour_id', '=', parlourId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('items')
    .innerJoin('service_types', 'service_types.id', 'items.type_id')
    .select((eb) => [
      'items.id',
      'items.title',
      'items.price_type',
      'items.current_price',
      'items.original_price',
      'items.on_sale',
      'items.visit_num',
      'items.sold_num',
      'service_types.title as typeTitle',
      eb
        .selectFrom('photos')
        .select('photos.name')
        .whereRef('photos.owner_id', '=', 'items.id')
        .where('photos.parlour_id', '=', parlourId)
        .where('photos.kind', '=', 'item')
        .orderBy('photos.sort')
        .orderBy('photos.id')
        .limit(1)
        .as('picName'),
    ])
    .where('items.parlour_id', '=', parlourId)
    .orderBy('items.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return {
    totalPages: pageCount(Number(total), PAGE_SIZE),
    rows: rows.map((row) => ({
      key: row.id,
      is_del: row.on_sale === 1 ? SWITCHED_ON : SWITCHED_OFF,
      pic: row.picName ? photoAddress(row.picName) : '',
      title: row.title,
      ctitle: row.typeTitle,
      bt_column_type: label(row.price_type),
      bt_column: row.price_type,
      bt_current_price: yuanText(row.current_price),
      bt_original_price: yuanText(row.original_price),
      visit_num: row.visit_num,
      shop_number: row.sold_num,
    })),
  };
}

/** Puts an item on sale or takes it off; false when the parlour has no such item. */
export async function setOnSale(db: DB, parlourId: number, itemId: number, onSale: boolean) {
  const result = await db
    .updateTable('items')
    .set({ on_sale: onSale ? 1 : 0, updated_at: nowSeconds() })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The platform's service types as the type picker offers them. */
export async function serviceTypes(db: DB) {
  const rows = await db
    .selectFrom('service_types')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ value: row.id, text: row.title }));
}

export async function serviceTypeExists(db: DB, typeId: number): Promise<boolean> {
  const row = await db.selectFrom('service_types').select('id').where('id', '=', typeId).executeTakeFirst();
  return row !== undefined;
}

async function categoriesOf(db: DB, parlourId: number, itemId: number) {
  const rows = await db
    .selectFrom('item_categories')
    .select(['name', 'duration'])
    .where('parlour_id', '=', parlourId)
    .where('item_id', '=', itemId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return { service_cate: rows.map((r) => r.name), service_time: rows.map((r) => r.duration) };
}

/** The service details of an item: category names and durations in order, and the description. */
export async function serviceDetail(db: DB, item: Item) {
  return { ...(await categoriesOf(db, item.parlour_id, item.id)), service_desc: item.service_desc };
}

/** The purchase notes of an item. */
export function purchaseNotes(item: Item) {
  return {
    effective_start_time: item.validity_start,
    effective_end_time: item.validity_end,
    no_start_time: dates(item.unavailable_dates),
    use_start_time: item.use_start_time,
    use_end_time: item.use_end_time,
    days: item.advance_num,
    days_sel: item.advance_unit,
    bt_know: item.rules,
  };
}

/** The item as the editor loads it. */
export async function itemEditRecord(db: DB, item: Item) {
  const owner = itemPhotos(item.parlour_id, item.id);
  const [typeRow, photos, details] = await Promise.all([
    db.selectFrom('service_types').select('title').where('id', '=', item.type_id).executeTakeFirst(),
    photoAddressesOf(db, owner),
    serviceDetail(db, item),
  ]);
  return {
    key: item.id,
    bt_title: item.title,
    cid: item.type_id,
    ctitle: typeRow?.title ?? '',
    bt_column_type: item.price_type,
    bt_column_val: label(item.price_type),
    bt_current_price: yuanText(item.current_price),
    bt_original_price: yuanText(item.original_price),
    bt_desc: item.intro,
    bt_pic: photos,
    bt_service_desc: details,
    bt_know: purchaseNotes(item),
  };
}

/** The item as its detail screen shows it. */
export async function itemDetail(db: DB, item: Item) {
  const parlourId = item.parlour_id;
  const count = (table: 'item_comments' | 'item_praises') =>
    db
      .selectFrom(table)
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .where('parlour_id', '=', parlourId)
      .where('item_id', '=', item.id)
      .executeTakeFirstOrThrow();
  const [typeRow, parlour, photos, comments, praises] = await Promise.all([
    db.selectFrom('service_types').select('title').where('id', '=', item.type_id).executeTakeFirst(),
    db.selectFrom('parlours').select('title').where('id', '=', parlourId).executeTakeFirst(),
    photoAddressesOf(db, itemPhotos(parlourId, item.id)),
    count('item_comments'),
    count('item_praises'),
  ]);
  return {
    key: item.id,
    bt_title: item.title,
    column: item.price_type,
    column_type: label(item.price_type),
    price: yuanText(item.current_price),
    oldPrice: yuanText(item.original_price),
    visit_num: item.visit_num,
    shop_number: item.sold_num,
    ctitle: typeRow?.title ?? '',
    desc: item.intro,
    imgTotal: photos.length,
    imgArr: photos,
    // Photos are stored in one size, which serves both the page and the viewer.
    orgImg: photos,
    beautyTitle: parlour?.title ?? '',
    commentNum: Number(comments.n),
    praiseNum: Number(praises.n),
  };
}

/**
 * A batch of an item's comments, newest first, after the row whose `time` is `cursor` (0: from the
 * newest). A row's `time` is its place in the list, so rows written in the same second neither repeat
 * nor go missing.
 */
export async function itemComments(db: DB, parlourId: number, itemId: number, cursor: number) {
  let query = db
    .selectFrom('item_comments')
    .innerJoin('customers', 'customers.id', 'item_comments.customer_id')
    .select([
      'item_comments.id',
      'item_comments.content',
      'item_comments.client',
      'item_comments.created_at',
      'customers.face',
      'customers.nickname',
    ])
    .where('item_comments.parlour_id', '=', parlourId)
    .where('item_comments.item_id', '=', itemId);
  if (cursor > 0) query = query.where('item_comments.id', '<', cursor);
  const rows = await query.orderBy('item_comments.id', 'desc').limit(COMMENTS_PER_BATCH).execute();
  return rows.map((row) => ({
    time: row.id,
    face: row.face,
    username: row.nickname,
    send_time: dateTime(row.created_at),
    client: row.client,
    content: row.content,
  }));
}

/** A batch of an item's praises, newest first, after the row whose `time` is `cursor`. */
export async function itemPraises(db: DB, parlourId: number, itemId: number, cursor: number) {
  let query = db
    .selectFrom('item_praises')
    .innerJoin('customers', 'customers.id', 'item_praises.customer_id')
    .select(['item_praises.id', 'customers.face', 'customers.nickname'])
    .where('item_praises.parlour_id', '=', parlourId)
    .where('item_praises.item_id', '=', itemId);
  if (cursor > 0) query = query.where('item_praises.id', '<', cursor);
  const rows = await query.orderBy('item_praises.id', 'desc').limit(PRAISES_PER_BATCH).execute();
  return rows.map((row) => ({ time: row.id, face: row.face, username: row.nickname }));
}

/** What the editor saves, checked and converted (prices in fen). */
export interface ItemInput {
  title: string;
  typeId: number;
  intro: string;
  priceType: number;
  currentPrice: number;
  originalPrice: number;
  useLimit: number;
  categories: { name: string; duration: string }[];
  serviceDesc: string;
  validityStart: string;
  validityEnd: string;
  unavailableDates: string[];
  useStartTime: string;
  useEndTime: string;
  advanceNum: string;
  /** 1 days, 2 hours. */
  advanceUnit: number;
  rules: string;
  /** File names of the earlier photos kept, in the order the item shows them. */
  keptPhotos: string[];
  /** Prepared images of the new photos, in the order they were added. */
  newPhotos: string[];
}

/**
 * Creates an item (no `itemId`) or changes one of the parlour's items, with its categories; then its
 * photos become the kept ones followed by the new ones. Returns the item's id, or undefined when the
 * parlour has no item `itemId`. The new photos have been checked by the caller.
 */
export async function saveItem(
  db: DB,
  uploadsDir: string,
  parlourId: number,
  input: ItemInput,
  itemId?: number,
): Promise<number | undefined> {
  const now = nowSeconds();
  const values = {
    type_id: input.typeId,
    title: input.title,
    intro: input.intro,
    price_type: input.priceType,
    current_price: input.priceType === PRICE_TYPE.special ? input.currentPrice : 0,
    original_price: input.originalPrice,
    use_limit: input.priceType === PRICE_TYPE.counted ? input.useLimit : 0,
    service_desc: input.serviceDesc,
    validity_start: input.validityStart,
    validity_end: input.validityEnd,
    unavailable_dates: JSON.stringify(input.unavailableDates),
    use_start_time: input.useStartTime,
    use_end_time: input.useEndTime,
    advance_num: input.advanceNum,
    advance_unit: input.advanceUnit,
    rules: input.rules,
    updated_at: now,
  };
  const id = await db.transaction().execute(async (trx) => {
    let id = itemId;
    if (id === undefined) {
      const row = await trx
        .insertInto('items')
        .values({ ...values, parlour_id: parlourId, on_sale: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } else {
      const result = await trx
        .updateTable('items')
        .set(values)
        .where('parlour_id', '=', parlourId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return undefined;
      await trx
        .deleteFrom('item_categories')
        .where('parlour_id', '=', parlourId)
        .where('item_id', '=', id)
        .execute();
    }
    await trx
      .insertInto('item_categories')
      .values(
        input.categories.map((category, sort) => ({
          item_id: id,
          parlour_id: parlourId,
          name: category.name,
          duration: category.duration,
          sort,
        })),
      )
      .execute();
    return id;
  });
  if (id === undefined) return undefined;
  await replacePhotoSet(
    db,
    uploadsDir,
    itemPhotos(parlourId, id),
    input.keptPhotos.join(','),
    input.newPhotos,
  );
  return id;
}
