// The password change against the real server: the member number, the checks, the change itself — the app
// stays usable, other devices are signed out, and the next start asks for the new password without a word.
import type { Page } from '@playwright/test';
import { DEMO, expect, screen, test } from './fixtures';
import { submitSignIn, signIn } from './signin-helper';

/** A staff account no other journey signs in with: its password is this file's to change. */
const STAFF = '13800138011';
const NEW_PASSWORD = 'new-pass-2024';

const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

async function change(page: Page, current: string, next: string, confirmation = next) {
  const form = screen(page, 'edit-password');
  await form.getByPlaceholder('当前密码').fill(current);
  await form.getByPlaceholder('新密码').fill(next);
  await form.getByPlaceholder('确认密码').fill(confirmation);
  await form.getByRole('button', { name: '确定' }).click();
}

test('a changed password keeps this start signed in and makes the next one ask for it', async ({
  page,
  browser,
  server,
}) => {
  // Another device signed in with the same account.
  const elsewhere = await browser.newPage();
  await signIn(elsewhere, server, STAFF);

  await signIn(page, server, STAFF);
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  await screen(page, 'KRV_setting').locator('[data-row="account"]').click();
  const safety = screen(page, 'KRV_safety');
  await expect(safety.locator('.title-bar__title')).toHaveText('子账号');
  await expect(safety.locator('[data-row="number"]')).toContainText(/\d{8}/);
  await safety.locator('[data-row="password"]').click();

  await change(page, '', '');
  await dialog(page, '请输入当前密码').getByRole('button', { name: '关闭' }).click();
  await change(page, DEMO.password, 'abcdef', 'abcdeg');
  await dialog(page, '新密码和确认密码不一致').getByRole('button', { name: '关闭' }).click();
  await change(page, 'not-the-password', NEW_PASSWORD);
  await dialog(page, '当前密码错误').getByRole('button', { name: '关闭' }).click();
  await expect(screen(page, 'edit-password')).toBeVisible();

  await change(page, DEMO.password, NEW_PASSWORD);
  await expect(page.locator('.van-toast', { hasText: '修改成功' })).toBeVisible();
  await expect(screen(page, 'edit-password')).toHaveCount(0);
  await expect(safety.locator('.title-bar__title')).toHaveText('子账号');

  // This start goes on working.
  await safety.getByRole('button', { name: '返回' }).click();
  await screen(page, 'KRV_setting').getByRole('button', { name: '返回' }).click();
  await screen(page, 'home').locator('.home__entry', { hasText: '订单管理' }).click();
  await expect(screen(page, 'KRV_order_Management').locator('.van-tab').first()).toBeVisible();
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);

  // The other device is signed out: its next request is refused.
  const refused = await elsewhere.evaluate(async () => {
    const stored = (window as any).__platform.storage;
    const query = new URLSearchParams({
      uid: stored.get('uid'),
      safecode: stored.get('safecode'),
      client_id: stored.get('cid'),
      ismain: stored.get('isMain'),
    });
    return (await fetch(`/Bhome/index?${query}`)).json();
  });
  expect(refused.status).toBe(0);
  await elsewhere.close();

  // The next start signs in with the stored, old password: refused, it lands on sign-in without a message.
  await page.reload();
  const login = screen(page, 'login');
  await expect(login.locator('input[name="account"]')).toHaveValue(STAFF);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  await submitSignIn(page, STAFF, NEW_PASSWORD);
  await expect(screen(page, 'home').locator('.home__entry').first()).toBeVisible();
});
