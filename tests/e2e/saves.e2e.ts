// Saves whose reply is lost on the way back: the request reaches the server, which stores what it
// carries, but the app never hears of it ("网络异常，请稍后重试") and the merchant sends it again. The
// save's key brings back the first reply instead of a second save: one post, one item, one photo set.
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { apiSession } from './api-helper';
import { DEMO, expect, screen, test, type TestServer } from './fixtures';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn } from './signin-helper';

/** The next request to `path` reaches the server; its reply is lost on the way back to the app. */
async function loseNextReply(page: Page, path: string): Promise<unknown[]> {
  // Returned while still empty: the handler below fills it once the request comes, so read it only
  // after the app has shown the failure.
  const replies: unknown[] = [];
  // The handler serves one request and is then gone, so the repeated save goes straight to the
  // server and its reply reaches the app.
  await page.route(
    `**${path}`,
    async (route) => {
      // Waiting for the server's whole reply before the abort makes sure the save is finished on
      // the server when the app sees the connection fail.
      replies.push(await (await route.fetch()).json());
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  return replies;
}

/** Sends the save, loses its reply, sends it again; resolves with the reply lost and the one that came. */
async function saveTwice(page: Page, path: string, send: () => Promise<void>) {
  // The route has to be in place before the first send, or that reply would get through.
  const lost = await loseNextReply(page, path);
  await send();
  await expect(page.locator('.van-toast', { hasText: '网络异常，请稍后重试' })).toBeVisible();
  // Exactly one request was caught and the server accepted it. Had it been turned down, the second
  // send would be an ordinary first save and prove nothing about repeats.
  expect(lost).toEqual([expect.objectContaining({ status: 1 })]);
  // Listening starts before the click and is awaited after it, so a quick reply cannot slip by
  // unseen.
  const answered = page.waitForResponse((r) => r.url().includes(path));
  await send();
  return { lost: lost[0], again: await (await answered).json() };
}

/**
 * Without `owner` this gives the photos of every owner of that kind. It returns names, not a
 * count, so that a caller can also check which photos stayed.
 */
const photosOf = (server: TestServer, kind: 'post' | 'item' | 'parlour', owner?: number) =>
  server.query((db) => {
    let rows = db.selectFrom('photos').select('name').where('kind', '=', kind);
    if (owner !== undefined) rows = rows.where('owner_id', '=', owner);
    return rows.execute();
  });

test('a post whose reply was lost, published again, is one post with one photo set', async ({
  page,
  server,
}, info) => {
  await signIn(page, server);
  // The random ending lets the query by content below find this run's post alone.
  const text = `到店有礼-${randomUUID().slice(0, 6)}`;
  const photos = [await jpeg(page, info, 1600, 1200, 40), await jpeg(page, info, 900, 1200, 220)];
  await screen(page, 'home').getByText('发布动态').click();
  const composer = screen(page, 'KRV_publish_dynamic');
  await composer.locator('textarea').fill(text);
  await pickFromGallery(page, () => composer.locator('[data-test=photo]').click(), photos);
  // Both photos must be in the grid before sending, as the count at the end expects two.
  await expect(composer.locator('.photo-grid [data-kind=new]')).toHaveCount(2);

  const { lost, again } = await saveTwice(page, '/BDynamic/update', () =>
    composer.locator('[data-test=send]').click(),
  );
  expect(again).toEqual(lost);
  await expect(page.locator('.van-toast', { hasText: '发布成功' })).toBeVisible();
  await expect(composer).toHaveCount(0);
  const posts = await server.query((db) =>
    db.selectFrom('posts').select('id').where('content', '=', text).execute(),
  );
  expect(posts).toHaveLength(1);
  // A repeat that stored its photos again under the same post would give four here, though the
  // post count would still be one.
  expect(await photosOf(server, 'post', posts[0].id)).toHaveLength(2);
});

/** Types a value in the field editor a row opens, and saves it. */
async function editField(page: Page, row: Locator, id: string, value: string) {
  await row.click();
  const editor = screen(page, id);
  await editor.getByRole('textbox').fill(value);
  await editor.getByRole('button', { name: '保存' }).click();
  // Several rows open an editor with the same screen id, so the old one must be gone before the
  // next row is clicked; otherwise the locator could find the closing editor.
  await expect(editor).toHaveCount(0);
}

async function confirmPicker(page: Page) {
  // Takes whatever value the picker stands on when it opens; the journey needs a value, not a
  // particular one.
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await expect(page.locator('.van-picker:visible')).toHaveCount(0);
}

test('an item whose reply was lost, added again, is one item', async ({ page, server }, info) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  const title = `玫瑰护理-${randomUUID().slice(0, 6)}`;
  await page.locator('[data-entry="shop"]').click();
  await screen(page, 'beauty_parlour_management').locator('.van-cell', { hasText: '服务项目' }).click();
  await screen(page, 'KRV_pro_Management').getByRole('button', { name: '添加服务项目' }).click();
  const editor = screen(page, 'KRV_add_service_pro');
  const cell = (name: string) => editor.locator(`[data-test=${name}]`);
  await editField(page, cell('name'), 'KRV_beauty_parlour_location_item', title);
  await cell('type').click();
  await confirmPicker(page);
  await editField(page, cell('intro'), 'KRV_beauty_parlour_location_item', '玫瑰精油按摩');
  await editField(page, cell('current-price'), 'KRV_beauty_parlour_location_num', '88');
  await editField(page, cell('original-price'), 'KRV_beauty_parlour_location_num', '128');
  await pickFromGallery(page, () => editor.getByRole('button', { name: '添加图片' }).click(), [
    await jpeg(page, info, 1200, 900, 90),
  ]);
  // The form must count the photo before the item is saved, since the test ends by looking for one
  // stored photo.
  await expect(cell('photo-count')).toContainText('1张', { timeout: 30_000 });
  await cell('details').click();
  const details = screen(page, 'KRV_add_server_detail');
  await details.locator('[data-test=name]').fill('精油按摩');
  await details.locator('[data-test=time]').fill('45分钟');
  await details.locator('[data-test=info]').fill('一对一服务');
  await details.getByRole('button', { name: '保存' }).click();
  await cell('notes').click();
  const notes = screen(page, 'KRV_add_server_buy');
  // One picker at a time: each is confirmed and gone before the next opens, so the confirm button
  // found is the right one.
  for (const field of ['start-date', 'end-date', 'start-time', 'end-time']) {
    await notes.locator(`[data-test=${field}]`).click();
    await confirmPicker(page);
  }
  await notes.locator('[data-test=days]').fill('1');
  await notes.locator('[data-test=rules]').fill('请提前预约');
  await notes.getByRole('button', { name: '保存' }).click();
  await expect(notes).toHaveCount(0);

  const { lost, again } = await saveTwice(page, '/BItem/update', () => cell('confirm').click());
  expect(again).toEqual(lost);
  await expect(page.locator('.van-toast', { hasText: '添加成功' })).toBeVisible();
  await expect(editor).toHaveCount(0);
  const items = await server.query((db) =>
    db.selectFrom('items').select('id').where('title', '=', title).execute(),
  );
  expect(items).toHaveLength(1);
  expect(await photosOf(server, 'item', items[0].id)).toHaveLength(1);
});

test('a photo set whose reply was lost, saved again, holds each new photo once', async ({
  page,
  server,
}, info) => {
  await signIn(page, server);
  // Room for two more whatever the journeys before left: the set keeps three of its photos.
  const api = await apiSession(server);
  const kept = ((await api.get('/BInfo/index')).data.picArr as string[]).slice(0, 3);
  // `oldImg` names the photos to keep by the last part of their address: one ending in `/a.jpg` is
  // sent as `a.jpg`.
  const trimmed = await api.post('/BInfo/update', [
    ['type', '2'],
    ['oldImg', kept.map((address) => address.split('/').pop()!).join(',')],
  ]);
  expect(trimmed.status).toBe(1);
  const files = () => readdirSync(join(server.dataDir, 'uploads'));
  const { parlour_id: parlour } = await server.query((db) =>
    db.selectFrom('accounts').select('parlour_id').where('account', '=', DEMO.main).executeTakeFirstOrThrow(),
  );
  // Both starting counts are taken after the trimming, so the differences below come from the two
  // sends alone.
  const before = await photosOf(server, 'parlour', parlour);
  const filesBefore = files().length;
  await page.locator('[data-entry="shop"]').click();
  const profile = screen(page, 'beauty_parlour_management');
  await expect(profile.locator('.count')).toHaveText(`${before.length}张图`);
  await profile.locator('.photos-row').click();
  const editor = screen(page, 'KRV_beauty_parlour_img');
  await pickFromGallery(page, () => editor.getByRole('button', { name: '添加图片' }).click(), [
    await jpeg(page, info, 1200, 900, 150),
    await jpeg(page, info, 900, 1200, 310),
  ]);
  await expect(editor.locator('li[data-kind=new]')).toHaveCount(2, { timeout: 30_000 });
  await expect(page.locator('.van-toast--loading')).toBeHidden();

  const { lost, again } = await saveTwice(page, '/BInfo/update', () =>
    editor.getByRole('button', { name: '保存' }).click(),
  );
  expect(again).toEqual(lost);
  await expect(editor).toHaveCount(0);
  // With three photos kept, this reads 5张图; a repeat that added its photos again would make it
  // seven.
  await expect(profile.locator('.count')).toHaveText(`${before.length + 2}张图`);
  const after = await photosOf(server, 'parlour', parlour);
  expect(after).toHaveLength(before.length + 2);
  // The earlier photos stay, and no file was stored twice.
  expect(after.map((p) => p.name)).toEqual(expect.arrayContaining(before.map((p) => p.name)));
  // The folder is counted besides the table, because a second copy on disk without a row of its
  // own would not show in `photos`.
  expect(files()).toHaveLength(filesBefore + 2);
});
