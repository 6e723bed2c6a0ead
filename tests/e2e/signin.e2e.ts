// From the launch to the home screen against the real server: the first sign-in, the automatic sign-in
// at every start, and what happens when the server no longer takes the stored password.
import type { Page } from '@playwright/test';
import { hashPassword } from '../../server/passwords';
import { DEMO, expect, screen, test, type TestServer } from './fixtures';
import { signIn, submitSignIn } from './signin-helper';

/**
 * A locator runs its query anew at each check, so the same expression holds across reloads and
 * screen changes.
 */
const entries = (page: Page) => screen(page, 'home').locator('.home__entry-title');

/** Sets an account's password in the server's database, as a change on another device would. */
async function setPassword(server: TestServer, account: string, password: string) {
  // The column password_hash takes a hash, so the plain text goes through the server's own
  // hashPassword before the update.
  const hash = await hashPassword(password);
  await server.query((db) =>
    db.updateTable('accounts').set({ password_hash: hash }).where('account', '=', account).execute(),
  );
}

test('a first launch shows sign-in with the default avatar and an empty account', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  const avatar = login.locator('img.login__avatar');
  // Either form of the picture passes: a path containing default-avatar, or the SVG inlined as a
  // data URL.
  await expect(avatar).toHaveAttribute('src', /default-avatar|^data:image\/svg\+xml/);
  // An image that failed to load also reports complete, so a naturalWidth above 0 is needed to
  // show that it was decoded.
  expect(await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(login.locator('input[name="account"]')).toHaveValue('');
  await expect(login.locator('input[name="account"]')).toHaveAttribute('type', 'tel');
  await expect(login.getByText(/^商家申请请登录公司官网：/)).toBeVisible();
});

test('the main account sees six entries and is signed in again at the next start', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await submitSignIn(page, DEMO.main);
  // Given an array, toHaveText compares number and order too: a seventh entry or two swapped ones
  // would fail.
  await expect(entries(page)).toHaveText([
    '动态管理',
    '订单管理',
    '信息管理',
    '帐号管理',
    '床位管理',
    '消息通知',
  ]);
  await expect(screen(page, 'home').getByText('发布动态')).toBeVisible();

  await page.reload();
  // This wait must come before the checks for absent screens below, which would pass at once on a
  // page that has not opened anything yet.
  await expect(entries(page)).toHaveCount(6);
  await expect(screen(page, 'home')).toBeVisible();
  // The start screen has closed under home; sign-in was never opened.
  await expect(screen(page, 'start')).toHaveCount(0);
  await expect(screen(page, 'login')).toHaveCount(0);
});

test('a sub-account sees four entries with 个人信息', async ({ page, server }) => {
  await page.goto(server.url);
  await submitSignIn(page, DEMO.sub);
  await expect(entries(page)).toHaveText(['动态管理', '订单管理', '消息通知', '个人信息']);
});

test('after the password changed elsewhere the next start shows sign-in without a message', async ({
  page,
  server,
}) => {
  // The password changes on otherMain, so the main account the other tests sign in with stays as
  // it is.
  const account = DEMO.otherMain;
  await page.goto(server.url);
  await submitSignIn(page, account);
  await expect(entries(page)).toHaveCount(6);
  await setPassword(server, account, 'changed-elsewhere');
  try {
    await page.reload();
    const login = screen(page, 'login');
    await expect(login).toBeVisible();
    await expect(login.locator('input[name="account"]')).toHaveValue(account);
    await expect(login.locator('input[name="password"]')).toHaveValue('');
    await expect(page.locator('.van-dialog')).toHaveCount(0);
    await expect(screen(page, 'home')).toHaveCount(0);

    // The new password signs in.
    await submitSignIn(page, account, 'changed-elsewhere');
    await expect(entries(page)).toHaveCount(6);
  } finally {
    // Runs after a failed check as well; the last test here signs in to the same account with
    // DEMO.password.
    await setPassword(server, account, DEMO.password);
  }
});

test('a refused sign-in shows the server’s reason and keeps what was typed', async ({ page, server }) => {
  await page.goto(server.url);
  await submitSignIn(page, DEMO.main, 'not-the-password');
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.van-dialog__header')).toHaveText('温馨提示');
  await expect(dialog.locator('.van-dialog__message')).toHaveText('账号或密码错误');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  await expect(screen(page, 'login').locator('input[name="account"]')).toHaveValue(DEMO.main);
  await expect(screen(page, 'home')).toHaveCount(0);
});

test('a start without the server keeps the sign-in and offers to try again', async ({ page, server }) => {
  await page.goto(server.url);
  await submitSignIn(page, DEMO.main);
  await expect(entries(page)).toHaveCount(6);

  // Only the sign-in request is cut off; the page itself still loads from the server. The route
  // outlives the reload, and it is set after the first sign-in because that one needs the same
  // address.
  await page.route('**/BLogin/index', (route) => route.abort('connectionrefused'));
  await page.reload();
  const start = screen(page, 'start');
  await expect(start.getByText('网络连接失败')).toBeVisible();
  await expect(start.getByRole('button', { name: '使用其他帐号登录' })).toBeVisible();
  await expect(screen(page, 'login')).toHaveCount(0);

  // The route has to go before the retry is pressed. Nothing is typed from here on, so the six
  // entries can only come from the sign-in that was kept.
  await page.unroute('**/BLogin/index');
  await start.getByRole('button', { name: '重试' }).click();
  await expect(entries(page)).toHaveCount(6);
  await expect(screen(page, 'start')).toHaveCount(0);
});

test('a start refused for too many tries keeps the password, says so and signs in once they are allowed again', async ({
  page,
  server,
}) => {
  const account = DEMO.otherMain;
  await signIn(page, server, account);

  // Someone on this very device keeps typing a wrong password until the server stops taking any.
  const cid = await page.evaluate(() => localStorage.getItem('vanyra:cid'));
  // getItem gives null for an absent key, and the form below would then send the text "null" as
  // the client id.
  expect(cid).toBeTruthy();
  // The guesses leave from the test process, so the page's stored password is not touched, yet
  // they carry the page's own client id.
  const guess = () =>
    fetch(`${server.url}/BLogin/index`, {
      method: 'POST',
      body: new URLSearchParams({ account, password: 'wrong', client_id: cid!, clent_type: '1' }),
    }).then((r) => r.json());
  let reply: { status: number; info: string };
  // Status 3 ends the loop and leaves that refusal in reply for the alert check. Replies 1 to 50
  // are checked with tries 0 to 49; a 51st without status 3 fails the test instead of looping
  // forever.
  for (let tries = 0; (reply = await guess()).status !== 3; tries++) expect(tries).toBeLessThan(50);
  try {
    await page.reload();
    const start = screen(page, 'start');
    await expect(start.getByRole('alert')).toContainText(reply.info);
    await expect(screen(page, 'login')).toHaveCount(0);

    // The limit is over: trying again signs in with the password that was kept.
    await server.query((db) => db.deleteFrom('attempt_limits').execute());
    await start.getByRole('button', { name: '重试' }).click();
    await expect(entries(page)).toHaveCount(6);
  } finally {
    // Empties the whole table again in case a check failed before the first delete, so that no
    // limit is left behind for later sign-ins.
    await server.query((db) => db.deleteFrom('attempt_limits').execute());
  }
});
