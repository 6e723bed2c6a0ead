import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulate } from '../simulate';
import { DEMO, testApp, type TestApp, type TestSession } from '../testing';
import { ALREADY_USED, TOO_MANY_TRIES, UNKNOWN_CODE, UNKNOWN_QRCODE } from './BorderVerify';

let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

async function buy(parlour?: string) {
  const created = await simulate(t, 'buy', parlour ? { parlour } : {});
  return {
    orderId: String(created.orderId),
    redeemCode: String(created.redeemCode),
    qrText: String(created.qrText),
  };
}

const orderRow = (orderId: string) =>
  t.app.db.selectFrom('orders').selectAll().where('id', '=', Number(orderId)).executeTakeFirstOrThrow();

beforeAll(async () => {
  t = await testApp();
  [main, sub, other] = await Promise.all([t.signIn(DEMO.main), t.signIn(DEMO.sub), t.signIn(DEMO.otherMain)]);
});

afterAll(() => t.close());

describe('verification at the counter', () => {
  it('finds a paid order by its whole QR text and by its redeem code, and uses it once', async () => {
    const order = await buy();
    const byQr = await t.get(main, '/Border/scanningQrcode', { url: order.qrText, rate: '2' });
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
    expect(byCode).toMatchObject({ status: 1, data: byQr.data });

    expect((await t.get(sub, '/Border/useOrderGood', { orderId: order.orderId })).status).toBe(1);
    const used = await orderRow(order.orderId);
    expect(used).toMatchObject({ status: 2, used_by: Number(sub.uid) });
    expect(used.used_at).toBeGreaterThan(0);

    // Afterwards both look-ups show the order as used, and using it again is refused.
    const again = await t.get(main, '/Border/scanningQrcode', { url: order.qrText, rate: '2' });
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
    expect((await t.get(main, '/Border/useOrderGood', { orderId: order.orderId })).info).toMatch(/退款/);

    const refused = [
      await t.get(main, '/Border/useOrderGood', { orderId: '0' }),
      await t.get(main, '/Border/useOrderGood', { orderId: 'abc' }),
      await t.get(main, '/Border/useOrderGood', { orderId: '99999999' }),
      await t.get(main, '/Border/scanningQrcode', { url: 'x'.repeat(5000), rate: '2' }),
      await t.get(main, '/Border/scanningQrcode', { url: '6901234567892', rate: '2' }),
      await t.get(main, '/Border/scanningQrcode', { rate: '2' }),
    ];
    for (const reply of refused)
      expect(reply).toMatchObject({ status: 0, info: expect.stringMatching(/\p{Script=Han}/u) });
  });

  it('limits failed code look-ups per account', async () => {
    const [otherOrder, demoOrder] = [await buy(DEMO.otherMain), await buy()];
    // A second session of the same account shares its count.
    const second = await t.signIn(DEMO.otherMain);
    for (let i = 0; i < 10; i++) {
      const session = i % 2 ? other : second;
      const reply = await t.get(session, '/Border/passwordForUse', { password: String(100000000000 + i) });
      expect(reply.info).toBe(UNKNOWN_CODE);
    }
    // Blocked now, even for a right code; another account is not.
    expect(await t.get(other, '/Border/passwordForUse', { password: otherOrder.redeemCode })).toMatchObject({
      status: 0,
      info: TOO_MANY_TRIES,
    });
    expect((await t.get(main, '/Border/passwordForUse', { password: demoOrder.redeemCode })).status).toBe(1);
  });

  it('limits failed code look-ups per parlour too, over all of its accounts', async () => {
    const p = await testApp();
    try {
      const ours = String((await simulate(p, 'buy')).redeemCode);
      const theirs = String((await simulate(p, 'buy', { parlour: DEMO.otherMain })).redeemCode);
      // Four accounts of the demo parlour, each under its own limit, 30 failures together.
      const staff = await Promise.all(
        [DEMO.main, DEMO.sub, '13800138002', '13800138003'].map((account) => p.signIn(account)),
      );
      for (let i = 0; i < 30; i++) {
        const reply = await p.get(staff[i % 4], '/Border/passwordForUse', {
          password: String(200000000000 + i),
        });
        expect(reply.info).toBe(UNKNOWN_CODE);
      }
      // A fifth account of the parlour is refused even with a right code; the other parlour is not.
      const fifth = await p.signIn('13800138004');
      expect(await p.get(fifth, '/Border/passwordForUse', { password: ours })).toMatchObject({
        status: 0,
        info: TOO_MANY_TRIES,
      });
      const elsewhere = await p.signIn(DEMO.otherMain);
      expect((await p.get(elsewhere, '/Border/passwordForUse', { password: theirs })).status).toBe(1);
    } finally {
      await p.close();
    }
  });
});
