// The notification list against the real server: a notice the platform sends shows at the top and unread,
// pages follow as the merchant scrolls, and leaving marks all read and brings home's badge down — also when
// the server cannot be reached, the merchant always gets out.
import type { Page } from '@playwright/test';
import { expect, screen, test } from './fixtures';
import { signIn } from './signin-helper';

const entry = (page: Page, title: string) => screen(page, 'home').locator('.home__entry', { hasText: title });
const noticesBadge = (page: Page) => entry(page, '消息通知').locator('.home__badge');
const list = (page: Page) => screen(page, 'KRV_message_notification');
const scroller = (page: Page) => list(page).locator('.sub-screen');

test('a notice from the platform leads to the list; leaving marks all read and home shows 0', async ({
  page,
  server,
}) => {
  // Unread notices whatever other journeys on this server have read already.
  await server.simulate('notice');
  await signIn(page, server);
  await expect(noticesBadge(page)).toHaveText(/^[1-9]\d*$/);
  const sent = await server.simulate('notice', { title: '新的平台通知', text: '今晚系统维护' });
  const confirm = page.locator('.van-dialog', { hasText: sent.title });
  await confirm.getByRole('button', { name: '去看看' }).click();

  const first = list(page).locator('.notice').first();
  await expect(first.locator('.title')).toHaveText('新的平台通知');
  await expect(first).toHaveClass(/notice--unread/);
  await expect(first.locator('.content')).toHaveText('今晚系统维护');
  await expect(list(page).locator('.notice')).toHaveCount(20);

  // The merchant scrolls to the end (a wheel turn): the next page comes.
  await scroller(page).hover();
  await page.mouse.wheel(0, 5000);
  await expect.poll(() => list(page).locator('.notice').count()).toBeGreaterThan(20);
  // A double tap on the title bar goes back to the top.
  await list(page)
    .locator('.title-bar')
    .dblclick({ position: { x: 180, y: 22 } });
  await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(0);

  await list(page).getByRole('button', { name: '返回' }).click();
  await expect(list(page)).toHaveCount(0);
  await expect(noticesBadge(page)).toHaveCount(0);

  // Opened again, nothing is unread any more.
  await entry(page, '消息通知').click();
  await expect(list(page).locator('.notice').first()).toBeVisible();
  await expect(list(page).locator('.notice--unread')).toHaveCount(0);
});

test('with the server unreachable, the back control and the back key still leave', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  for (const leave of [() => list(page).getByRole('button', { name: '返回' }).click(), () => page.goBack()]) {
    await entry(page, '消息通知').click();
    await expect(list(page).locator('.notice').first()).toBeVisible();
    await page.route(/\/B[A-Za-z]+\//, (route) => route.abort('connectionrefused'));
    await leave();
    await expect(list(page)).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).first()).toBeVisible();
    await page.unrouteAll();
  }
});

test('a long title is cut and keeps the time beside it at the right', async ({ page, server }) => {
  const title = `关于平台服务协议与商家结算规则调整的重要通知${Date.now()}`;
  await server.simulate('notice', { title, text: '详见正文' });
  await signIn(page, server);
  await screen(page, 'home').locator('.home__entry', { hasText: '消息通知' }).click();
  const notice = list(page).locator('.notice', { hasText: title });
  await expect(notice).toBeVisible();
  const [row, head, titleBox, time] = await Promise.all(
    [notice, notice.locator('.head'), notice.locator('.title'), notice.locator('.time')].map(
      async (part) => (await part.boundingBox())!,
    ),
  );
  // One line: the time at the right end of the title's line, the title cut with an ellipsis.
  expect(time.y + time.height / 2).toBeGreaterThan(titleBox.y);
  expect(time.y + time.height / 2).toBeLessThan(titleBox.y + titleBox.height);
  expect(Math.round(time.x + time.width)).toBe(Math.round(head.x + head.width));
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(time.x);
  expect(head.x + head.width).toBeLessThan(row.x + row.width);
  expect(await notice.locator('.title').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
});
