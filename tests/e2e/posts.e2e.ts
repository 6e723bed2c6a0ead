// Posts against the real server: publishing from home with an emoticon and real photos, the list, editing,
// the detail with customers' comments and praises, deleting; and a customer's centre from an order.
import type { Locator, Page } from '@playwright/test';
import { expect, screen, test } from './fixtures';
import { apiSession } from './api-helper';
import { newParlour } from './parlour-helper';
import { allPushesTaken } from './push-helper';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn } from './signin-helper';
import { drag } from './touch-helper';

/**
 * The posts and the scrolling sit in this screen, while the back control is looked up in another
 * one, KRV_dynamic_List, so the two ids are not interchangeable.
 */
const LIST = 'dynamic_List_pullrefresh';
const posts = (page: Page) => screen(page, LIST).locator('[data-test=post]');

/** An emoticon shown as its picture, loaded. */
async function expectPicture(image: Locator, code: string) {
  // The code comes without its brackets: for [e105] pass e105, which matches a source ending in
  // /e105-, one or more word characters or dashes, then .svg.
  await expect(image).toHaveAttribute('src', new RegExp(`/${code}-[\\w-]+\\.svg$`));
  // The source is set before the picture has loaded, and naturalWidth stays 0 until then. A
  // picture that fails to load keeps it at 0, so the poll times out.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

/** A push message that arrives while the app is open asks first; the merchant declines. */
async function declinePush(page: Page, ...messages: string[]) {
  // Messages are handled strictly in the order given, each dialog gone before the next is awaited.
  // Part of a message is enough, since hasText matches substrings.
  for (const message of messages) {
    const dialog = page.locator('.van-dialog', { hasText: message });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
  }
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
}

/** A finger pulling `area` down from near its top, as far as a pull-down needs. */
async function pullDown(page: Page, area: Locator) {
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + 30 }, { x, y: box.y + 330 }, { steps: 12, pause: 8 });
}

/**
 * The sheet is looked up in the whole page, not inside the row, so no other action sheet may be
 * open at the time.
 */
async function sheetChoice(page: Page, row: Locator, choice: string) {
  await row.locator('[data-test=more]').click();
  await page.locator('.van-action-sheet').getByRole('button', { name: choice }).click();
}

