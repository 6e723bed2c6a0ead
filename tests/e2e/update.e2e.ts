// The in-place update against the real server: a release of another version is offered, downloaded,
// verified, installed into the app's own cache and running after the restart; a package altered on the
// way is refused and the app keeps its version.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, screen, test, type TestServer } from './fixtures';
import { buildVersion, release } from './release-helper';
import { signIn } from './signin-helper';

let next: Awaited<ReturnType<typeof buildVersion>>;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  next = await buildVersion('1.0.6');
});
test.afterAll(() => next?.remove());

/** Signs in, waits for the service worker, and starts the update check from the settings. */
async function checkForUpdate(page: Page, server: TestServer) {
  await signIn(page, server);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  await screen(page, 'KRV_setting').locator('[data-row="update"]').click();
  const offer = page.locator('.van-dialog', { hasText: '有新版本' });
  await expect(offer).toContainText('请确保在wifi环境下更新软件,土豪可以无视');
  await offer.getByRole('button', { name: '确定' }).click();
}

async function aboutVersion(page: Page) {
  await screen(page, 'KRV_setting').locator('[data-row="about"]').click();
  return screen(page, 'about').locator('[data-test="version"]');
}

test('a released version is installed in place and running after the restart', async ({ page, server }) => {
  await release(server, next.dir);
  await checkForUpdate(page, server);
  await expect(page.getByText('应用资源更新完成,应用即将重启,请稍等...')).toBeVisible();
  // The restart: the start screen signs in again by itself and home shows.
  await page.waitForEvent('load');
  await expect(screen(page, 'home').locator('.home__entry').first()).toBeVisible();
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  await expect(await aboutVersion(page)).toHaveText('版本 1.0.6');
  // Installed, the download is gone.
  expect(await page.evaluate(async () => (await (await caches.open('vanyra-downloads')).keys()).length)).toBe(
    0,
  );
});

test('a package altered by one byte is refused and the app keeps its version', async ({ page, server }) => {
  const released = await release(server, next.dir);
  const file = join(server.dataDir, 'updates', released.name);
  const bytes = readFileSync(file);
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  writeFileSync(file, bytes);

  await checkForUpdate(page, server);
  const refusal = page.locator('.van-dialog', { hasText: '下载安装文件失败！' });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button').click();
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
  await expect(await aboutVersion(page)).toHaveText('版本 1.0.5');
  // The refused file was deleted, and nothing was installed.
  const kept = await page.evaluate(async () => ({
    downloads: (await (await caches.open('vanyra-downloads')).keys()).length,
    packages: (await caches.keys()).filter((name) => name.startsWith('vanyra-package-')).length,
  }));
  expect(kept).toEqual({ downloads: 0, packages: 0 });
  // A start afterwards still runs the old version.
  await page.reload();
  await expect(screen(page, 'home').locator('.home__entry').first()).toBeVisible();
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  await expect(await aboutVersion(page)).toHaveText('版本 1.0.5');
});
