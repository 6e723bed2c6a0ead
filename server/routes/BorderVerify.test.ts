/*
 * Follows orders from a simulated purchase through look-up by QR text or redeem code to being
 * marked used, with two accounts of one parlour and one account of another. Replies are checked
 * against the stored order row, so a refusal must also leave the order as it was. The test of the
 * slowdown starts an app of its own with a short pace, which keeps its failed look-ups out of the
 * shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulate } from '../simulate';
import { DEMO, demoApp, testApp, type TestApp, type TestSession } from '../testing';
import { ALREADY_USED, TOO_MANY_TRIES, UNKNOWN_CODE, UNKNOWN_QRCODE } from './BorderVerify';

let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

/**
 * Without an argument the simulator picks the parlour, and the tests rely on that being the one of
 * main and sub. The values are turned into text because they are sent on as query parameters.
 */
async function buy(parlour?: string) {
  const created = await simulate(t, 'buy', parlour ? { parlour } : {});
  return {
    orderId: String(created.orderId),
    redeemCode: String(created.redeemCode),
    qrText: String(created.qrText),
  };
}

/**
 * Reads the row directly from the database, so a check on the stored state does not rest on the
 * routes under test.
 */
const orderRow = (orderId: string) =>
  t.app.db.selectFrom('orders').selectAll().where('id', '=', Number(orderId)).executeTakeFirstOrThrow();

beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});

afterAll(() => t.close());

