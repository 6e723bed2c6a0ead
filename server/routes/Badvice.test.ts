/*
 * Posts texts to the feedback route as a sub-account and compares the advice table before and
 * after. An expected 1 means the text is stored, while a string is the exact refusal, which must
 * leave the row count unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApp, type TestApp, type TestSession } from '../testing';

let t: TestApp;
let sub: TestSession;

beforeAll(async () => {
  ({ t, sub } = await demoApp());
});
afterAll(() => t.close());

describe('feedback', () => {
  it.each([
    ['100 characters', '意'.repeat(100), 1],
    ['only spaces', '   ', 1],
    ['101 characters', '意'.repeat(101), '意见内容不能超过100个字'],
    ['an empty text', '', '意见内容不能为空'],
  ])('%s', async (_case, content, expected) => {
    const before = await t.app.db.selectFrom('advice').selectAll().execute();
    const reply = await t.post(sub, '/Badvice/submitAdvice', { content });
    const after = await t.app.db.selectFrom('advice').selectAll().execute();
    if (expected === 1) {
      expect(reply.status).toBe(1);
      expect(reply.info).not.toBe('');
      // The session's uid is converted because the match with account_id is strict about types.
      expect(after.at(-1)).toMatchObject({ content, account_id: Number(sub.uid) });
    } else {
      expect(reply).toMatchObject({ status: 0, info: expected });
      expect(after).toHaveLength(before.length);
    }
  });
});
