// The parlour's posts with their comments and praises, customers' public centres and tracks, and what
// customers do on the consumer side (comments and praises on posts and items). Customers are platform
// users, not a parlour's rows; the posts and items they act on are, and every query of those takes the
// parlour's id.
import type { DB } from '../db/types';
import { dateTime, nowSeconds, pageCount } from '../format';
import {
  decodePreparedImage,
  photoAddress,
  photoAddressesOf,
  replacePhotoSet,
  type PhotoOwner,
} from '../photos';
import { Refusal } from '../reply';

export function getCustomer(db: DB, customerId: number) {
  return db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirst();
}

/** Some customer, picked at random (the simulator's default actor). */
export async function anyCustomer(db: DB) {
  const rows = await db.selectFrom('customers').select('id').execute();
  if (rows.length === 0) throw new Refusal('没有用户');
  return rows[Math.floor(Math.random() * rows.length)].id;
}

async function requirePost(db: DB, parlourId: number, postId: number) {
  const post = await db
    .selectFrom('posts')
    .select('id')
    .where('parlour_id', '=', parlourId)
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!post) throw new Refusal('动态不存在');
}

/** Customers see only the items on sale: one switched off can be neither viewed, commented on nor praised. */
export async function requireItemOnSale(db: DB, parlourId: number, itemId: number) {
  const item = await db
    .selectFrom('items')
    .select(['id', 'title', 'on_sale'])
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .executeTakeFirst();
  if (!item) throw new Refusal('服务项目不存在');
  if (item.on_sale !== 1) throw new Refusal('服务项目已下架');
  return item;
}

/** A customer opened the item in the consumer app; returns its view count after that. */
export async function addItemView(db: DB, parlourId: number, itemId: number): Promise<number> {
  await requireItemOnSale(db, parlourId, itemId);
  await db
    .updateTable('items')
    .set((eb) => ({ visit_num: eb('visit_num', '+', 1) }))
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .execute();
  const row = await db
    .selectFrom('items')
    .select('visit_num')
    .where('parlour_id', '=', parlourId)
    .where('id', '=', itemId)
    .executeTakeFirstOrThrow();
  return row.visit_num;
}

export interface CommentByCustomer {
  customerId: number;
  content: string;
  client?: string;
  /** The customer replied to. */
  replyTo?: number;
}

