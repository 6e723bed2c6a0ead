// Paged lists against the real server. They take one gesture at a time: a fling at the end of the order
// list asks for one page however long its momentum lasts, one turn of the mouse wheel for one page, a
// pull-down on a short list for page 1 only, and a pull without a network shows its alert once. A page
// that gets no reply is asked again by the next pull, and a list whose first page gets none offers
// "重新加载" instead of staying blank.
//
// "Nothing more is asked" is waited for, not slept on: a list that is not loading and is paused until the
// merchant's next gesture (PagedList's data-state and data-paused) can ask for nothing by itself.
import type { Locator, Page, Request } from '@playwright/test';
import { DEMO, expect, screen, test } from './fixtures';
import { addItems, newParlour } from './parlour-helper';
import { signIn } from './signin-helper';
import { drag } from './touch-helper';

const list = (page: Page) => screen(page, 'KRV_order_Management');
const pane = (page: Page, type: number) => list(page).locator(`[data-tab="${type}"]`);
const rows = (page: Page, type: number) => pane(page, type).locator('[data-test=order-row]');

/** The pages of `path` (with `match` on its query) asked for so far, in order, and how many are done. */
function pagesAsked(page: Page, path: string, match: (query: URLSearchParams) => boolean = () => true) {
  const log = { pages: [] as number[], done: 0 };
  const of = (request: Request) => {
    const url = new URL(request.url());
    return url.pathname === path && match(url.searchParams) ? url : null;
  };
  page.on('request', (request) => {
    const url = of(request);
    if (url) log.pages.push(Number(url.searchParams.get('p')));
  });
  const settled = (request: Request) => {
    if (of(request)) log.done++;
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  return log;
}
type Asked = ReturnType<typeof pagesAsked>;
const ofTab = (type: number) => (query: URLSearchParams) => query.get('type') === String(type);

async function boxOf(area: Locator) {
  const box = (await area.boundingBox())!;
  return { ...box, x: box.x + box.width / 2 };
}

/** Scrolls the tab to its end without a gesture of the merchant's, once its rows are all drawn (a row still
 * to be drawn only keeps about its height, so the end moves while they come). */
async function toEnd(page: Page, type: number) {
  await expect(pane(page, type).locator('.rows-in-steps__waiting')).toHaveCount(0);
  await pane(page, type).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
}

/** Waits until the list in `area` can ask for nothing more by itself: not loading, paused for a gesture. */
async function quiet(area: Locator) {
  const paged = area.locator('.paged-list').first();
  await expect(paged).toHaveAttribute('data-state', /^(idle|done|failed)$/, { timeout: 15_000 });
  await expect(paged).toHaveAttribute('data-paused', 'true');
}

/** Waits until the pages `expected` have been asked for and answered and the list has gone quiet, then
 * checks that no other page was asked for. */
async function expectAsked(area: Locator, asked: Asked, expected: number[]) {
  await expect.poll(() => asked.done, { timeout: 15_000 }).toBeGreaterThanOrEqual(expected.length);
  await quiet(area);
  expect(asked.pages).toEqual(expected);
  expect(asked.done).toBe(asked.pages.length);
}

test('one swipe, one wheel turn and one pull-down each ask for one page', async ({ page, server }) => {
  for (let i = 0; i < 3; i++) await server.simulate('refund');
  await signIn(page, server);
  const all = pagesAsked(page, '/Border/index', ofTab(0));
  const refunds = pagesAsked(page, '/Border/index', ofTab(3));
  await page.locator('[data-entry="orders"]').click();
  await expect(rows(page, 0)).toHaveCount(20);
  const box = await boxOf(pane(page, 0));
  const up = {
    from: { x: box.x, y: box.y + box.height * 0.8 },
    to: { x: box.x, y: box.y + box.height * 0.2 },
  };

  // Scrolling to the end asks for nothing by itself.
  await toEnd(page, 0);
  await expectAsked(pane(page, 0), all, [1]);

  // A swipe at the end asks for the next page, one per swipe, until the orders run out.
  const pages = (last: number) => Array.from({ length: last }, (_, i) => i + 1);
  let shown = await rows(page, 0).count();
  for (let last = 2; ; last++) {
    expect(last, 'the orders never ran out').toBeLessThan(12);
    await toEnd(page, 0);
    await drag(page, up.from, up.to, { steps: 4, pause: 8 });
    await expectAsked(pane(page, 0), all, pages(last));
    const now = await rows(page, 0).count();
    if (now === shown) break;
    shown = now;
  }

  // Past the last order every page is empty: a slow swipe there, with all its moves, asks for one.
  const asked = all.pages.length + 1;
  await drag(page, up.from, up.to, { steps: 24, pause: 8 });
  await expectAsked(pane(page, 0), all, pages(asked));

  // Two steps of the mouse wheel in one turn ask for one page more. The page's clock stands still while
  // they are made, so that however busy the machine, they fall into one turn; a turn once it has moved
  // on is the next gesture.
  const now = Date.now();
  await page.clock.setFixedTime(now);
  await page.mouse.move(box.x, box.y + box.height / 2);
  await page.mouse.wheel(0, 200);
  await page.mouse.wheel(0, 200);
  await expectAsked(pane(page, 0), all, pages(asked + 1));
  await page.clock.setFixedTime(now + 1000);
  await page.mouse.wheel(0, 200);
  await expectAsked(pane(page, 0), all, pages(asked + 2));

  // A short list pulled down asks for page 1 again, and for no further page by itself.
  await list(page).locator('.van-tab').nth(3).click();
  await expect(rows(page, 3).first()).toBeVisible();
  await expectAsked(pane(page, 3), refunds, [1]);
  const short = await boxOf(pane(page, 3));
  await drag(
    page,
    { x: short.x, y: short.y + 20 },
    { x: short.x, y: short.y + 280 },
    { steps: 12, pause: 8 },
  );
  await expectAsked(pane(page, 3), refunds, [1, 1]);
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
      const box = await boxOf(pane(page, 0));
      await drag(page, { x: box.x, y: box.y + 20 }, { x: box.x, y: box.y + 280 }, { steps: 12, pause: 8 });
    }
    await expect(dialog.locator('.van-dialog__message:visible')).toHaveText('当前设备未连接网络');
    alerts.push('shown');
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
    // The pull is over and the list waits for the next gesture: no second alert can follow for this one.
    await quiet(pane(page, 0));
    await expect(dialog).toBeHidden();
  }
  expect(alerts).toHaveLength(3);
});

