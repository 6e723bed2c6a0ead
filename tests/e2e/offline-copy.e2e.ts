// The offline copy of the app never stands between the merchant and the server: the service worker copies
// only while the app has no request on its way, a few files at a time, and a screen the merchant opens
// gets its code at once, ahead of the copy, its frame showing meanwhile.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { expect, screen, test } from './fixtures';
import { signIn } from './signin-helper';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/** The files the page itself names: the worker keeps them as it installs, before any copy. */
const START_FILES = [...readFileSync(join(DIST, 'index.html'), 'utf8').matchAll(/\/assets\/[^"]+/g)].map(
  ([address]) => address,
);

/** The code a built chunk runs with: itself and what it imports, all the way down. */
function codeOf(chunk: string, into = new Set<string>()): Set<string> {
  if (into.has(chunk)) return into;
  into.add(chunk);
  const code = readFileSync(join(DIST, chunk), 'utf8');
  for (const [, file] of code.matchAll(/from"\.\/([\w-]+\.js)"/g)) codeOf(`assets/${file}`, into);
  return into;
}

/**
 * A fetch of the offline copy: the worker's own request for a built file the page does not start with.
 * What the worker fetches for the page (a screen's code) carries the page's Origin (module scripts are
 * fetched in CORS mode); the copy's same-origin fetches carry none.
 */
async function isCopy(request: Request): Promise<boolean> {
  if (!request.serviceWorker()) return false;
  if (START_FILES.includes(new URL(request.url()).pathname)) return false;
  return !('origin' in (await request.allHeaders()));
}

/**
 * Holds every fetch of the offline copy until the test lets it go, and a file the test names (`hold`, as
 * the worker fetches it for the page); the rest goes through.
 */
async function holdTheCopy(context: BrowserContext) {
  const held: Route[] = [];
  const files = new Map<RegExp, (route: Route) => void>();
  await context.route('**/assets/**', async (route) => {
    const request = route.request();
    const file = [...files].find(([name]) => name.test(new URL(request.url()).pathname));
    if (file && request.serviceWorker()) file[1](route);
    else if (await isCopy(request)) held.push(route);
    else await route.continue();
  });
  return {
    copies: held,
    hold: (name: RegExp) => new Promise<Route>((resolve) => files.set(name, resolve)),
  };
}

/** A round trip through the worker (a kept file it answers): what it was told before has been heard. */
const throughTheWorker = (page: Page) =>
  page.evaluate(async () => void (await fetch('/manifest.webmanifest')).text());

const isKept = (page: Page, address: string) =>
  page.evaluate(async (a) => !!(await caches.match(a)), address);

test('the offline copy fetches nothing while a request of the app is on its way, and goes on after it', async ({
  page,
  context,
  server,
}) => {
  const { copies } = await holdTheCopy(context);
  await signIn(page, server);
  // Two files at a time.
  await expect.poll(() => copies.length).toBe(2);

  let reload!: Route;
  const reached = new Promise<void>((resolve) =>
    page.route('**/Bhome/getUnReaderNum**', (route) => {
      reload = route;
      resolve();
    }),
  );
  await page.evaluate(() => (window as any).__host.send('home', 'updateOrderNum'));
  await reached;
  await throughTheWorker(page);

  // The files on their way arrive; while the request is out, nothing more is fetched.
  const first = copies.map((route) => new URL(route.request().url()).pathname);
  for (const route of copies) await route.continue();
  for (const address of first) await expect.poll(() => isKept(page, address)).toBe(true);
  await throughTheWorker(page);
  expect(copies).toHaveLength(2);

  // Its reply is in: the copy goes on.
  await reload.continue();
  await expect.poll(() => copies.length).toBeGreaterThan(2);
  for (const route of copies.slice(2)) await route.continue();
});

test('a tapped screen shows its frame at once, and its code comes ahead of the copy', async ({
  page,
  context,
  server,
}) => {
  const { copies, hold } = await holdTheCopy(context);
  await signIn(page, server);
  await expect.poll(() => copies.length).toBe(2);

  // The screen's own code is on its way, and stays there for now.
  const chunk = `assets/${readdirSync(join(DIST, 'assets')).find((name) => /^Settings-[\w-]+\.js$/.test(name))}`;
  const asked = hold(/\/Settings-[\w-]+\.js$/);
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  const settings = screen(page, 'KRV_setting');
  await expect(settings.locator('.title-bar__title')).toHaveText('设置');
  await expect(settings.getByText('加载中...')).toBeVisible();
  const code = await asked;

  // What the copy has on its way of the screen's code the screen waits for (the worker does not fetch it
  // twice); the rest of its code comes at once, while the copy's other files still wait.
  const needed = codeOf(chunk);
  const [joined, waiting] = [true, false].map((need) =>
    copies.filter((route) => needed.has(new URL(route.request().url()).pathname.slice(1)) === need),
  );
  for (const route of joined) await route.continue();
  await code.continue();
  await expect(settings.getByRole('switch').first()).toBeVisible();
  await expect(settings.locator('[data-test="screen-pending"]')).toHaveCount(0);
  for (const route of [...waiting, ...copies.slice(2)]) await route.continue();
});
