// The order list and what it opens, against the real server: totals and pages, invitations that the
// details and the list agree on, deletion, a comment's photos in the image viewer, and a server that stops
// answering half-way.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, screen, test, type TestServer } from './fixtures';
import { signIn } from './signin-helper';
import { drag } from './touch-helper';

const LIST = 'KRV_order_Management';
const list = (page: Page) => screen(page, LIST);
const pane = (page: Page, type: number) => list(page).locator(`[data-tab="${type}"]`);
const rows = (page: Page, type: number) => pane(page, type).locator('[data-test=order-row]');
const rowOf = (page: Page, type: number, id: number) =>
  pane(page, type).locator(`[data-test=order-row][data-id="${id}"]`);
const tabLabels = (page: Page) => list(page).locator('.van-tab');

/** The home screen's order badge as a number (0 when hidden). */
async function orderBadge(page: Page): Promise<number> {
  const badge = page.locator('[data-entry="orders"] .home__badge');
  return (await badge.count()) ? Number(await badge.textContent()) : 0;
}

async function openList(page: Page) {
  const totals = page.waitForResponse((r) => r.url().includes('/Border/getOrderTotal'));
  await page.locator('[data-entry="orders"]').click();
  await totals;
  await expect(rows(page, 0).first()).toBeVisible();
}

/** The three totals as the tab labels show them. */
async function labelTotals(page: Page): Promise<number[]> {
  const texts = await tabLabels(page).allTextContents();
  return texts.slice(1).map((text) => Number(/\((\d+)\)/.exec(text)?.[1]));
}

/** The demo parlour's orders in the list, counted in the database. */
function storedTotals(server: TestServer): Promise<number[]> {
  return server.query(async (db) => {
    const count = async (states: number[]) =>
      (
        await db
          .selectFrom('orders')
          .innerJoin('accounts', 'accounts.parlour_id', 'orders.parlour_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('accounts.account', '=', DEMO.main)
          .where('orders.merchant_deleted', '=', 0)
          .where('orders.status', 'in', states)
          .executeTakeFirstOrThrow()
      ).n;
    return [await count([1]), await count([2, 3]), await count([4, 5])];
  });
}

function invitationsOf(server: TestServer, orderId: number): Promise<number> {
  return server.query(async (db) => {
    const order = await db
      .selectFrom('orders')
      .select('invite_num')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    return order.invite_num;
  });
}

async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { box, x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Swipes the tab content to the left: the next tab. */
async function swipeLeft(page: Page, type: number) {
  const { box, y } = await centre(pane(page, type));
  await drag(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.1, y: y + 4 });
}

/** Scrolls a tab to its end with a finger, which asks for its next page. */
async function pullUp(page: Page, type: number) {
  const { box, x } = await centre(pane(page, type));
  for (let i = 0; i < 6; i++)
    await drag(page, { x, y: box.y + box.height * 0.9 }, { x, y: box.y + box.height * 0.1 });
}

/** Drags a tab down from its top: the pull-down refresh. */
/** Pulls the list down from its top (a row clicked before may have scrolled it). */
async function pullDown(page: Page, type: number) {
  await pane(page, type).evaluate((pane) => {
    for (let e: Element | null = pane; e; e = e.parentElement) e.scrollTop = 0;
  });
  const { box, x } = await centre(pane(page, type));
  await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 260 });
}

async function closeAlert(page: Page, message: string | RegExp) {
  const dialog = page.locator('.van-dialog');
  await expect(dialog.locator('.van-dialog__header')).toHaveText('温馨提示');
  await expect(dialog.locator('.van-dialog__message')).toHaveText(message);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  // The overlay fades out after the dialog: a tap meanwhile would land on it.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
}

async function back(page: Page, id: string) {
  await screen(page, id).locator('.title-bar__back').click();
  await expect(screen(page, id)).toHaveCount(0);
}

test('the list shows the totals, pages with a finger, and invitations agree between details and list', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openList(page);
  await expect(tabLabels(page).first()).toHaveText('全 部');
  await expect.poll(() => labelTotals(page)).toEqual(await storedTotals(server));

  // Twenty rows a page: scrolling to the end brings the next page.
  await expect(rows(page, 0)).toHaveCount(20);
  const nextPage = page.waitForResponse((r) => /\/Border\/index\?.*&type=0&p=2&/.test(r.url()));
  await pullUp(page, 0);
  await nextPage;
  await expect.poll(() => rows(page, 0).count()).toBeGreaterThan(20);

  // Swipe on to 未到店 and 已到店; each loads its first page when first shown.
  await swipeLeft(page, 0);
  await expect(tabLabels(page).nth(1)).toHaveClass(/van-tab--active/);
  await expect(rows(page, 1).first()).toBeVisible();
  await expect(rows(page, 1).locator('[data-test=state]').first()).toHaveText('未到店');
  await swipeLeft(page, 1);
  await expect(tabLabels(page).nth(2)).toHaveClass(/van-tab--active/);
  await expect(rows(page, 2).first()).toBeVisible();

  // An order not invited yet: the first invitation from the list, the second from its details.
  const fresh = rows(page, 2)
    .filter({ has: page.locator('[data-test=action]:not([disabled])', { hasText: '邀请评价' }) })
    .first();
  const orderId = Number(await fresh.getAttribute('data-id'));
  const row = rowOf(page, 2, orderId);
  await row.locator('[data-test=action]').click();
  await expect(row.locator('[data-test=action]')).toHaveText('再次邀请');
  await closeAlert(page, '已邀请顾客评价');

  await row.locator('.title').click();
  const details = screen(page, 'KRV_order_details');
  await expect(details.locator('[data-test=comment-status]')).toHaveText('已邀请(1)');
  await details.locator('[data-test=action]').click();
  await closeAlert(page, '已再次邀请顾客评价');
  await expect(details.locator('[data-test=action]')).toHaveText('邀请评价');
  await expect(details.locator('[data-test=action]')).toBeDisabled();
  await back(page, 'KRV_order_details');

  await expect(row.locator('[data-test=action]')).toHaveText('邀请评价');
  await expect(row.locator('[data-test=action]')).toBeDisabled();
  expect(await invitationsOf(server, orderId)).toBe(2);

  // The page asked for again comes from the server as it is now.
  const again = page.waitForResponse((r) => /\/Border\/index\?.*&type=2&p=1&/.test(r.url()));
  await pullDown(page, 2);
  expect((await (await again).json()).data.find((o: { id: number }) => o.id === orderId)).toMatchObject({
    invity_num: 2,
  });
  await expect(rowOf(page, 2, orderId).locator('[data-test=action]')).toBeDisabled();
});