test('a page that gets no reply is asked again by the next pull', async ({ page, server }) => {
  const { login, parlourId } = await newParlour(server);
  await addItems(server, parlourId, 25);
  await signIn(page, server, login);
  const asked = pagesAsked(page, '/BItem/index');
  await page.locator('[data-entry="shop"]').click();
  await screen(page, 'beauty_parlour_management').locator('.van-cell', { hasText: '服务项目' }).click();
  const items = screen(page, 'KRV_pro_Management');
  const body = items.locator('.body');
  await expect(items.locator('[data-test=item]')).toHaveCount(20);
  await expectAsked(body, asked, [1]);

  // Page 2 gets no reply: the toast, nothing more.
  await page.route(/\/BItem\/index\?.*[?&]p=2(&|$)/, (route) => route.abort('connectionrefused'));
  await body.hover();
  await page.mouse.wheel(0, 5000);
  await expect(page.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).first()).toBeVisible();
  await expectAsked(body, asked, [1, 2]);
  await page.unrouteAll();

  // The next turn of the wheel asks page 2 again, and its five items show; the list then ends.
  await page.mouse.wheel(0, 5000);
  await expect(items.locator('[data-test=item]')).toHaveCount(25);
  await expectAsked(body, asked, [1, 2, 2]);
  // Newest first: the oldest item closes the list.
  await expect(items.locator('[data-test=item] .title').last()).toHaveText('项目1');
});

