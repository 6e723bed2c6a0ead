// Paged lists take one gesture at a time, against the real server: a fling at the end of the order list
// asks for one page however long its momentum lasts, one turn of the mouse wheel for one page, a pull-down
// on a short list for page 1 only, and a pull without a network shows its alert once.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './signin-helper';
import { drag } from './touch-helper';

const list = (page: Page) => page.locator('[data-screen="KRV_order_Management"]');
const pane = (page: Page, type: number) => list(page).locator(`[data-tab="${type}"]`);
const rows = (page: Page, type: number) => pane(page, type).locator('[data-test=order-row]');

/** The pages of tab `type` asked for so far, in order, and how many of those requests are done. */
function pagesAsked(page: Page, type: number) {
  const log = { pages: [] as number[], done: 0 };
  const ofTab = (request: Request) => {
    const url = new URL(request.url());
    return url.pathname === '/Border/index' && url.searchParams.get('type') === String(type) ? url : null;
  };
  page.on('request', (request) => {
    const url = ofTab(request);
    if (url) log.pages.push(Number(url.searchParams.get('p')));
  });
  page.on('requestfinished', (request) => {
    if (ofTab(request)) log.done++;
  });
  return log;
}
type Asked = ReturnType<typeof pagesAsked>;

async function boxOf(page: Page, type: number) {
  const box = (await pane(page, type).boundingBox())!;
  return { ...box, x: box.x + box.width / 2 };
}

/** Scrolls the tab to its end without a gesture of the merchant's. */
async function toEnd(page: Page, type: number) {
  await pane(page, type).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

/** Lets the list settle: replies in, momentum over, the 500 ms of a pull passed. */
const settle = (page: Page) => page.waitForTimeout(2000);

/** Waits until the pages `expected` have been asked for and answered (a busy machine takes its time), then
 * lets the list settle and checks that no other page was asked for. */
async function expectAsked(page: Page, asked: Asked, expected: number[]) {
  await expect.poll(() => asked.done, { timeout: 15_000 }).toBeGreaterThanOrEqual(expected.length);
  await settle(page);
  expect(asked.pages).toEqual(expected);
}

test('one swipe, one wheel turn and one pull-down each ask for one page', async ({ page, server }) => {
  for (let i = 0; i < 3; i++) await server.simulate('refund');
  await signIn(page, server);
  const all = pagesAsked(page, 0);
  const refunds = pagesAsked(page, 3);
  await page.locator('[data-entry="orders"]').click();
  await expect(rows(page, 0)).toHaveCount(20);
  const box = await boxOf(page, 0);
  const up = {
    from: { x: box.x, y: box.y + box.height * 0.8 },
    to: { x: box.x, y: box.y + box.height * 0.2 },
  };

  // Scrolling to the end asks for nothing by itself.
  await toEnd(page, 0);
  await expectAsked(page, all, [1]);

  // A swipe at the end asks for the next page, one per swipe, until the orders run out.
  const pages = (last: number) => Array.from({ length: last }, (_, i) => i + 1);
  let shown = await rows(page, 0).count();
  for (let last = 2; ; last++) {
    expect(last, 'the orders never ran out').toBeLessThan(12);
    await toEnd(page, 0);
    await drag(page, up.from, up.to, { steps: 4, pause: 8 });
    await expectAsked(page, all, pages(last));
    const now = await rows(page, 0).count();
    if (now === shown) break;
    shown = now;
  }

  // Past the last order every page is empty: a slow swipe there, with all its moves, asks for one.
  const asked = all.pages.length + 1;
  await drag(page, up.from, up.to, { steps: 24, pause: 8 });
  await expectAsked(page, all, pages(asked));

  // Two quick steps of the mouse wheel are one turn: one page more.
  await page.mouse.move(box.x, box.y + box.height / 2);
  await page.mouse.wheel(0, 200);
  await page.waitForTimeout(100);
  await page.mouse.wheel(0, 200);
  await expectAsked(page, all, pages(asked + 1));

  // A short list pulled down asks for page 1 again, and for no further page by itself.
  await list(page).locator('.van-tab').nth(3).click();
  await expect(rows(page, 3).first()).toBeVisible();
  await expectAsked(page, refunds, [1]);
  const short = await boxOf(page, 3);
  await drag(
    page,
    { x: short.x, y: short.y + 20 },
    { x: short.x, y: short.y + 280 },
    { steps: 12, pause: 8 },
  );
  await expectAsked(page, refunds, [1, 1]);
});

test('a pull without a network shows the alert once', async ({ page, server }) => {
  await signIn(page, server);
  // The list's code is loaded while the server can be reached; the screen then opens without a network.
  await page.locator('[data-entry="orders"]').click();
  await expect(rows(page, 0).first()).toBeVisible();
  await list(page).locator('.title-bar__back').click();
  await expect(list(page)).toHaveCount(0);
  await page.context().setOffline(true);
  const alerts: string[] = [];
  const dialog = page.locator('.van-dialog:visible');
  await page.locator('[data-entry="orders"]').click();
  // The tab's first load says it once; every pull after says it once more.
  for (let pull = 0; pull < 3; pull++) {
    if (pull > 0) {
      const box = await boxOf(page, 0);
      await drag(page, { x: box.x, y: box.y + 20 }, { x: box.x, y: box.y + 280 }, { steps: 12, pause: 8 });
    }
    await expect(dialog.locator('.van-dialog__message:visible')).toHaveText('当前设备未连接网络');
    alerts.push('shown');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
    // No second alert follows for the same pull.
    await page.waitForTimeout(1500);
    await expect(dialog).toBeHidden();
  }
  expect(alerts).toHaveLength(3);
});
