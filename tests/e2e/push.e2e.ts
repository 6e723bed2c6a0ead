// Push messages from the consumer side to the home screen: a customer's purchase asks "去看看" while the
// app is in use, and becomes a system notification while it is in the background, whose tap leads to the
// same order.
import type { Page } from '@playwright/test';
import { DEMO, expect, screen, test } from './fixtures';
import { signIn } from './signin-helper';

/** The screen on top and the parameters it was opened with, as the screen host has them. */
const topScreen = (page: Page) =>
  page.evaluate(() => {
    const host = (window as any).__host;
    const entry = host.entries.filter((e: any) => e.phase !== 'leaving').at(-1);
    return { id: entry.id as string, params: { ...entry.params } };
  });

/** Pretends the page went to the background (or came back), as switching apps does on a phone. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test('a purchase while the app is in use asks 去看看 and leads to the order', async ({ page, server }) => {
  await signIn(page, server);
  const order = await server.simulate('buy');

  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.van-dialog__header')).toHaveText('温馨提示');
  await expect(dialog.locator('.van-dialog__message')).toContainText('您有新的订单');
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  await dialog.getByRole('button', { name: '去看看' }).click();

  await expect(screen(page, 'KRV_order_details')).toBeVisible();
  expect(await topScreen(page)).toEqual({
    id: 'KRV_order_details',
    params: { values: String(order.orderId) },
  });
});

test('in the background a purchase becomes a notification whose tap opens the order', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications'], { origin: server.url });
  await signIn(page, server);
  // The service worker shows the notifications; it registers once the app is idle after start.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await setHidden(page, true);
  const order = await server.simulate('buy');
  const notifications = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });
  await expect.poll(notifications).toHaveLength(1);
  const [shown] = await notifications();
  expect(shown.title).toBe('Vanyra');
  expect(shown.body).toContain('您有新的订单');
  // Nothing was asked on the page meanwhile.
  await expect(page.locator('.van-dialog')).toHaveCount(0);

  // The tap, as the service worker handles it: the app comes to the front, then the worker hands the
  // notification's message to the app's window. (A click made up by a test may not focus a window, so the
  // worker's steps after the focus are taken here.)
  await setHidden(page, false);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async (tag) => {
    const scope = self as any;
    const [notification] = await scope.registration.getNotifications({ tag });
    const [app] = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
    app.postMessage({ type: 'push-tap', message: notification.data });
  }, shown.tag);

  await expect(screen(page, 'KRV_order_details')).toBeVisible();
  expect(await topScreen(page)).toEqual({
    id: 'KRV_order_details',
    params: { values: String(order.orderId) },
  });
  // Back from the background, the tap jumps at once without a question; home takes the notification away.
  await expect(page.locator('.van-dialog')).toHaveCount(0);
  await expect.poll(notifications).toHaveLength(0);
});

for (const [device, receivedBefore] of [
  ['a device that never received a message', false],
  ['a device that received one before', true],
] as const) {
  test(`pushes sent while the app was closed ask once, for the newest: ${device}`, async ({
    page,
    context,
    server,
  }) => {
    const dialog = page.locator('.van-dialog');
    await signIn(page, server);
    if (receivedBefore) {
      await server.simulate('notice', { title: '早先的通知' });
      await expect(dialog.locator('.van-dialog__message')).toHaveText('早先的通知');
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(dialog).toBeHidden();
    }
    await page.close();

    const titles = ['关闭期间的通知一', '关闭期间的通知二', '关闭期间的通知三'];
    for (const title of titles) await server.simulate('notice', { title });

    // The next start signs in again by itself and opens home: one question, for the newest message.
    const next = await context.newPage();
    await next.goto(`${server.url}/?e2e`);
    const asked = next.locator('.van-dialog');
    await expect(asked.locator('.van-dialog__message')).toHaveText(titles[2]);
    await expect(asked).toHaveCount(1);
    await asked.getByRole('button', { name: '取消' }).click();
    await expect(asked).toBeHidden();
    // No more questions come for the older two; they are in the notification list.
    await next.waitForTimeout(1500);
    await expect(next.locator('.van-dialog:visible')).toHaveCount(0);
    const listed = await server.query((db) =>
      db
        .selectFrom('notifications')
        .innerJoin('accounts', 'accounts.id', 'notifications.account_id')
        .select('notifications.title')
        .where('accounts.account', '=', DEMO.main)
        .where('notifications.title', 'in', titles)
        .execute(),
    );
    expect(listed.map((n) => n.title).sort()).toEqual([...titles].sort());
  });
}
