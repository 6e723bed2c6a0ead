// Feedback from the merchant to the platform.
import type { FastifyInstance } from 'fastify';
import { fieldsOf, text } from '../input';
import { fail, ok } from '../reply';
import { addAdvice } from '../repos/advice';

/** Longest feedback in UTF-16 code units, as the app counts it. */
export const ADVICE_MAX = 100;

export default async function Badvice(app: FastifyInstance) {
  app.post('/Badvice/submitAdvice', async (request) => {
    const { caller } = request;
    // Spaces count: a text of spaces is feedback too.
    const content = text(fieldsOf(request).content, {
      max: ADVICE_MAX,
      tooLong: `意见内容不能超过${ADVICE_MAX}个字`,
    });
    if (content === '') return fail('意见内容不能为空');
    await addAdvice(app.db, caller.parlourId, caller.accountId, content);
    return ok(null, '感谢您的反馈，我们会尽快处理');
  });
}
