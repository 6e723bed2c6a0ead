// The settings against the real server: the switches as stored, the cache of pictures and its clearing,
// sign-out, feedback, and the about and agreement pages.
import type { Page } from '@playwright/test';
import { DEMO, expect, screen, test } from './fixtures';
import { signIn } from './signin-helper';

/** A staff account no other journey touches, so its switches are this file's own. */
const STAFF = '13800138012';

/**
 * Locators built here hold a query, not an element. They are resolved again at every use, so one
 * made before a reload or a reopening still finds the new screen.
 */
const settings = (page: Page) => screen(page, 'KRV_setting');
const row = (page: Page, name: string) => settings(page).locator(`[data-row="${name}"]`);
/**
 * The text matches any part of the dialog, so a piece of the message is enough to pick it out.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

/**
 * Home must be the screen in front, since the button is looked for there. It returns once the
 * settings are visible, so callers can use the rows straight away.
 */
async function openSettings(page: Page) {
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  await expect(settings(page)).toBeVisible();
}

test('the switches show what is stored and each turn is stored at once', async ({ page, server }) => {
  await signIn(page, server, STAFF);
  await openSettings(page);
  const push = row(page, 'is_push').getByRole('switch');
  const comments = row(page, 'is_comment_notice').getByRole('switch');
  // Both switches must start as on: the turn below expects push to go from true to false, and
  // comments serves as the control that must not move with it.
  await expect(push).toHaveAttribute('aria-checked', 'true');
  await expect(comments).toHaveAttribute('aria-checked', 'true');
  await expect(row(page, 'account')).toContainText('子账号');

  // The wait starts before the click, because a quick reply could otherwise pass before anyone
  // listens.
  const stored = page.waitForResponse((r) => r.url().includes('/BInfo/choose'));
  await push.click();
  expect(await (await stored).json()).toMatchObject({ status: 1 });
  await expect(push).toHaveAttribute('aria-checked', 'false');

  // A new start shows what the server kept.
  await page.reload();
  // The reloaded page has to reach home by itself first, as openSettings starts from there.
  await expect(screen(page, 'home').locator('.home__entry').first()).toBeVisible();
  await openSettings(page);
  await expect(push).toHaveAttribute('aria-checked', 'false');
  await expect(comments).toHaveAttribute('aria-checked', 'true');
  // Turns push back on, so the journey ends with the switch as it found it.
  await push.click();
  await expect(push).toHaveAttribute('aria-checked', 'true');
});

test('opened without a network the settings show their switches, off, and a turn sends nothing', async ({
  page,
  server,
}) => {
  await signIn(page, server, STAFF);
  await openSettings(page);
  await settings(page).getByRole('button', { name: '返回' }).click();
  // Waits until the first settings screen has left the DOM, so the offline opening below cannot be
  // mistaken for the one still closing.
  await expect(settings(page)).toHaveCount(0);
  const chosen: string[] = [];
  // A request is reported when the page issues it, even if it then fails for lack of network. An
  // attempted save would therefore land in the list too.
  page.on('request', (request) => {
    if (request.url().includes('/BInfo/choose')) chosen.push(request.url());
  });
  await page.context().setOffline(true);
  await openSettings(page);
  await dialog(page, '当前设备未连接网络').getByRole('button', { name: '关闭' }).click();
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
  const switches = settings(page).getByRole('switch');
  // The count is checked first because all() does not wait: on a screen not yet drawn it would
  // return an empty list, and the loop below would pass without looking at anything.
  await expect(switches).toHaveCount(2);
  for (const one of await switches.all()) await expect(one).toHaveAttribute('aria-checked', 'false');
  await switches.first().click();
  await expect(switches.first()).toHaveAttribute('aria-checked', 'false');
  await page.context().setOffline(false);
  expect(chosen).toEqual([]);
});

test('the cache holds the pictures shown, and clearing empties it', async ({ page, server }) => {
  await signIn(page, server);
  // Until a worker controls the page, its requests go past the worker, so the pictures must not be
  // opened earlier.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Pictures shown from now on are kept: the shop profile shows the parlour's.
  await screen(page, 'home').locator('.home__entry', { hasText: '信息管理' }).click();
  await expect(screen(page, 'beauty_parlour_management').locator('.thumb').first()).toBeVisible();
  await screen(page, 'beauty_parlour_management').getByRole('button', { name: '返回' }).click();
  await openSettings(page);
  // At least one digit from 1 to 9 must come before the unit: 12Kb matches, 0Kb does not. The
  // check retries, so the size may appear late.
  await expect(row(page, 'cache')).toContainText(/[1-9]\d*Kb/);

  await row(page, 'cache').click();
  await expect(page.locator('.van-toast', { hasText: '清理成功' })).toBeVisible();
  await expect(row(page, 'cache')).toContainText('0Kb');
  // Leaving and reopening shows that the zero outlasts the screen on which the clearing was done.
  await settings(page).getByRole('button', { name: '返回' }).click();
  await expect(settings(page)).toHaveCount(0);
  await openSettings(page);
  await expect(row(page, 'cache')).toContainText('0Kb');
});

