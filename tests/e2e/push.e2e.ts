// Push messages from the consumer side to the home screen: a customer's purchase asks "去看看" while the
// app is in use (one question at a time, for the newest), and becomes a system notification while it is
// in the background, whose tap leads to the same order.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { DEMO, expect, screen, test } from './fixtures';
import { allPushesTaken } from './push-helper';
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

test('purchases while the app is in use ask once: the newest replaces the question, and 去看看 leads to it', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const items = await server.query((db) =>
    db
      .selectFrom('items')
      .innerJoin('accounts', 'accounts.parlour_id', 'items.parlour_id')
      .select(['items.id', 'items.title'])
      .where('accounts.account', '=', DEMO.main)
      .where('items.on_sale', '=', 1)
      .orderBy('items.id')
      .limit(3)
      .execute(),
  );
  expect(items).toHaveLength(3);
  const orders = [];
  for (const item of items) orders.push(await server.simulate('buy', { item: item.id }));
  await allPushesTaken(page, server);

  const dialog = page.locator('.van-dialog');
  await expect(dialog.locator('.van-dialog__message')).toHaveText(`您有新的订单：${items[2].title}`);
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: '去看看' }).click();
  await expect(screen(page, 'KRV_order_details')).toBeVisible();
  expect(await topScreen(page)).toEqual({
    id: 'KRV_order_details',
    params: { values: String(orders[2].orderId) },
  });
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
});

test('pushes that came while the app was hidden, without notifications, ask once on return', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await setHidden(page, true);
  const titles = ['隐藏期间一', '隐藏期间二', '隐藏期间三'].map(
    (title) => `${title}-${randomUUID().slice(0, 6)}`,
  );
  for (const title of titles) await server.simulate('notice', { title });
  await allPushesTaken(page, server);
  await setHidden(page, false);
  const dialog = page.locator('.van-dialog');
  await expect(dialog.locator('.van-dialog__message')).toHaveText(titles[2]);
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: '去看看' }).click();
  await expect(screen(page, 'KRV_message_notification')).toBeVisible();
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
});

test('in the background a purchase becomes a notification whose tap opens the order', async ({
  page,
  context,
  server,
}) => {
  // Which notifications the app asked the browser to show, and whether the browser said it had.
  await page.addInitScript(() => {
    const asked: { body?: string; tag?: string; shown: boolean }[] = [];
    (window as any).__notificationsAsked = asked;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const entry = { body: options?.body, tag: options?.tag, shown: false };
      asked.push(entry);
      return show.call(this, title, options).then(() => void (entry.shown = true));
    };
  });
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
  const asked = () =>
    page.evaluate(() =>
      ((window as any).__notificationsAsked as { body?: string; shown: boolean }[]).filter((n) =>
        n.body?.includes('您有新的订单'),
      ),
    );
  // A failure here is the app's: it never had the notification shown. The list is read only after that:
  // Chromium loses a notification being shown when the list is read at the same moment.
  await expect
    .poll(asked, { message: 'the app never called showNotification for the purchase (or it was refused)' })
    .toEqual([expect.objectContaining({ shown: true })]);
  // A failure here is the browser's: showNotification succeeded, yet the browser does not list it.
  await expect
    .poll(notifications, { message: 'the browser lost a notification that the app had shown' })
    .toHaveLength(1);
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

    // Titles of this test's own: the worker's server keeps those of the tests before.
    const run = randomUUID().slice(0, 8);
    const titles = ['关闭期间的通知一', '关闭期间的通知二', '关闭期间的通知三'].map(
      (title) => `${title}-${run}`,
    );
    for (const title of titles) await server.simulate('notice', { title });

    // The next start signs in again by itself and opens home: one question, for the newest message.
    const next = await context.newPage();
    await next.goto(`${server.url}/?e2e`);
    const asked = next.locator('.van-dialog');
    await expect(asked.locator('.van-dialog__message')).toHaveText(titles[2]);
    // The push client has taken in all three: no question can come for the older two any more.
    await allPushesTaken(next, server);
    await expect(asked.locator('.van-dialog__message')).toHaveText(titles[2]);
    await expect(asked).toHaveCount(1);
    await asked.getByRole('button', { name: '取消' }).click();
    await expect(next.locator('.van-dialog:visible')).toHaveCount(0);
    // They are in the notification list.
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