/** Each list: its first request, and how the merchant opens it (how many screens deep) from home. */
const FAILING_LISTS: { name: string; path: RegExp; depth: number; open: (page: Page) => Promise<Locator> }[] =
  [
    {
      name: 'orders',
      depth: 1,
      path: /\/Border\/index\?/,
      open: async (page) => {
        await page.locator('[data-entry="orders"]').click();
        return pane(page, 0);
      },
    },
    {
      name: 'notices',
      depth: 1,
      path: /\/Bnotice\/index\?/,
      open: async (page) => {
        await page.locator('[data-entry="notices"]').click();
        return screen(page, 'message_notification_pullrefresh');
      },
    },
    {
      name: 'posts',
      depth: 1,
      path: /\/BDynamic\/index\?/,
      open: async (page) => {
        await page.locator('[data-entry="posts"]').click();
        return screen(page, 'dynamic_List_pullrefresh');
      },
    },
    {
      name: 'accounts',
      depth: 1,
      path: /\/Baccount\/index\?/,
      open: async (page) => {
        await page.locator('[data-entry="accounts"]').click();
        return screen(page, 'KRV_user_Management');
      },
    },
    {
      name: 'items',
      depth: 2,
      path: /\/BItem\/index\?/,
      open: async (page) => {
        await page.locator('[data-entry="shop"]').click();
        await screen(page, 'beauty_parlour_management').locator('.van-cell', { hasText: '服务项目' }).click();
        return screen(page, 'KRV_pro_Management');
      },
    },
    {
      name: 'post-comments',
      depth: 2,
      path: /\/BDynamic\/getCommentList\?/,
      open: async (page) => {
        await page.locator('[data-entry="posts"]').click();
        await screen(page, 'dynamic_List_pullrefresh')
          .locator('[data-test=post] [data-test=content]')
          .first()
          .click();
        return screen(page, 'dynamic_detail').locator('.van-tab__panel').first();
      },
    },
    {
      name: 'reservations',
      depth: 2,
      path: /\/Bed\/reserveList\?/,
      open: async (page) => {
        await page.locator('[data-entry="beds"]').click();
        await screen(page, 'KRV_bed_management').locator('[data-row="reservations"]').click();
        return screen(page, 'KRV_preview_info').locator('[data-tab="1"]');
      },
    },
  ];

test('every list whose first page gets no reply offers 重新加载, which loads it', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await signIn(page, server, DEMO.main);
  const screens = page.locator('section.screen[data-screen]');
  const atHome = await screens.count();
  for (const { name, open, path, depth } of FAILING_LISTS) {
    await page.route(path, (route) => route.abort('connectionrefused'), { times: 1 });
    const area = await open(page);
    const failed = area.locator('[data-test=list-failed]');
    await expect(failed).toContainText('加载失败');
    const answered = page.waitForResponse((response) => path.test(response.url()));
    await failed.getByRole('button', { name: '重新加载' }).click();
    expect((await answered).ok()).toBe(true);
    await expect(failed).toHaveCount(0);
    // Rows, or for a post nobody has commented on, nothing (a newer journey's post may be the first).
    if (name !== 'post-comments') await expect(area.locator('[role=article], article').first()).toBeVisible();
    for (let left = depth - 1; left >= 0; left--) {
      await page.goBack();
      await expect(screens).toHaveCount(atHome + left);
    }
  }
});

test('tab totals that got no reply come with the first page that gets one', async ({ page, server }) => {
  await signIn(page, server);
  for (const path of ['/Border/getOrderTotal', '/Border/index'])
    await page.route(`**${path}?**`, (route) => route.abort('connectionrefused'), { times: 1 });
  await page.locator('[data-entry="orders"]').click();
  const failed = pane(page, 0).locator('[data-test=list-failed]');
  await expect(failed).toContainText('加载失败');
  await expect(list(page).locator('.van-tab').nth(1)).toHaveText('未到店(0)');

  const totals = page.waitForResponse((response) => response.url().includes('/Border/getOrderTotal'));
  await failed.getByRole('button', { name: '重新加载' }).click();
  const { data } = await (await totals).json();
  await expect(rows(page, 0).first()).toBeVisible();
  await expect(list(page).locator('.van-tab').nth(1)).toHaveText(`未到店(${data.unUseTotal})`);
  expect(data.unUseTotal).toBeGreaterThan(0);
});