test('sign-out asks first and then leads to the sign-in screen with the account kept', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openSettings(page);
  const signOuts: string[] = [];
  // Listens from before the first tap and stays attached across the restart. The list is thus
  // empty after the cancel and holds exactly one request at the end.
  page.on('request', (request) => {
    if (request.url().includes('/BLogin/loginOut')) signOuts.push(request.url());
  });
  const signOut = settings(page).getByRole('button', { name: '退出登录' });
  await signOut.click();
  const sheet = page.locator('.van-action-sheet');
  await expect(sheet).toContainText('是否确定退出？');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  expect(signOuts).toEqual([]);

  await signOut.click();
  // Looked up inside the sheet, because names match by part: on the whole page "退出" would also
  // find the "退出登录" button.
  await sheet.getByRole('button', { name: '退出' }).click();
  // Android: the app starts anew and, without a stored password, goes to the sign-in screen.
  await page.waitForEvent('load');
  const login = screen(page, 'login');
  await expect(login.locator('input[name="account"]')).toHaveValue(DEMO.main);
  await expect(login.locator('img.login__avatar')).toHaveAttribute('src', /\/uploads\//);
  expect(signOuts).toHaveLength(1);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
});

test('feedback of up to 100 characters is sent and the screen goes back', async ({ page, server }) => {
  await signIn(page, server);
  await openSettings(page);
  await row(page, 'idea').click();
  const idea = screen(page, 'idea');
  const text = idea.getByRole('textbox');
  // "发送" is grey while the text is empty, white once there is something to send.
  const sendColour = () => idea.locator('.send').evaluate((button) => getComputedStyle(button).color);
  // The heading's computed colour serves as the measure for white, so no colour value is written
  // down here.
  const titleColour = await idea.locator('h1').evaluate((title) => getComputedStyle(title).color);
  expect(await sendColour()).not.toBe(titleColour);
  // An ordinary click would wait for the button to become enabled, which is why the one below is
  // forced.
  await expect(idea.getByRole('button', { name: '发送' })).toBeDisabled();
  // Grey, it still answers a tap.
  await idea.getByRole('button', { name: '发送' }).click({ force: true });
  await dialog(page, '意见内容不能为空').getByRole('button', { name: '关闭' }).click();
  // One character past the limit: the button is enabled for any length above zero here, and the
  // refusal comes only on the tap.
  await text.fill('好'.repeat(101));
  expect(await sendColour()).toBe(titleColour);
  await expect(idea.getByRole('button', { name: '发送' })).toBeEnabled();
  await idea.getByRole('button', { name: '发送' }).click();
  await dialog(page, '意见内容不能超过100个字').getByRole('button', { name: '关闭' }).click();

  // Exactly at the limit, and accepted. fill replaces the old text, so the field holds 100
  // characters, not 201.
  await text.fill('好'.repeat(100));
  await idea.getByRole('button', { name: '发送' }).click();
  await dialog(page, '感谢您的反馈').getByRole('button', { name: '关闭' }).click();
  await expect(idea).toHaveCount(0);
  await expect(settings(page)).toBeVisible();
});

test('the about page shows the version and opens the agreement and the rating address', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openSettings(page);
  await row(page, 'about').click();
  const about = screen(page, 'about');
  await expect(about.locator('[data-test="version"]')).toHaveText('版本 1.0.5');

  const opened = page.waitForEvent('popup');
  await about.getByText('给Vanyra点个赞').click();
  // The browser writes a bare host address with a closing slash, hence the one added to
  // server.url.
  expect((await opened).url()).toBe(`${server.url}/`);

  await about.getByText('Vanyra用户协议').click();
  const agreement = screen(page, 'agreement');
  // Retries until the eight headings are there, so the text may arrive after the screen has
  // opened.
  await expect(agreement.locator('h2')).toHaveCount(8);
  await expect(agreement.locator('h2').first()).toHaveText('一、定义');
  await expect(page.locator('.van-toast--loading')).toHaveCount(0);
});

test('the bed service page offers the service telephone from the server', async ({ page, server }) => {
  // The second parlour has not signed up for the bed service.
  await signIn(page, server, DEMO.otherMain);
  await screen(page, 'home').locator('.home__entry', { hasText: '床位管理' }).click();
  // For this parlour the bed entry leads to the nosigned screen.
  const notSigned = screen(page, 'nosigned');
  await expect(notSigned.getByText('约约约，我要和Tavix约')).toBeVisible();
  await notSigned.getByRole('button', { name: '入住Tavix，约不停' }).click();
  const sheet = page.locator('.van-action-sheet');
  // The number is only looked for, never tapped; the sheet is closed through its cancel button.
  await expect(sheet.getByRole('button', { name: '400-820-8866' })).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
});
