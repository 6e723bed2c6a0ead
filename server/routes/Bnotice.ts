// Notifications of the signed-in account.
import type { FastifyInstance } from 'fastify';
import { dateTime, pageCount, PAGE_SIZE } from '../format';
import { fieldsOf, page } from '../input';
import { ok, paged } from '../reply';
import { listNotices, markAllRead } from '../repos/notices';

export default async function Bnotice(app: FastifyInstance) {
  app.get('/Bnotice/index', async (request) => {
    const { caller } = request;
    // `listNotices` is given the page number but no page size, so the page count sent below fits
    // the list only while that query also pages by `PAGE_SIZE`.
    const p = page(fieldsOf(request).p);
    // `total` decides between the two replies, not `rows`: a page without rows still gets the
    // paged reply while the account has notices.
    const { rows, total } = await listNotices(app.db, caller.parlourId, caller.accountId, p);
    // 5: the account has no notices at all.
    if (total === 0) return { status: 5, info: '暂无消息通知', data: [], totalPages: 1 };
    return paged(
      rows.map((n) => ({
        id: n.id,
        title: n.title,
        content: n.content,
        addTime: dateTime(n.created_at),
        isReader: n.is_read === 1 ? 1 : 2,
      })),
      pageCount(total, PAGE_SIZE),
    );
  });

  // Nothing is read from the request's fields: the caller's parlour and account alone choose which
  // notices are marked.
  app.get('/Bnotice/updateStatus', async ({ caller }) => {
    await markAllRead(app.db, caller.parlourId, caller.accountId);
    return ok(null, '已全部标记为已读');
  });
}
