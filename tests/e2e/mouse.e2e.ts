// On a computer without a touch screen the mouse acts as a finger: dragging pages a list to its end (which
// loads the next page), pulls it down to reload, and a drag that starts on a row does not open it.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, screen, test } from './fixtures';

test.use({ hasTouch: false, isMobile: false, viewport: { width: 412, height: 839 }, deviceScaleFactor: 1 });

const pane = (page: Page) => screen(page, 'KRV_order_Management').locator('[data-tab="0"]');
const rows = (page: Page) => pane(page).locator('[data-test=order-row]');

/** Presses the left button at `from`, moves to `to` in small steps and lets go, as a hand would. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

async function boxOf(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { ...box, centreX: box.x + box.width / 2 };
}

test('a mouse pages the order list, pulls it down to reload, and a drag from a row opens nothing', async ({
  page,
  server,
}) => {
  // Every opening of an order's details asks for it: only the final click may.
  const detailRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Border/detail')) detailRequests.push(r.url());
  });
  await page.goto(server.url);
  const login = screen(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(DEMO.main);
  await login.getByPlaceholder('请输入密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-entry="orders"]').click();
  await expect(rows(page)).toHaveCount(20);
  expect(await page.evaluate(() => navigator.maxTouchPoints)).toBe(0);

  // Upward drags, started on rows, scroll the list to its end, which loads page 2.
  const box = await boxOf(pane(page));
  const nextPage = page.waitForResponse((r) => /\/Border\/index\?.*&type=0&p=2&/.test(r.url()));
  await expect(async () => {
    await mouseDrag(
      page,
      { x: box.centreX, y: box.y + box.height * 0.85 },
      { x: box.centreX, y: box.y + box.height * 0.15 },
    );
    expect(detailRequests, 'a drag opened the row it started on').toEqual([]);
    expect(await rows(page).count()).toBeGreaterThan(20);
  }).toPass({ timeout: 20_000 });
  await nextPage;
  // None of those drags opened the row it started on.
  await expect(screen(page, 'KRV_order_details')).toHaveCount(0);

  // Downward drags scroll back to the top and then pull: the list reloads page 1.
  const reload = page.waitForResponse((r) => /\/Border\/index\?.*&type=0&p=1&/.test(r.url()));
  await expect(async () => {
    await mouseDrag(page, { x: box.centreX, y: box.y + 20 }, { x: box.centreX, y: box.y + box.height * 0.6 });
    expect(await rows(page).count()).toBe(20);
  }).toPass({ timeout: 20_000 });
  await reload;
  await expect(screen(page, 'KRV_order_details')).toHaveCount(0);

  // A short sideways drag on a row is no tap either; a plain click on the same row opens the order.
  const row = rows(page).first().locator('.main');
  const rowBox = await boxOf(row);
  const y = rowBox.y + rowBox.height / 2;
  await mouseDrag(page, { x: rowBox.centreX - 20, y }, { x: rowBox.centreX + 20, y: y + 2 });
  await expect(screen(page, 'KRV_order_details')).toHaveCount(0);
  await row.click();
  await expect(screen(page, 'KRV_order_details')).toBeVisible();
  expect(detailRequests).toHaveLength(1);
});