describe('verification at the counter', () => {
  it('finds a paid order by its whole QR text and by its redeem code, and uses it once', async () => {
    const order = await buy();
    const byQr = await t.get(main, '/Border/scanningQrcode', { url: order.qrText, rate: '2' });
    // A look-up changes nothing: the order keeps its id and isUse stays 0 until useOrderGood is
    // called.
    expect(byQr).toMatchObject({ status: 1, data: { orderId: Number(order.orderId), isUse: 0 } });
    const row = await orderRow(order.orderId);
    expect(byQr.data).toMatchObject({
      orderNum: row.order_no,
      itemName: row.item_title,
      itemPrice: row.total_price / 100,
    });

    // Whitespace a hand-typed code may still carry does not matter.
    const byCode = await t.get(sub, '/Border/passwordForUse', {
      password: ` ${order.redeemCode.slice(0, 6)} ${order.redeemCode.slice(6)}`,
    });
    // Both ways of finding the order must give the same record, here even to two different
    // accounts of the parlour.
    expect(byCode).toMatchObject({ status: 1, data: byQr.data });

    expect((await t.get(sub, '/Border/useOrderGood', { orderId: order.orderId })).status).toBe(1);
    const used = await orderRow(order.orderId);
    // The order records the account that used it, which is sub here although main looked it up
    // first.
    expect(used).toMatchObject({ status: 2, used_by: Number(sub.uid) });
    expect(used.used_at).toBeGreaterThan(0);

    // Afterwards both look-ups show the order as used, and using it again is refused.
    const again = await t.get(main, '/Border/scanningQrcode', { url: order.qrText, rate: '2' });
    // The id is 0 for a used order, so the reply offers nothing that could be used a second time.
    expect(again.data).toMatchObject({ orderId: 0, isUse: 1 });
    expect((await t.get(main, '/Border/passwordForUse', { password: order.redeemCode })).data.isUse).toBe(1);
    expect(await t.get(main, '/Border/useOrderGood', { orderId: order.orderId })).toMatchObject({
      status: 0,
      info: ALREADY_USED,
    });
  });

  it("never finds or uses another parlour's order", async () => {
    const order = await buy(DEMO.otherMain);
    expect(await t.get(main, '/Border/scanningQrcode', { url: order.qrText, rate: '2' })).toMatchObject({
      status: 0,
      info: UNKNOWN_QRCODE,
    });
    expect(await t.get(main, '/Border/passwordForUse', { password: order.redeemCode })).toMatchObject({
      status: 0,
      info: UNKNOWN_CODE,
    });
    // Knowing the id of a foreign order does not help either, because the update is bound to the
    // caller's parlour.
    expect((await t.get(main, '/Border/useOrderGood', { orderId: order.orderId })).status).toBe(0);
    expect((await orderRow(order.orderId)).status).toBe(1);
    // Its own parlour finds it.
    expect((await t.get(other, '/Border/passwordForUse', { password: order.redeemCode })).data.orderId).toBe(
      Number(order.orderId),
    );
  });

  it('refuses orders under refund and unusable input with a message', async () => {
    const order = await buy();
    await simulate(t, 'refund', { order: order.orderId });
    const lookup = await t.get(main, '/Border/passwordForUse', { password: order.redeemCode });
    expect(lookup).toMatchObject({ status: 0, info: expect.stringMatching(/退款/) });
    // The look-up refuses while building its record, whereas this route first fails to mark the
    // order and then reads its state to choose the message.
    expect((await t.get(main, '/Border/useOrderGood', { orderId: order.orderId })).info).toMatch(/退款/);

    // The cases cover ids that are malformed or match no order, then a QR text over the limit of
    // 2000 characters, one that belongs to no order, and a missing one.
    const refused = [
      await t.get(main, '/Border/useOrderGood', { orderId: '0' }),
      await t.get(main, '/Border/useOrderGood', { orderId: 'abc' }),
      await t.get(main, '/Border/useOrderGood', { orderId: '99999999' }),
      await t.get(main, '/Border/scanningQrcode', { url: 'x'.repeat(5000), rate: '2' }),
      await t.get(main, '/Border/scanningQrcode', { url: '6901234567892', rate: '2' }),
      await t.get(main, '/Border/scanningQrcode', { rate: '2' }),
    ];
    // Each refusal must carry a message with Chinese characters, as shown to the merchant, and not
    // a bare error.
    for (const reply of refused)
      expect(reply).toMatchObject({ status: 0, info: expect.stringMatching(/\p{Script=Han}/u) });
  });

  it('slows an account down after failed look-ups, but always accepts a right code', async () => {
    // After the first failure each look-up of the account waits a second (the unit tests of the pace
    // cover how the wait grows).
    const p = await testApp({ codePace: { free: 1, step: 1, cap: 1, idleSeconds: 600 } });
    // The extra app is closed in the finally block, so it does not stay open when an expectation
    // fails.
    try {
      const ours = String((await simulate(p, 'buy')).redeemCode);
      // Two accounts of the same parlour are needed because the pace is kept per account.
      const [staff, owner] = await Promise.all([p.signIn(DEMO.sub), p.signIn(DEMO.main)]);
      for (let i = 0; i < 3; i++) {
        // Adding i to 200000000000 gives twelve digits each time, so the guesses pass the format
        // check and count as failed look-ups.
        const reply = await p.get(staff, '/Border/passwordForUse', { password: String(200000000000 + i) });
        expect(reply.info).toBe(UNKNOWN_CODE);
      }
      // Neither the account that failed nor another of the parlour is refused a right code.
      expect((await p.get(staff, '/Border/passwordForUse', { password: ours })).status).toBe(1);
      expect((await p.get(owner, '/Border/passwordForUse', { password: ours })).status).toBe(1);
      // Guesses sent at once take turns: those that would wait longer than the cap are refused.
      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          p.get(staff, '/Border/passwordForUse', { password: String(300000000000 + i) }),
        ),
      );
      // (one or two get a turn, depending on where in its second the burst arrives)
      expect(burst.filter((r) => r.info === UNKNOWN_CODE).length).toBeLessThanOrEqual(2);
      // Ten guesses are sent and at most two reach the look-up, so at least eight must be turned
      // away. They carry status 3 instead of 0, which sets trying too fast apart from a wrong
      // code.
      expect(burst.filter((r) => r.status === 3 && r.info === TOO_MANY_TRIES).length).toBeGreaterThanOrEqual(
        8,
      );
      // What cannot be a code is refused without counting.
      expect((await p.get(owner, '/Border/passwordForUse', { password: '12345' })).info).toBe(UNKNOWN_CODE);
    } finally {
      await p.close();
    }
  });
});