test('a post published from home with an emoticon and two photos is listed, edited, read and deleted', async ({
  page,
  server,
}, info) => {
  await signIn(page, server);
  const photos = [await jpeg(page, info, 1600, 1200, 30), await jpeg(page, info, 900, 1200, 200)];

  // Publish from the home screen's shortcut.
  await screen(page, 'home').getByText('发布动态').click();
  const composer = screen(page, 'KRV_publish_dynamic');
  await expect(composer.locator('[data-test=send]')).toBeDisabled();
  await composer.locator('textarea').fill('周末护理<b>八折</b>');
  await composer.locator('[data-test=emoticons]').click();
  await composer.locator('[data-code="[e105]"]').click();
  await expect(composer.locator('textarea')).toHaveValue('周末护理<b>八折</b>[e105]');
  await pickFromGallery(page, () => composer.locator('[data-test=photo]').click(), photos);
  await expect(composer.locator('.photo-grid [data-kind=new]')).toHaveCount(2);
  const published = page.waitForResponse((r) => r.url().endsWith('/BDynamic/update'));
  await composer.locator('[data-test=send]').click();
  expect(await (await published).json()).toMatchObject({ status: 1 });
  await expect(page.locator('.van-toast', { hasText: '发布成功' })).toBeVisible();
  await expect(composer).toHaveCount(0);

  // At the top of the list, the markup as text and the emoticon as its picture.
  await screen(page, 'home').locator('[data-entry="posts"]').click();
  const first = posts(page).first();
  await expect(first.locator('[data-test=content]')).toHaveText('周末护理<b>八折</b>');
  await expect(first.locator('[data-test=content] b')).toHaveCount(0);
  await expectPicture(first.locator('[data-test=content] img'), 'e105');
  await expect(first.locator('[data-test=photos] img')).toHaveCount(2);
  await expect(first.locator('[data-test=note]')).toHaveText('~主账户发表');
  // Each photo comes in a width the server made for it when it was stored, no wider than its cell needs
  // and in WebP; the photo as stored stays at its address, which is what the app keeps and sends back.
  const photo = first.locator('[data-test=photos] img').first();
  await expect(photo).toHaveJSProperty('complete', true);
  const shown = await photo.evaluate((img: HTMLImageElement) => ({
    chosen: img.currentSrc,
    address: img.src,
    needed: img.getBoundingClientRect().width * devicePixelRatio,
  }));
  expect(shown.chosen).toMatch(new RegExp(`^${shown.address.replace(/[.?]/g, '\\$&')}\\?w=(240|480|960)$`));
  const fits = [240, 480, 960].find((width) => width >= shown.needed) ?? 960;
  expect(Number(shown.chosen.split('=').pop())).toBeLessThanOrEqual(fits);
  const variant = await page.request.get(shown.chosen, { headers: { accept: 'image/webp,*/*' } });
  expect(variant.headers()['content-type']).toBe('image/webp');
  const stored = await page.request.get(shown.address);
  expect(stored.headers()['content-type']).toMatch(/^image\/(jpeg|png)$/);
  expect((await variant.body()).length).toBeLessThan((await stored.body()).length);

  // Edit it again: drop one of the two photos.
  await sheetChoice(page, first, '再次编辑');
  const editor = screen(page, 'KRV_edit_dynamic');
  await expect(editor.locator('textarea')).toHaveValue('周末护理<b>八折</b>[e105]');
  await expect(editor.locator('.photo-grid [data-kind=earlier]')).toHaveCount(2);
  await editor.locator('.photo-grid [data-kind=earlier] .delete').first().click();
  await page.locator('.van-action-sheet').getByRole('button', { name: '删除' }).click();
  await expect(editor.locator('.photo-grid [data-kind=earlier]')).toHaveCount(1);
  const saved = page.waitForResponse((r) => r.url().endsWith('/BDynamic/update'));
  await editor.locator('[data-test=send]').click();
  await saved;
  await expect(editor).toHaveCount(0);
  // The list reloads from page 1: the post now has its one photo in a large cell.
  await expect(first.locator('[data-test=photos]')).toHaveClass(/post-photos--single/);

  // Its detail, with a customer's comment and praise.
  const key = String((await (await apiSession(server)).get('/BDynamic/index', { p: '1' })).data[0].key);
  await server.simulate('post-comment', { post: key, text: '想预约<i>周六</i>[e100]' });
  await server.simulate('post-praise', { post: key });
  await declinePush(page, '评论了您的动态：想预约');
  await first.locator('[data-test=content]').click();
  const detail = screen(page, 'dynamic_detail');
  await expect(detail.locator('[data-test=content]')).toHaveText('周末护理<b>八折</b>');
  await expectPicture(detail.locator('[data-test=content] img'), 'e105');
  await expect(detail.locator('[data-test=photos] img')).toHaveCount(1);
  await expect(detail.locator('.van-tab').nth(0)).toHaveText('评论(1)');
  await expect(detail.locator('.van-tab').nth(1)).toHaveText('赞(1)');
  // Comment texts are plain text, emoticon codes included.
  await expect(detail.locator('[data-test=comment-content]')).toHaveText('想预约<i>周六</i>[e100]');
  await detail.locator('.van-tab').nth(1).click();
  await expect(detail.locator('[data-test=praise]')).toHaveCount(1);
  await detail.locator('.title-bar__back').click();
  await expect(detail).toHaveCount(0);

  // Delete it.
  await sheetChoice(page, first, '删除');
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('是否确认删除该动态?');
  const deleted = page.waitForResponse((r) => r.url().includes('/BDynamic/del'));
  await dialog.getByRole('button', { name: '确定' }).click();
  expect(await (await deleted).json()).toMatchObject({ status: 1 });
  await expect(posts(page).locator('[data-test=content]', { hasText: '周末护理' })).toHaveCount(0);
  expect((await (await apiSession(server)).get('/BDynamic/detail', { key })).status).toBe(0);
});

test("the list pages as it scrolls, and the back control refreshes home's counts", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await screen(page, 'home').locator('[data-entry="posts"]').click();
  await expect(posts(page)).toHaveCount(10);
  const second = page.waitForResponse((r) => /\/BDynamic\/index\?.*&p=2&/.test(r.url()));
  // The merchant scrolls to the end (a wheel turn): the next page loads.
  await screen(page, LIST).hover();
  await page.mouse.wheel(0, 5000);
  await second;
  await expect.poll(() => posts(page).count()).toBeGreaterThan(10);
  const counts = page.waitForResponse((r) => r.url().includes('/Bhome/getUnReaderNum'));
  await screen(page, 'KRV_dynamic_List').locator('.title-bar__back').click();
  await counts;
});

