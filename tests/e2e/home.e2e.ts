// The home screen against the real server: where its controls lead, its counts as they change on the
// consumer side, the advertisement strip and the back key.
import type { Page } from '@playwright/test';
import { DEMO, expect, screen, test } from './fixtures';
import { signIn } from './signin-helper';

const home = (page: Page) => screen(page, 'home');
const entry = (page: Page, title: string) => home(page).locator('.home__entry', { hasText: title });

/** Asks the server with the app's own stored sign-in, as the home screen does. */
const ask = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const stored = (window as any).__platform.storage;
    const query = new URLSearchParams({
      uid: stored.get('uid') ?? '',
      safecode: stored.get('safecode') ?? '',
      client_id: stored.get('cid') ?? '',
      ismain: stored.get('isMain') ?? '',
    });
    return (await fetch(`${path}?${query}`)).json();
  }, path);

/** Goes back with the title bar's back control of the top screen. */
const back = (page: Page, id: string) => screen(page, id).getByRole('button', { name: '返回' }).click();

test('each control opens its screen', async ({ page, server }) => {
  await signIn(page, server);
  const cases: [() => Promise<void>, string][] = [
    [() => home(page).getByRole('button', { name: '设置' }).click(), 'KRV_setting'],
    [() => home(page).getByRole('button', { name: '发布动态' }).click(), 'KRV_publish_dynamic'],
    [() => home(page).getByRole('button', { name: '兑换码验证' }).click(), 'buy_code'],
    [() => entry(page, '动态管理').click(), 'KRV_dynamic_List'],
    [() => entry(page, '帐号管理').click(), 'KRV_user_Management'],
    [() => entry(page, '消息通知').click(), 'KRV_message_notification'],
    // The demo parlour has signed up for the bed service.
    [() => entry(page, '床位管理').click(), 'KRV_bed_management'],
  ];
  for (const [tap, id] of cases) {
    await tap();
    await expect(screen(page, id)).toBeVisible();
    await back(page, id);
    await expect(screen(page, id)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  }
});

test('信息管理 shows the shop profile once it has loaded', async ({ page, server }) => {
  await signIn(page, server);
  await entry(page, '信息管理').click();
  const profile = screen(page, 'beauty_parlour_management');
  await expect(profile).toBeVisible();
  await expect(profile).toContainText(DEMO.parlour);
  await expect(page.locator('.van-toast--loading')).toBeHidden();
});

test('床位管理 of a parlour without the bed service leads to the sign-up page', async ({ page, server }) => {
  await signIn(page, server, DEMO.otherMain);
  await entry(page, '床位管理').click();
  await expect(screen(page, 'nosigned')).toBeVisible();
});

test('the order badge follows the server when the merchant comes back from the order list', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const before = (await ask(page, '/Bhome/getUnReaderNum')).data;
  const badge = (title: string) => entry(page, title).locator('.home__badge');
  const expectBadge = async (title: string, count: number) => {
    if (count > 0) await expect(badge(title)).toHaveText(String(count));
    else await expect(badge(title)).toHaveCount(0);
  };
  await expectBadge('订单管理', before.orderNum);
  await expectBadge('消息通知', before.noticeNum);

  await server.simulate('buy');
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
  // The counts change only through the events of the screens above home: leaving the order list.
  await expectBadge('订单管理', before.orderNum);
  await entry(page, '订单管理').click();
  await expect(screen(page, 'KRV_order_Management')).toBeVisible();
  await back(page, 'KRV_order_Management');
  await expectBadge('订单管理', before.orderNum + 1);
});

