// The parlour's posts with their photos, comments and praises: what the merchant's post screens read and
// change, and the comments and praises customers add on the consumer side. Every query takes the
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
import type { CommentByCustomer } from './customers';

/** Posts per page of the post list. */
const POSTS_PER_PAGE = 10;
/** Rows per batch of the comment and praise lists. */
const BATCH_SIZE = 10;

const postPhotos = (parlourId: number, postId: number): PhotoOwner => ({
  parlourId,
  kind: 'post',
  ownerId: postId,
});

// The comment and praise lists (and a customer's track, ./customers) go on in batches after the row whose cursor the app sends back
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

function findPost(db: DB, parlourId: number, postId: number) {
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

// ---- what customers add --------------------------------------------------------------------------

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

/** What a track row shows of one of a parlour's posts: its text and its photos. */
export async function postForTrack(db: DB, parlourId: number, postId: number) {
  const post = await findPost(db, parlourId, postId);
  return { content: post?.content ?? '', img: await photoAddressesOf(db, postPhotos(parlourId, postId)) };
}
