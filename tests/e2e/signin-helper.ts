// Signing in through the app's own sign-in screen, as the merchant does.
//   await signIn(page, server);                 // the demo main account, waits for home's entries
//   await submitSignIn(page, DEMO.sub, 'wrong'); // only types and presses 登录
import type { Page } from '@playwright/test';
import { DEMO, expect, type TestServer } from './fixtures';

/** Types the account and password into the open sign-in screen and presses 登录. */
export async function submitSignIn(page: Page, account: string, password: string = DEMO.password) {
  const login = page.locator('[data-screen="login"]');
  await login.locator('input[name="account"]').fill(account);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登录' }).click();
}

/** Opens the app on a fresh start, signs in and waits until home shows its entries. The app is opened with
 * `?e2e`, which only hands the screen host and the platform to the test (window.__host, __platform), and
 * only in the tests' build (`vite build --mode e2e`). */
export async function signIn(page: Page, server: TestServer, account: string = DEMO.main) {
  await page.goto(`${server.url}/?e2e`);
  await submitSignIn(page, account);
  await expect(page.locator('[data-screen="home"] .home__entry').first()).toBeVisible();
}