export async function addPostComment(db: DB, parlourId: number, postId: number, input: CommentByCustomer) {
  await requirePost(db, parlourId, postId);
  return db
    .insertInto('post_comments')
    .values({
      post_id: postId,
      parlour_id: parlourId,
      customer_id: input.customerId,
      reply_to_customer_id: input.replyTo ?? null,
      content: input.content,
      client: input.client ?? '',
      created_at: nowSeconds(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A praise; a customer praises a post once (a second praise changes nothing and returns undefined). */
export async function addPostPraise(db: DB, parlourId: number, postId: number, customerId: number) {
  await requirePost(db, parlourId, postId);
  return db
    .insertInto('post_praises')
    .values({ post_id: postId, parlour_id: parlourId, customer_id: customerId, created_at: nowSeconds() })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** What a customer did, for the customer's public track. */
export interface TrackInput {
  type: number;
  operate: string;
  comment?: string;
  reply?: string;
  content?: string;
  detail: Record<string, unknown>;
}

export async function addTrack(db: DB, customerId: number, input: TrackInput): Promise<number> {
  const { id } = await db
    .insertInto('customer_tracks')
    .values({
      customer_id: customerId,
      type: input.type,
      operate: input.operate,
      comment: input.comment ?? '',
      reply: input.reply ?? '',
      content: input.content ?? '',
      detail: JSON.stringify(input.detail),
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** What a track row shows of one of a parlour's posts: its text and its photos. */
export async function postForTrack(db: DB, parlourId: number, postId: number) {
  const post = await findPost(db, parlourId, postId);
  return { content: post?.content ?? '', img: await photoAddressesOf(db, postPhotos(parlourId, postId)) };
}

export async function addItemComment(db: DB, parlourId: number, itemId: number, input: CommentByCustomer) {
  await requireItemOnSale(db, parlourId, itemId);
  return db
    .insertInto('item_comments')
    .values({
      item_id: itemId,
      parlour_id: parlourId,
      customer_id: input.customerId,
      content: input.content,
      client: input.client ?? '',
      created_at: nowSeconds(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function addItemPraise(db: DB, parlourId: number, itemId: number, customerId: number) {
  await requireItemOnSale(db, parlourId, itemId);
  return db
    .insertInto('item_praises')
    .values({ item_id: itemId, parlour_id: parlourId, customer_id: customerId, created_at: nowSeconds() })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
}

// ---- the parlour's posts -------------------------------------------------------------------------

/** Posts per page of the post list. */
export const POSTS_PER_PAGE = 10;
/** Rows per batch of the comment, praise and track lists. */
export const BATCH_SIZE = 10;

const postPhotos = (parlourId: number, postId: number): PhotoOwner => ({
  parlourId,
  kind: 'post',
  ownerId: postId,
});

// The comment, praise and track lists go on in batches after the row whose cursor the app sends back
// (0: from the newest). A row's cursor (`time`) is its id: rows are written in time order, and rows
// written in the same second are neither skipped nor repeated, as they would be by their second.

function postsOf(db: DB, parlourId: number) {
  return db
    .selectFrom('posts')
    .innerJoin('accounts', 'accounts.id', 'posts.account_id')
    .innerJoin('parlours', 'parlours.id', 'posts.parlour_id')
    .where('posts.parlour_id', '=', parlourId)
    .where('posts.deleted', '=', 0)
    .select((eb) => [
      'posts.id',
      'posts.content',
      'posts.client',
      'posts.read_num',
      'posts.created_at',
      'accounts.is_main',
      'accounts.nickname',
      'accounts.face',
      'parlours.title',
      'parlours.logo',
      eb
        .selectFrom('post_comments')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('post_comments.post_id', '=', 'posts.id')
        .as('comments'),
      eb
        .selectFrom('post_praises')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('post_praises.post_id', '=', 'posts.id')
        .as('praises'),
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsOf>['execute']>>[number];

/** The photos of several posts at once, by post id, in display order. */
async function photosOfPosts(db: DB, parlourId: number, postIds: number[]): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>(postIds.map((postId) => [postId, []]));
  if (postIds.length === 0) return byPost;
  const rows = await db
    .selectFrom('photos')
    .select(['owner_id', 'name'])
    .where('parlour_id', '=', parlourId)
    .where('kind', '=', 'post')
    .where('owner_id', 'in', postIds)
    .orderBy('owner_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const row of rows) byPost.get(row.owner_id)?.push(photoAddress(row.name));
  return byPost;
}

/** Who a post shows as its author: the parlour for the main account, the staff member for a sub-account. */
function author(row: PostRow) {
  const main = row.is_main === 1;
  return {
    face: main ? row.logo : row.face || row.logo,
    title: main ? row.title : row.nickname || row.title,
    isMain: main ? 1 : 0,
  };
}

/** What the list and the detail both show of a post. */
function postView(row: PostRow, pictures: string[]) {
  return {
    key: String(row.id),
    ...author(row),
    client: row.client,
    content: row.content,
    // The stored photos are already prepared to a phone's size: thumbnails and full size are one file.
    orgImg: pictures,
    read_num: row.read_num,
    commentNum: Number(row.comments),
    praiseNum: Number(row.praises),
  };
}

/** A page of the parlour's posts, newest first, with the number of pages. */
export async function listPosts(db: DB, parlourId: number, p: number) {
  const { total } = await db
    .selectFrom('posts')
    .select(({ fn }) => fn.countAll<number>().as('total'))
    .where('parlour_id', '=', parlourId)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  const rows = await postsOf(db, parlourId)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(POSTS_PER_PAGE)
    .offset((p - 1) * POSTS_PER_PAGE)
    .execute();
  const photos = await photosOfPosts(
    db,
    parlourId,
    rows.map((row) => row.id),
  );
  return {
    total: Number(total),
    totalPages: pageCount(Number(total), POSTS_PER_PAGE),
    rows: rows.map((row) => {
      const pictures = photos.get(row.id) ?? [];
      return { ...postView(row, pictures), time: dateTime(row.created_at), source: pictures };
    }),
  };
}

/** One post of the parlour in full, or undefined when it is not one (or deleted). */
export async function postDetail(db: DB, parlourId: number, postId: number) {
  const row = await postsOf(db, parlourId).where('posts.id', '=', postId).executeTakeFirst();
  if (!row) return undefined;
  const pictures = await photoAddressesOf(db, postPhotos(parlourId, postId));
  return { ...postView(row, pictures), addTime: dateTime(row.created_at), img: pictures };
}

export function findPost(db: DB, parlourId: number, postId: number) {
  return db
    .selectFrom('posts')
    .selectAll()
    .where('parlour_id', '=', parlourId)
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

/** Takes a post off the parlour's list; false when it is not one of the parlour's posts. */
export async function deletePost(db: DB, parlourId: number, postId: number): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ deleted: 1, updated_at: nowSeconds() })
    .where('parlour_id', '=', parlourId)
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface PostInput {
  content: string;
  client: string;
  /** New prepared images, in the order they were added. */
  images: string[];
}

/**
 * Publishes a post with its photos; returns its id. A post with photos is stored hidden first and shown in
 * the same transaction that stores its photos, so a failure (or a crash) on the way never leaves a post
 * without the photos it was sent with.
 */
export async function createPost(
  db: DB,
  uploadsDir: string,
  caller: { parlourId: number; accountId: number },
  input: PostInput,
): Promise<number> {
  input.images.forEach(decodePreparedImage);
  const now = nowSeconds();
  const { id } = await db
    .insertInto('posts')
    .values({
      parlour_id: caller.parlourId,
      account_id: caller.accountId,
      content: input.content,
      client: input.client,
      deleted: input.images.length > 0 ? 1 : 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.images.length > 0) {
    await replacePhotoSet(db, uploadsDir, postPhotos(caller.parlourId, id), '', input.images, (trx) =>
      trx
        .updateTable('posts')
        .set({ deleted: 0 })
        .where('id', '=', id)
        .execute()
        .then(() => undefined),
    );
  }
  return id;
}

/**
 * Changes a post: its text, and its photos — the earlier ones `oldImg` names, in its order, then the new
 * prepared images — in one transaction. False when it is not one of the parlour's posts.
 */
export async function updatePost(
  db: DB,
  uploadsDir: string,
  parlourId: number,
  postId: number,
  input: PostInput & { oldImg: string },
): Promise<boolean> {
  if (!(await findPost(db, parlourId, postId))) return false;
  await replacePhotoSet(db, uploadsDir, postPhotos(parlourId, postId), input.oldImg, input.images, (trx) =>
    trx
      .updateTable('posts')
      .set({ content: input.content, client: input.client, updated_at: nowSeconds() })
      .where('parlour_id', '=', parlourId)
      .where('id', '=', postId)
      .execute()
      .then(() => undefined),
  );
  return true;
}

/** A batch of a post's comments after the cursor, newest first. */
export async function postComments(db: DB, parlourId: number, postId: number, cursor: number) {
  let query = db
    .selectFrom('post_comments as c')
    .innerJoin('customers as u', 'u.id', 'c.customer_id')
    .leftJoin('customers as r', 'r.id', 'c.reply_to_customer_id')
    .select([
      'c.id',
      'c.created_at',
      'c.content',
      'c.client',
      'c.reply_to_customer_id',
      'u.face',
      'u.nickname',
      'r.nickname as replyNickname',
    ])
    .where('c.parlour_id', '=', parlourId)
    .where('c.post_id', '=', postId);
  if (cursor > 0) query = query.where('c.id', '<', cursor);
  const rows = await query.orderBy('c.id', 'desc').limit(BATCH_SIZE).execute();
  return rows.map((row) => ({
    time: row.id,
    face: row.face,
    username: row.nickname,
    is_reply: row.reply_to_customer_id === null ? 0 : 1,
    replyUsername: row.replyNickname ?? '',
    send_time: dateTime(row.created_at),
    client: row.client,
    content: row.content,
  }));
}

/** A batch of a post's praises after the cursor, newest first. */
export async function postPraises(db: DB, parlourId: number, postId: number, cursor: number) {
  let query = db
    .selectFrom('post_praises as c')
    .innerJoin('customers as u', 'u.id', 'c.customer_id')
    .select(['c.id', 'c.created_at', 'u.face', 'u.nickname'])
    .where('c.parlour_id', '=', parlourId)
    .where('c.post_id', '=', postId);
  if (cursor > 0) query = query.where('c.id', '<', cursor);
  const rows = await query.orderBy('c.id', 'desc').limit(BATCH_SIZE).execute();
  return rows.map((row) => ({ time: row.id, face: row.face, username: row.nickname }));
}

// ---- a customer's public centre ------------------------------------------------------------------

const SEX: Record<number, string> = { 1: '男', 2: '女' };

/** A customer's public profile as the parlour sees it, or undefined when there is no such customer. */
export async function customerProfile(db: DB, parlourId: number, customerId: number) {
  const row = await db
    .selectFrom('customers')
    .leftJoin('parlour_follows as f', (join) =>
      join.onRef('f.customer_id', '=', 'customers.id').on('f.parlour_id', '=', parlourId),
    )
    .select([
      'customers.face',
      'customers.nickname',
      'customers.attention_num',
      'customers.fans_num',
      'customers.sex',
      'customers.area_name',
      'customers.sign',
      'f.customer_id as followed',
    ])
    .where('customers.id', '=', customerId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userFace: row.face,
    userName: row.nickname,
    attentionNum: row.attention_num,
    fansNum: row.fans_num,
    is_attention: row.followed === null ? 0 : 1,
    sex: SEX[row.sex] ?? '保密',
    area: row.area_name,
    userSign: row.sign,
  };
}

/** What a track's `detail` holds; anything stored that is not an object reads as an empty one. */
function detailOf(stored: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A batch of a customer's activity track after the cursor, newest first. */
export async function customerTracks(db: DB, customerId: number, cursor: number) {
  let query = db
    .selectFrom('customer_tracks as t')
    .select(['t.id', 't.created_at', 't.type', 't.operate', 't.comment', 't.reply', 't.content', 't.detail'])
    .where('t.customer_id', '=', customerId);
  if (cursor > 0) query = query.where('t.id', '<', cursor);
  const rows = await query.orderBy('t.id', 'desc').limit(BATCH_SIZE).execute();
  return rows.map((row) => ({
    time: row.id,
    send_time: dateTime(row.created_at),
    type: row.type,
    operate: row.operate,
    comment: row.comment,
    reply: row.reply,
    content: row.content,
    detail: detailOf(row.detail),
  }));
}
