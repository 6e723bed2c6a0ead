/*
 * Checks the notification list against a shared demo app: paging, the read marks, the separation
 * of accounts and the answer for an empty list. The tests run in order on the same data, and the
 * last one deletes the second account's notices, which the paging test before it still needs for
 * its comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApp, type TestApp, type TestSession } from '../testing';

let t: TestApp;
let main: TestSession;
let other: TestSession;

beforeAll(async () => {
  ({ t, main, other } = await demoApp());
});
afterAll(() => t.close());

describe('notification list', () => {
  it('pages the account’s own notices, unread ones marked 2', async () => {
    const first = await t.get(main, '/Bnotice/index', { p: '1' });
    // Three pages of 20 rows mean that the account has between 41 and 60 notices.
    expect(first).toMatchObject({ status: 1, totalPages: 3 });
    expect(first.data).toHaveLength(20);
    expect(first.data[0]).toMatchObject({
      isReader: 2,
      title: expect.any(String),
      addTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    // The first page has to hold both kinds, starting with an unread notice and ending with a read
    // one.
    expect(first.data.at(-1).isReader).toBe(1);
    const last = await t.get(main, '/Bnotice/index', { p: '3' });
    expect(last.data.length).toBeGreaterThan(0);
    expect((await t.get(main, '/Bnotice/index', { p: '4' })).data).toEqual([]);

    const ids = new Set([...first.data, ...last.data].map((n: { id: number }) => n.id));
    const others = (await t.get(other, '/Bnotice/index', { p: '1' })).data.map((n: { id: number }) => n.id);
    expect(others.some((id: number) => ids.has(id))).toBe(false);
  });

  it('answers 5 when the account has no notices', async () => {
    await t.app.db.deleteFrom('notifications').where('account_id', '=', Number(other.uid)).execute();
    expect(await t.get(other, '/Bnotice/index', { p: '1' })).toMatchObject({ status: 5, data: [] });
  });
});
