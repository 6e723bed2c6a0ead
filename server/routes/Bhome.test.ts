/*
 * Drives the home-screen routes of a running demo app and compares their answers with what its
 * database holds. One app and its three signed-in sessions serve all the tests, and several tests
 * write to it through simulated events or routes. The count tests therefore work with differences
 * from a value read earlier, or with a state they have just set themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulate } from '../simulate';
import { DEMO, demoApp, type TestApp, type TestSession } from '../testing';

let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

/** The counts as the database has them for one account. */
async function storedCounts(session: TestSession) {
  // Orders are counted by parlour but notices by account, so the parlour has to be looked up first
  // from the account id that the session carries as text.
  const account = await t.app.db
    .selectFrom('accounts')
    .select('parlour_id')
    .where('id', '=', Number(session.uid))
    .executeTakeFirstOrThrow();
  const orders = await t.app.db
    .selectFrom('orders')
    .select('id')
    .where('parlour_id', '=', account.parlour_id)
    .where('status', '=', 1)
    .execute();
  const unread = await t.app.db
    .selectFrom('notifications')
    .select('id')
    .where('account_id', '=', Number(session.uid))
    .where('is_read', '=', 0)
    .execute();
  return { orderNum: orders.length, noticeNum: unread.length };
}

describe('home counts', () => {
  it("each parlour's counts are its own", async () => {
    const counts = await Promise.all([main, other].map((s) => t.get(s, '/Bhome/index')));
    expect(counts[0].data).toEqual(await storedCounts(main));
    expect(counts[1].data).toEqual(await storedCounts(other));
    // The demo data must differ between the parlours; with equal counts, a route that mixed them
    // up would still pass the two checks above.
    expect(counts[0].data).not.toEqual(counts[1].data);
    expect(counts[0].data.orderNum).toBeGreaterThan(0);

    // A purchase at the second parlour counts there only.
    await simulate(t, 'buy', { parlour: DEMO.otherMain });
    // Both routes share one handler, so counts read from /Bhome/index can be the baseline for
    // /Bhome/getUnReaderNum.
    expect((await t.get(other, '/Bhome/getUnReaderNum')).data.orderNum).toBe(counts[1].data.orderNum + 1);
    expect((await t.get(main, '/Bhome/getUnReaderNum')).data).toEqual(counts[0].data);
  });

  it('counts unread notices per account; reading them clears only that account', async () => {
    const before = (await t.get(sub, '/Bhome/getUnReaderNum')).data.noticeNum;
    expect(before).toBeGreaterThan(0);
    expect((await t.get(sub, '/Bnotice/updateStatus')).status).toBe(1);
    expect((await t.get(sub, '/Bhome/getUnReaderNum')).data.noticeNum).toBe(0);
    expect((await t.get(main, '/Bhome/getUnReaderNum')).data.noticeNum).toBeGreaterThan(0);
    // The count stood at 0 after the marking, so one new notice has to bring it to exactly 1.
    await simulate(t, 'notice', { title: '测试通知' });
    expect((await t.get(sub, '/Bhome/getUnReaderNum')).data.noticeNum).toBe(1);
  });
});

describe('home data', () => {
  it('lists the advertisement pictures, which the server serves', async () => {
    const ads = await t.get(main, '/Bhome/adList');
    expect(ads.status).toBe(1);
    expect(ads.data.length).toBeGreaterThan(1);
    const picture = await t.app.inject({ url: ads.data[0] });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // A PNG file starts with a non-text byte followed by the letters PNG, which is why bytes 1 to
    // 3 are compared.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('tells whether the parlour signed up for beds, and the service telephone', async () => {
    // The route answers 1 only when bed_signed is 1 and gives 2 for everything else.
    expect((await t.get(main, '/Bhome/getSign')).data).toBe(1);
    expect((await t.get(other, '/Bhome/getSign')).data).toBe(2);
    expect((await t.get(other, '/Bhome/getTel')).data).toMatch(/^[\d-]{7,}$/);
  });
});