test('deleting two orders lowers the totals, and leaving by the back control refreshes the home badge', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const badgeBefore = await orderBadge(page);
  await openList(page);
  await expect.poll(() => labelTotals(page)).toEqual(await storedTotals(server));
  const [unused, usedTotal, refunds] = await labelTotals(page);

  await tabLabels(page).nth(1).click();
  await expect(rows(page, 1).first()).toBeVisible();
  const header = list(page).locator('[data-test=edit]');
  await header.click();
  await expect(header).toHaveText('取消');
  const picked = [
    Number(await rows(page, 1).nth(0).getAttribute('data-id')),
    Number(await rows(page, 1).nth(1).getAttribute('data-id')),
  ];
  for (const id of picked) await rowOf(page, 1, id).locator('[data-test=select]').click();
  const deleted = page.waitForResponse((r) => r.url().includes('/Border/setStatus'));
  await list(page).locator('[data-test=delete]').click();
  expect(new URL((await deleted).url()).searchParams.get('id')).toBe(picked.join(','));

  for (const id of picked) await expect(rowOf(page, 1, id)).toHaveCount(0);
  await expect.poll(() => labelTotals(page)).toEqual([unused - 2, usedTotal, refunds]);
  expect(await storedTotals(server)).toEqual([unused - 2, usedTotal, refunds]);
  await expect(header).toHaveText('取消');

  const reloaded = page.waitForResponse((r) => r.url().includes('/Bhome/getUnReaderNum'));
  await back(page, LIST);
  await reloaded;
  await expect.poll(() => orderBadge(page)).toBe(badgeBefore - 2);
});

test('a commented order’s photos open in the viewer and swipe through; its text shows as plain text', async ({
  page,
  server,
}) => {
  // Made before signing in, so that no push message asks in the middle of the test.
  const text = '<img src=x onerror="window.__hacked=1"><script>window.__hacked=1</script>很满意';
  const { orderId } = await server.simulate('buy');
  await server.simulate('use', { order: orderId });
  await server.simulate('comment', { order: orderId, photos: 4, text });
  await signIn(page, server);
  await openList(page);

  // The newest order heads every list it belongs to.
  await tabLabels(page).nth(2).click();
  const row = rowOf(page, 2, orderId);
  await expect(row.locator('[data-test=action]')).toHaveText('查看评价');
  await row.locator('[data-test=action]').click();

  const comment = screen(page, 'KRV_view_comment');
  await expect(comment.locator('[data-test=content]')).toHaveText(text);
  const thumbs = comment.locator('.thumb');
  await expect(thumbs).toHaveCount(4);
  await thumbs.nth(1).click();

  const viewer = page.locator('.van-image-preview');
  await expect(viewer).toBeVisible();
  const index = viewer.locator('.van-image-preview__index');
  await expect(index).toHaveText('2 / 4');
  // The index shows at once; the pictures take touches once the viewer has moved to the start picture,
  // some frames later, and the track's transition is on again.
  await expect(viewer.locator('.van-swipe__track')).toHaveCSS('transition-duration', '0.3s');
  const { box, y } = await centre(viewer);
  for (const shown of ['3 / 4', '4 / 4']) {
    await drag(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.1, y });
    await expect(index).toHaveText(shown);
  }
  const loaded = await viewer
    .locator('.van-swipe-item img')
    .evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length);
  expect(loaded).toBeGreaterThan(0);

  // The back key closes the viewer, not the screen beneath.
  await page.goBack();
  await expect(viewer).toBeHidden();
  await expect(comment).toBeVisible();
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
});

test('without a server the pulls and the deletion show the network message, remove nothing, and the list stays usable', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openList(page);
  const shown = await rows(page, 0).evaluateAll((all) => all.map((r) => r.getAttribute('data-id')));

  await page.route(/\/Border\//, (route) => route.abort());
  const toast = page.locator('.van-toast', { hasText: '网络异常，请稍后重试' });
  await pullDown(page, 0);
  await expect(toast).toBeVisible();
  await expect(toast).toBeHidden();

  const header = list(page).locator('[data-test=edit]');
  await header.click();
  await rows(page, 0).nth(0).locator('[data-test=select]').click();
  await list(page).locator('[data-test=delete]').click();
  await expect(toast).toBeVisible();
  expect(await rows(page, 0).evaluateAll((all) => all.map((r) => r.getAttribute('data-id')))).toEqual(shown);
  await expect(rows(page, 0).nth(0).locator('[data-test=select]')).toHaveClass(/on/);
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);

  // The server answers again: the same screen works on.
  await page.unroute(/\/Border\//);
  await header.click();
  await expect(header).toHaveText('编辑');
  const refreshed = page.waitForResponse((r) => /\/Border\/index\?.*&p=1&/.test(r.url()));
  await pullDown(page, 0);
  await refreshed;
  await expect(rows(page, 0)).toHaveCount(20);
});
