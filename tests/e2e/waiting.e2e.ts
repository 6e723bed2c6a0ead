// Requests that take long: a save without an answer does not hold the merchant (the back arrow leaves the
// screen, and the reply that comes later changes nothing), and an upload on a slow link goes on as long as
// it moves, with its progress under the waiting text.
import { randomUUID } from 'node:crypto';
import type { Page, Route } from '@playwright/test';
import { startSlowLink } from '../slowLink';
import { DEMO, expect, screen, test } from './fixtures';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn, submitSignIn } from './signin-helper';

/** Notes, in the page, each request that has ended once everything its end set off has run. */
async function noteSettledRequests(page: Page) {
  await page.addInitScript(() => {
    const settled: string[] = ((window as any).__settled = []);
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      this.addEventListener('loadend', () => setTimeout(() => settled.push(this.responseURL), 0));
      return send.call(this, body);
    };
  });
}

test('a save without an answer: the back arrow leaves its screen, and the late reply changes nothing', async ({
  page,
  server,
}) => {
  await noteSettledRequests(page);
  await signIn(page, server);
  await page.locator('[data-entry="beds"]').click();
  await screen(page, 'KRV_bed_management').locator('[data-row="schedule"]').click();
  const schedule = screen(page, 'KRV_bed_info');
  await expect(schedule.locator('.pane').first().locator('[data-type="1"]')).toBeVisible();

  let held!: Route;
  const reached = new Promise<void>((resolve) =>
    page.route('**/Bed/update', (route) => {
      held = route;
      resolve();
    }),
  );
  await schedule.getByRole('button', { name: '保存' }).click();
  await reached;
  const waiting = page.locator('.van-toast--loading', { hasText: '正在保存中...' });
  await expect(waiting).toBeVisible();

  // The indicator takes every touch but the back arrow's.
  await schedule.getByRole('button', { name: '返回' }).click();
  await expect(schedule).toHaveCount(0);
  await expect(waiting).toBeHidden();
  await expect(screen(page, 'KRV_bed_management')).toBeVisible();

  // The save reaches the server after all; its reply finds the screen gone.
  const answered = page.waitForResponse((r) => r.url().endsWith('/Bed/update'));
  await held.continue();
  expect(await (await answered).json()).toMatchObject({ status: 1 });
  await expect
    .poll(() => page.evaluate(() => (window as any).__settled as string[]))
    .toContainEqual(expect.stringMatching(/\/Bed\/update$/));
  await expect(page.locator('.van-toast--success')).toHaveCount(0);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  expect((await page.evaluate(() => (window as any).__host.stack() as string[])).slice(-2)).toEqual([
    'home',
    'KRV_bed_management',
  ]);
});

test('a post with photos on a slow link shows its upload under the waiting text and goes through', async ({
  page,
  server,
}, info) => {
  test.setTimeout(180_000);
  // 2 s round trip and 50 KB/s for everything the page sends and receives.
  const link = await startSlowLink({ port: Number(new URL(server.url).port) });
  try {
    await page.goto(`http://127.0.0.1:${link.port}/?e2e`);
    await submitSignIn(page, DEMO.main);
    await expect(page.locator('[data-screen="home"] .home__entry').first()).toBeVisible({ timeout: 60_000 });
    const text = `慢速网络-${randomUUID().slice(0, 6)}`;
    const photos = [await jpeg(page, info, 1200, 900, 20), await jpeg(page, info, 900, 1200, 250)];
    await screen(page, 'home').getByText('发布动态').click();
    const composer = screen(page, 'KRV_publish_dynamic');
    await composer.locator('textarea').fill(text, { timeout: 30_000 });
    await pickFromGallery(page, () => composer.locator('[data-test=photo]').click(), photos);
    await expect(composer.locator('.photo-grid [data-kind=new]')).toHaveCount(2, { timeout: 30_000 });

    await composer.locator('[data-test=send]').click();
    const indicator = page.locator('.van-toast--loading', { hasText: '发布中...' });
    await expect(indicator.locator('.van-toast__text')).toHaveText('发布中...');
    const bar = indicator.getByRole('progressbar');
    await expect(bar).toHaveText(/^已上传 \d+ \/ \d+ KB$/, { timeout: 30_000 });
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await expect(page.locator('.van-toast', { hasText: '发布成功' })).toBeVisible({ timeout: 120_000 });
    await expect(composer).toHaveCount(0);
    const posts = await server.query((db) =>
      db.selectFrom('posts').select('id').where('content', '=', text).execute(),
    );
    expect(posts).toHaveLength(1);
  } finally {
    await page.close();
    await link.close();
  }
});
