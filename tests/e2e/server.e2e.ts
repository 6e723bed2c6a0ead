/*
 * Drives the running server over HTTP: one test loads the app page and then asks for data without
 * signing in, the other creates an order through the simulator and opens its QR address on the
 * server.
 */
import { test, expect } from './fixtures';

test('the server serves the app and refuses requests without a sign-in', async ({ page, server }) => {
  const response = await page.goto(server.url);
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-type']).toMatch(/^text\/html/);
  expect(response?.headers()['cache-control']).toBe('no-cache');

  // The refusal is recognised by `status` 0 in the JSON body.
  const reply = await page.request.get(`${server.url}/Bhome/index`);
  expect(await reply.json()).toMatchObject({ status: 0, info: '登录已失效，请重新登录' });
});

test('the simulator works on the same data folder as the server', async ({ page, server }) => {
  const order = await server.simulate('buy');
  expect(order.redeemCode).toMatch(/^\d{12}$/);
  expect(order.qrText).toBe(`${server.url}/q/${order.qrToken}?from=app&v=1`);
  const code = await page.request.get(order.qrText);
  expect(code.status()).toBe(200);
});
