// Quitting from home with the back key while its hint is still on the screen: the app ends in place,
// and the kit closing the hint afterwards finds nothing missing (no error in the page).
import { expect, screen, test } from './fixtures';
import { signIn } from './signin-helper';

test('quitting from home ends the app cleanly, also when the hint closes after it', async ({
  page,
  server,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await signIn(page, server);
  await page.keyboard.press('Escape');
  const hint = page.locator('.van-toast', { hasText: '再按一次退出应用' });
  await expect(hint).toBeVisible();
  const shown = await hint.elementHandle();
  await page.keyboard.press('Escape');
  await expect(page.getByText('应用已退出')).toBeVisible();
  await expect(screen(page, 'home')).toBeHidden();
  // The hint closes by itself in its time; only then would a missing node show.
  await expect.poll(() => shown!.evaluate((node) => (node as HTMLElement).style.display)).toBe('none');
  await page.evaluate(() => new Promise((done) => setTimeout(done)));
  expect(errors).toEqual([]);
});