test('the advertisement strip has a dot per picture and sits 5 px above the bottom on a tall screen', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const pictures = (await ask(page, '/Bhome/adList')).data as string[];
  expect(pictures.length).toBeGreaterThan(0);
  const strip = home(page).locator('.home__ads');
  await expect(strip.locator('.home__dot')).toHaveCount(pictures.length);
  await expect(strip.locator('.home__dot--active')).toHaveCount(1);
  const box = (await strip.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.round(viewport.height - (box.y + box.height))).toBe(5);
  // The dots sit under the pictures.
  const pictureBox = (await strip.locator('.van-swipe').boundingBox())!;
  const dotsBox = (await strip.locator('.home__dots').boundingBox())!;
  expect(dotsBox.y).toBeGreaterThanOrEqual(pictureBox.y + pictureBox.height);
  await expect(strip.locator('.home__dot').first()).toHaveClass(/home__dot--active/);

  // A short window leaves no room: the strip follows the grid; the tall one pins it again.
  const grid = home(page).locator('.home__grid');
  await page.setViewportSize({ width: viewport.width, height: 480 });
  await expect(strip).not.toHaveClass(/home__ads--pinned/);
  const gridBox = (await grid.boundingBox())!;
  expect(Math.round((await strip.boundingBox())!.y - (gridBox.y + gridBox.height))).toBe(16);
  await page.setViewportSize(viewport);
  await expect(strip).toHaveClass(/home__ads--pinned/);
  // Tapping a picture leads nowhere: a screen it opened would be on the stack once the tap has been handled.
  const stack = () => page.evaluate(() => (window as any).__host.stack() as string[]);
  const open = await stack();
  await strip.click();
  expect(await stack()).toEqual(open);
});

test('the first advertisement comes at once and in its size, the others as they slide near; the next start asks for it with home', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const pictures = (await ask(page, '/Bhome/adList')).data as string[];
  expect(pictures.length).toBeGreaterThan(2);
  const slides = home(page).locator('.home__ad img');
  const first = slides.first();
  await expect(first).toHaveJSProperty('complete', true);
  expect(await first.getAttribute('fetchpriority')).toBe('high');
  expect(await first.getAttribute('loading')).toBe('eager');
  // Chosen from the widths the server keeps, in WebP, no wider than the strip needs on this phone.
  const shown = await first.evaluate((img: HTMLImageElement) => ({
    address: img.currentSrc,
    width: img.naturalWidth,
    box: img.getBoundingClientRect().width * devicePixelRatio,
  }));
  expect(shown.address).toMatch(/\/uploads\/\w+\.\w+\?w=(480|960)$/);
  expect(
    (await page.request.get(shown.address, { headers: { accept: 'image/webp' } })).headers()['content-type'],
  ).toBe('image/webp');
  expect(shown.width).toBeLessThanOrEqual(960);
  // The slide furthest from the one shown has not been asked for.
  const asked = () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
  const furthest = new URL(pictures[Math.floor(pictures.length / 2)], server.url).pathname;
  expect((await asked()).filter((address) => address.includes(furthest))).toEqual([]);
  // It comes as the strip moves on to it.
  await expect(
    home(page)
      .locator('.home__dot')
      .nth(Math.floor(pictures.length / 2)),
  ).toHaveClass(/home__dot--active/, { timeout: 20_000 });
  await expect(slides.nth(Math.floor(pictures.length / 2))).toHaveJSProperty('complete', true);

  // The next start asks for the first advertisement with home, before the strip's list.
  await page.reload();
  await expect(first).toHaveJSProperty('complete', true);
  const order = await page.evaluate((firstAd) => {
    const entries = performance.getEntriesByType('resource');
    const at = (part: string) => entries.find((entry) => entry.name.includes(part))?.startTime;
    return { ad: at(firstAd), list: at('/Bhome/adList') };
  }, new URL(pictures[0], server.url).pathname);
  expect(order.ad).toBeLessThan(order.list!);
});

test('the back key on home warns first and quits on a second press within a second', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.keyboard.press('Escape');
  await expect(page.getByText('再按一次退出应用')).toBeVisible();
  await expect(home(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('应用已退出')).toBeVisible();
});