test("a customer's centre opens from an order and shows the customer's activity", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const order = await server.simulate('buy', { customer: 2 });
  await server.simulate('post-comment', { customer: 2, text: '刚下单，周末见[e101]' });
  // Home asks once, for the newer of the two.
  await allPushesTaken(page, server);
  await declinePush(page, '刚下单，周末见');
  await page.evaluate((id) => {
    const w = window as unknown as {
      __host: { open(...a: unknown[]): void };
      __platform: { dialogs: { showWaiting(): void } };
    };
    w.__platform.dialogs.showWaiting();
    w.__host.open('KRV_order_details', { values: id }, { hidden: true });
  }, order.orderId);
  await screen(page, 'KRV_order_details').locator('[data-test=customer]').click();
  const centre = screen(page, 'KRV_others_Center');
  await expect(centre.locator('[data-test=name]')).toHaveText('静静的夏天');
  await expect(centre.locator('[data-test=badge]')).toHaveText('未关注');
  await expect(centre.locator('[data-test=profile]')).toContainText('昵称静静的夏天');

  await centre.locator('.van-tab', { hasText: '轨迹' }).click();
  const newest = centre.locator('[data-test=track]').first();
  await expect(newest.locator('[data-test=operate]')).toHaveText('评论了动态');
  await expect(newest.locator('[data-test=line]')).toHaveText('刚下单，周末见');
  await expectPicture(newest.locator('[data-test=line] img'), 'e101');
  // Older activities come with the next batch.
  const next = page.waitForResponse((r) => /\/BUserCenter\/getTrackList\?.*&time=[1-9]\d*&/.test(r.url()));
  const pane = centre.locator('.centre__pane').nth(1);
  await expect(centre.locator('[data-test=track]')).toHaveCount(10);
  await pane.hover();
  await page.mouse.wheel(0, 5000);
  await next;
  await expect.poll(() => centre.locator('[data-test=track]').count()).toBeGreaterThan(10);
});

test('a list without rows is pulled down anywhere: a post without comments, an emptied post list', async ({
  page,
  server,
}) => {
  const { login } = await newParlour(server);
  const api = await apiSession(server, login);
  await api.post('/BDynamic/update', [
    ['content', '还没有人评论'],
    ['client', 'x'],
  ]);
  await signIn(page, server, login);
  await screen(page, 'home').locator('[data-entry="posts"]').click();
  await posts(page).first().click();
  const detail = screen(page, 'dynamic_detail');
  await expect(detail.locator('[data-test=content]')).toHaveText('还没有人评论');
  const comments = detail.locator('.van-tab__panel').first();
  await expect(detail.locator('.van-tab').first()).toHaveText('评论(0)');

  // A customer comments meanwhile: pulling down the empty comments shows it.
  await server.simulate('post-comment', { parlour: login, text: '第一条评论' });
  await declinePush(page, '第一条评论');
  await pullDown(page, comments);
  await expect(detail.locator('[data-test=comment-content]')).toHaveText(['第一条评论']);
  await detail.locator('.title-bar__back').click();
  await expect(detail).toHaveCount(0);

  // The merchant deletes the only post; another one is published elsewhere; a pull on the empty list shows it.
  await sheetChoice(page, posts(page).first(), '删除');
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(posts(page)).toHaveCount(0);
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
  await api.post('/BDynamic/update', [
    ['content', '另一台手机发布的动态'],
    ['client', 'x'],
  ]);
  await pullDown(page, screen(page, LIST));
  await expect(posts(page).locator('[data-test=content]')).toHaveText(['另一台手机发布的动态']);
});

test("the composer's field grows to its whole text once the merchant taps outside it", async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await screen(page, 'home').getByText('发布动态').click();
  const composer = screen(page, 'KRV_publish_dynamic');
  // Once it has slid in (and its title has taken the focus), where it stands is where the taps go.
  await expect(page.locator('.screen-layer.is-shown').filter({ has: composer })).toHaveCount(1);
  const field = composer.locator('textarea');
  const height = async () => (await field.boundingBox())!.height;
  const opening = await height();
  const body = (await composer.locator('.composer__body').boundingBox())!;
  const tapBelow = () => page.mouse.click(body.x + body.width / 2, body.y + body.height - 80);
  const grown = () => expect.poll(height).toBeGreaterThan(opening * 1.5);

  // Typed into (and so focused), the field keeps its height; a tap below the photos takes the focus away,
  // and the field grows to its whole text.
  await field.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n'));
  expect(await height()).toBe(opening);
  await tapBelow();
  await grown();
  expect(await field.evaluate((element) => element.scrollHeight <= element.clientHeight)).toBe(true);

  // A tap on the field brings it back to its opening height; the next tap outside grows it again.
  await field.click();
  await expect.poll(height).toBe(opening);
  await tapBelow();
  await grown();
});
