// The parlour's posts: the list, one post with its comments and praises, deletion, and publishing or
// changing a post with its photos. Every account of the parlour, main or sub, manages the parlour's posts;
// a post of another parlour is answered as if it did not exist.
import type { FastifyInstance } from 'fastify';
import { fieldsOf, id, int, list, page, text } from '../input';
import { PHOTO_BODY_LIMIT } from '../photos';
import { fail, ok, paged } from '../reply';
import {
  createPost,
  deletePost,
  listPosts,
  postComments,
  postDetail,
  postPraises,
  updatePost,
} from '../repos/posts';

export const MAX_POST_LENGTH = 140;
const NO_POST = '动态不存在';
export const NO_POSTS = '暂无动态';

export default async function bdynamicRoutes(app: FastifyInstance): Promise<void> {
  app.get('/BDynamic/index', async (request) => {
    const fields = fieldsOf(request);
    const { total, totalPages, rows } = await listPosts(app.db, request.caller.parlourId, page(fields.p));
    // A parlour without posts hears so; a page past the end is only empty.
    if (total === 0) return { ...fail(NO_POSTS), totalPages };
    return paged(rows, totalPages);
  });

  app.get('/BDynamic/detail', async (request) => {
    const post = await postDetail(app.db, request.caller.parlourId, id(fieldsOf(request).key, NO_POST));
    return post ? ok(post) : fail(NO_POST);
  });

  app.get('/BDynamic/del', async (request) => {
    const postId = id(fieldsOf(request).key, NO_POST);
    return (await deletePost(app.db, request.caller.parlourId, postId))
      ? ok(null, '删除成功')
      : fail(NO_POST);
  });

  for (const [path, read] of [
    ['/BDynamic/getCommentList', postComments],
    ['/BDynamic/getPraiseList', postPraises],
  ] as const) {
    app.get(path, async (request) => {
      const fields = fieldsOf(request);
      const postId = id(fields.key, NO_POST);
      const rows = await read(
        app.db,
        request.caller.parlourId,
        postId,
        int(fields.time, { min: 0, default: 0 }),
      );
      return ok(rows);
    });
  }

  // Publishes a post, or with `key` changes one. Takes prepared images.
  app.post('/BDynamic/update', { bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const caller = request.caller;
    const fields = fieldsOf(request);
    const content = text(fields.content, {
      max: MAX_POST_LENGTH,
      required: '动态内容不能为空',
      tooLong: `动态内容不能超过${MAX_POST_LENGTH}个字`,
    });
    const client = text(fields.client, { max: 60 });
    // The prepared images travel only with `type` 1; without it nothing new is attached.
    const images = text(fields.type) === '1' ? list(fields, 'source') : [];
    if (!('key' in fields)) {
      await createPost(app.db, app.uploadsDir, caller, { content, client, images });
      return ok(null, '发布成功');
    }
    const postId = id(fields.key, NO_POST);
    const oldImg = text(fields.oldImg, { max: 4000 });
    const changed = await updatePost(app.db, app.uploadsDir, caller.parlourId, postId, {
      content,
      client,
      images,
      oldImg,
    });
    return changed ? ok(null, '编辑成功') : fail(NO_POST);
  });
}
