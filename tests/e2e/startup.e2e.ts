// What the start loads: on the way to home's grid only what home shows; the photo kinds, the viewer and
// the touch emulation after it, the push channel once home has slid in, the kit's icon font when an icon
// first shows. And all of it still works when a screen first uses it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn } from './signin-helper';

interface Moments {
  /** When home began to slide in, and when it had. */
  homeEntering?: number;
  homeShown?: number;
  /** First animation frame in which home's "订单管理" has a box. */
  grid?: number;
  /** When the page opened a push stream. */
  streams: number[];
}

/** Set up before the page's own scripts: notes the moments above in the page's own clock. */
function watchTheStart() {
  const moments: Moments = { streams: [] };
  Object.assign(window, { __moments: moments });
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      moments.streams.push(performance.now());
    }
  };
  const home = (state: string) => document.querySelector(`.screen-layer.${state} [data-screen="home"]`);
  new MutationObserver(() => {
    if (moments.homeEntering === undefined && home('is-entering')) moments.homeEntering = performance.now();
    if (moments.homeShown === undefined && home('is-shown')) moments.homeShown = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  const frame = () => {
    const entry = [...document.querySelectorAll('[data-screen="home"] .home__entry-title')].find(
      (title) => title.textContent?.trim() === '订单管理',
    );
    if (entry && entry.getClientRects().length > 0) moments.grid = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The app's built files the page fetched, with the moment each was asked for. */
const fetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime }))
      .filter((file) => file.path.startsWith('/assets/')),
  );

/** Code that nothing on the way to home uses (push follows home's slide, see the stream below). */
const LATER = /\/assets\/(camera|gallery|files|imaging|viewer|touchEmulator|scanner|pickers)-[\w-]+\.js$/;

test('the start loads only what home shows; the rest comes after the grid and works when first used', async ({
  page,
  server,
}, info) => {
  await page.addInitScript(watchTheStart);
  await signIn(page, server);
  // The next start signs in again by itself.
  await page.reload();
  const home = page.locator('[data-screen="home"]');
  await expect(home.locator('.home__entry-title', { hasText: '订单管理' })).toBeVisible();

  // Once the start is over, the photo kinds and the viewer come while the page is idle.
  await expect
    .poll(async () => (await fetched(page)).filter((file) => /\/(camera|viewer)-/.test(file.path)).length)
    .toBe(2);
  const moments = (await page.evaluate(() => (window as unknown as { __moments: Moments }).__moments))!;
  const files = await fetched(page);
  const early = files.filter((file) => file.at < moments.grid!).map((file) => file.path);
  expect(early.filter((path) => LATER.test(path))).toEqual([]);
  expect(early.filter((path) => path.endsWith('.woff2'))).toEqual([]);
  // The code on the way to home is a handful of files, not a waterfall of small ones.
  const beforeHome = files.filter((file) => file.at < moments.homeEntering! && file.path.endsWith('.js'));
  expect(beforeHome.length).toBeLessThanOrEqual(5);
  // Push connects once home has slid in.
  expect(moments.streams.length).toBe(1);
  expect(moments.streams[0]).toBeGreaterThan(moments.homeShown!);

  // The viewer, on a post's photo.
  await home.locator('[data-entry="posts"]').click();
  const list = page.locator('[data-screen="KRV_dynamic_List"]');
  await list.locator('[data-test=photos] img').first().click();
  const viewer = page.locator('.van-image-preview');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img').first()).toHaveJSProperty('complete', true);
  await page.goBack();
  await expect(viewer).toBeHidden();
  await list.locator('.title-bar__back').click();

  // The gallery, files and imaging, on a photo for a new post; the kit's icons in the success toast.
  await home.getByText('发布动态').click();
  const composer = page.locator('[data-screen="KRV_publish_dynamic"]');
  await composer.locator('textarea').fill('新到护理套餐');
  const photo = await jpeg(page, info, 1200, 900, 90);
  await pickFromGallery(page, () => composer.locator('[data-test=photo]').click(), [photo]);
  await expect(composer.locator('.photo-grid [data-kind=new] img')).toHaveJSProperty('complete', true);
  await composer.locator('[data-test=send]').click();
  const toast = page.locator('.van-toast', { hasText: '发布成功' });
  await expect(toast.locator('.van-icon-success')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some((face) => face.family === 'vant-icon' && face.status === 'loaded'),
      ),
    )
    .toBe(true);
});

test('the sign-in screen loads only what it shows, and no style sheet holds up the first paint', async ({
  page,
  server,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto(server.url);
  await expect(page.locator('[data-screen="login"] input[name="account"]')).toBeVisible();
  // Work for later runs once the start is over, the worker's registration with it: by the time the worker
  // controls the page, nothing of the screens beyond sign-in was asked for.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(asked.filter((path) => LATER.test(path))).toEqual([]);
  // The page paints its splash with its own styles; the app's come with the code that uses them.
  const html = await (await page.request.get(server.url)).text();
  expect(html).toContain('rel="preload" as="style"');
  expect(html).not.toMatch(/rel="?stylesheet/);
});
