// The service worker keeps every built file once the app is up, so that screens never opened before open
// without a network; when the server moves to a new build, the worker keeps the new set instead.
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, screen, startServer, test } from './fixtures';
import { buildVersion } from './release-helper';
import { signIn } from './signin-helper';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/** The addresses of a build's files, as the app asks for them. */
function builtFiles(folder: string, root = folder): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return builtFiles(path, root);
    const address = `/${relative(root, path).split(sep).join('/')}`;
    return /\.(br|gz)$/.test(name) || address === '/sw.js' || address === '/index.html' ? [] : [address];
  });
}

/** How many of `files` no cache of the app holds yet. */
const missing = (page: Page, files: string[]) =>
  page.evaluate(
    async (addresses) => (await Promise.all(addresses.map((a) => caches.match(a)))).filter((r) => !r).length,
    files,
  );

test('once the app is up every screen opens without a network', async ({ page, context, server }) => {
  await signIn(page, server);
  await expect.poll(() => missing(page, builtFiles(DIST)), { timeout: 20_000 }).toBe(0);
  // Screens opened while online, then screens they lead to that were never opened, without a network.
  await screen(page, 'home').locator('.home__entry', { hasText: '信息管理' }).click();
  await expect(screen(page, 'beauty_parlour_management').getByText('美容院名称')).toBeVisible();
  await context.setOffline(true);
  await screen(page, 'beauty_parlour_management').getByText('美容院名称').click();
  await expect(screen(page, 'KRV_beauty_parlour_location')).toBeVisible();

  await context.setOffline(false);
  await page.goBack();
  await page.goBack();
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  await expect(screen(page, 'KRV_setting').getByRole('switch').first()).toBeVisible();
  await context.setOffline(true);
  await screen(page, 'KRV_setting').locator('[data-row="about"]').click();
  await screen(page, 'about').getByText('Vanyra用户协议').click();
  await expect(screen(page, 'agreement').locator('h2')).toHaveCount(8);
  await context.setOffline(false);
});

test('after the server moves to a new build the worker keeps the new set', async ({ page, database }) => {
  test.setTimeout(90_000);
  const served = await buildVersion('1.0.5');
  const next = await buildVersion('1.0.7');
  const own = await startServer({ database, settings: { DIST_DIR: served.dir } });
  try {
    await signIn(page, own);
    await expect.poll(() => missing(page, builtFiles(served.dir)), { timeout: 20_000 }).toBe(0);

    // The new build goes up on the server; the browser finds the new worker at its next check.
    rmSync(served.dir, { recursive: true, force: true });
    cpSync(next.dir, served.dir, { recursive: true });
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect.poll(() => missing(page, builtFiles(next.dir)), { timeout: 20_000 }).toBe(0);

    // The next start runs the new build, and the old build's cache is gone.
    await page.reload();
    await expect(screen(page, 'home').locator('.home__entry').first()).toBeVisible();
    await screen(page, 'home').getByRole('button', { name: '设置' }).click();
    await screen(page, 'KRV_setting').locator('[data-row="about"]').click();
    await expect(screen(page, 'about').locator('[data-test="version"]')).toHaveText('版本 1.0.7');
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('vanyra-shell-')).length),
      )
      .toBe(1);
  } finally {
    await own.stop();
    served.remove();
    next.remove();
  }
});
