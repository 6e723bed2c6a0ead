/*
 * Reads customers' centres as two parlours, `main` and `other`, from one demo app that is started
 * before the first test and closed after the last. `info` and `track` wrap the two routes, so a
 * test states only who asks about whom. Nothing here writes, so the tests do not depend on each
 * other's order.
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

const info = (who: TestSession, otherUid: string) =>
  t.get(who, '/BUserCenter/getUserInfo', { otherUid, rate: '2' });
const track = (who: TestSession, otherUid: string, time: string) =>
  t.get(who, '/BUserCenter/getTrackList', { otherUid, time, rate: '2' });

describe('/BUserCenter/getUserInfo', () => {
  it("shows a customer's public profile only, and whether the caller's parlour follows them", async () => {
    const reply = await info(main, '1');
    expect(reply.status).toBe(1);
    // The exact key set makes an added field, such as a mobile number, fail.
    expect(Object.keys(reply.data).sort()).toEqual(
      ['area', 'attentionNum', 'fansNum', 'is_attention', 'sex', 'userFace', 'userName', 'userSign'].sort(),
    );
    expect(reply.data).toMatchObject({ userName: '爱美的小鱼', is_attention: 1, sex: '女' });
    expect((await info(other, '1')).data.is_attention).toBe(0);
    expect((await info(main, '2')).data.is_attention).toBe(0);
  });

  it.each([['99999'], ['0'], ['abc'], ['']])('answers the id %j as nobody', async (id) => {
    expect(await info(main, id)).toMatchObject({ status: 0, info: '用户不存在' });
    expect(await track(main, id, '0')).toMatchObject({ status: 0, info: '用户不存在' });
  });
});

describe('/BUserCenter/getTrackList', () => {
  it('pages the whole track by cursor with the user in userInfo, details as objects', async () => {
    const rows: { time: number; type: number; detail: unknown; send_time: string }[] = [];
    let reply;
    // Each round passes the `time` of the last row so far. An empty batch breaks out before the
    // step expression runs, so `rows.at(-1)` exists whenever it is read.
    for (let cursor = '0'; ; cursor = String(rows.at(-1)!.time)) {
      reply = await track(main, '1', cursor);
      expect(reply.status).toBe(1);
      expect(reply.userInfo).toEqual({ face: expect.stringMatching(/^\/uploads\//), nickname: '爱美的小鱼' });
      if (reply.data.length === 0) break;
      rows.push(...reply.data);
    }
    // The demo customer has done everything there is to do, and something the app does not know.
    const kinds = [1, 2, 4, 6, ...Array.from({ length: 46 }, (_, i) => i + 7)];
    // The generated part runs from 7 to 52, which makes 50 kinds with the four listed.
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(kinds));
    // Two rows sharing a `time` would make the cursor ambiguous between batches.
    expect(new Set(rows.map((r) => r.time)).size).toBe(rows.length);
    expect(rows.every((r) => typeof r.detail === 'object' && r.detail !== null)).toBe(true);
    const times = rows.map((r) => r.send_time);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('refuses a cursor it cannot read', async () => {
    expect((await track(main, '1', '-1')).status).toBe(0);
  });
});
