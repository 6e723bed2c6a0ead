// Service items against the real server: a new item made from the field editors, the sub-editors and two
// real photos; switched off and on; its detail with comments paged from the server; edited from there.
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { gradientPng, pngDataUrl, type Rgb } from '../../server/png';
import { apiSession } from './api-helper';
import { expect, screen, test } from './fixtures';
import { newParlour } from './parlour-helper';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn } from './signin-helper';

/**
 * Starts from home, so the merchant must be signed in already, and returns the list's locator for
 * later steps. It waits for a first item, so the signed-in shop needs at least one or this fails.
 */
async function openItems(page: Page) {
  await page.locator('[data-entry="shop"]').click();
  await page.locator('[data-screen="beauty_parlour_management"] .van-cell', { hasText: '服务项目' }).click();
  const list = page.locator('[data-screen="KRV_pro_Management"]');
  await expect(list.locator('[data-test=item]').first()).toBeVisible();
  return list;
}

/** Types a value in the field editor a row opens, and saves it. */
async function editField(page: Page, row: Locator, id: string, value: string) {
  // The row is only tapped; the field itself is a separate screen found by `id`, which several
  // rows share (name and intro, or both prices).
  await row.click();
  const editor = page.locator(`[data-screen="${id}"]`);
  await editor.getByRole('textbox').fill(value);
  await editor.getByRole('button', { name: '保存' }).click();
  // Waiting until the editor is gone matters because the next call may open a screen with the same
  // `id`; a closing one still in the page would then be matched as well.
  await expect(editor).toHaveCount(0);
}

/** Confirms the picker that slides up, on the value it shows. */
async function confirmPicker(page: Page) {
  // Limited to the visible popup, so a closed picker that stays in the page is not pressed
  // instead.
  const confirm = page.locator('.van-popup:visible .van-picker__confirm');
  await confirm.click();
  // The notes step opens five pickers in a row; without this wait the next confirm could land on
  // the one still sliding away.
  await expect(page.locator('.van-picker:visible')).toHaveCount(0);
}

test('a new item with photos, details and notes is listed, switched, shown and edited', async ({
  page,
  server,
}, info) => {
  test.setTimeout(120_000);
  await signIn(page, server);
  const list = await openItems(page);
  await list.getByRole('button', { name: '添加服务项目' }).click();
  const editor = page.locator('[data-screen="KRV_add_service_pro"]');
  const cell = (test: string) => editor.locator(`[data-test=${test}]`);

  await editField(page, cell('name'), 'KRV_beauty_parlour_location_item', '玫瑰精油焕颜护理');
  await cell('type').click();
  await confirmPicker(page);
  // Nothing was turned in the picker, so this is the type it stood on when it opened.
  await expect(cell('type')).toContainText('面部护理');
  await editField(page, cell('intro'), 'KRV_beauty_parlour_location_item', '玫瑰精油按摩，提亮肤色');
  await editField(page, cell('current-price'), 'KRV_beauty_parlour_location_num', '88');
  await editField(page, cell('original-price'), 'KRV_beauty_parlour_location_num', '128');
  await expect(cell('current-price')).toContainText('88元');

  const photos = [await jpeg(page, info, 1600, 1200, 30), await jpeg(page, info, 1200, 1600, 200)];
  await pickFromGallery(page, () => editor.getByRole('button', { name: '添加图片' }).click(), photos);
  // Preparing two photos can outlast the usual wait, hence 30 seconds; going on earlier could save
  // the item with fewer than two.
  await expect(cell('photo-count')).toContainText('2张', { timeout: 30_000 });

  await cell('details').click();
  const details = page.locator('[data-screen="KRV_add_server_detail"]');
  // No index is needed while there is a single row. After the add button a second row matches too,
  // and `nth(1)`, counted from zero, picks it.
  await details.locator('[data-test=name]').fill('精油按摩');
  await details.locator('[data-test=time]').fill('45分钟');
  await details.locator('[data-test=add]').click();
  await details.locator('[data-test=name]').nth(1).fill('修护面膜');
  await details.locator('[data-test=time]').nth(1).fill('20分钟');
  await details.locator('[data-test=info]').fill('全程一对一服务');
  await details.getByRole('button', { name: '保存' }).click();
  // A list of texts demands exactly these cells in this order: name and time of the first row,
  // then of the second.
  await expect(editor.locator('[data-test=details-block] td')).toHaveText([
    '精油按摩',
    '45分钟',
    '修护面膜',
    '20分钟',
  ]);

  await cell('notes').click();
  const notes = page.locator('[data-screen="KRV_add_server_buy"]');
  // Each field takes the value its picker opens on. `add-date` is the one that leaves a tag, so
  // the count after the loop is one.
  for (const field of ['start-date', 'end-date', 'add-date', 'start-time', 'end-time']) {
    await notes.locator(`[data-test=${field}]`).click();
    await confirmPicker(page);
  }
  await expect(notes.locator('[data-test=tag]')).toHaveCount(1);
  await notes.locator('[data-test=days]').fill('3');
  await notes.locator('[data-test=unit-1]').click();
  await notes.locator('[data-test=rules]').fill('请提前一天预约');
  await notes.getByRole('button', { name: '保存' }).click();
  // `nth(3)` is the fourth value of the block: the 3 typed as days, with the unit picked by
  // `unit-1`, reads as 3 hours.
  await expect(editor.locator('[data-test=notes-block] dd').nth(3)).toHaveText('3小时');

  // The wait is set up before the tap; started afterwards, it could miss a quick reply.
  const created = page.waitForResponse((r) => r.url().endsWith('/BItem/update'));
  await cell('confirm').click();
  const reply = await (await created).json();
  expect(reply.status).toBe(1);
  // The reply's data is the new item's key, which the API reads and the simulated comments below
  // refer to.
  const key = String(reply.data);
  await expect(page.locator('.van-toast', { hasText: '添加成功' })).toBeVisible();
  await expect(editor).toHaveCount(0);

  // The list refreshed: the new item stands first.
  const row = list.locator('[data-test=item]').first();
  // `row` is looked up afresh at each use, so it means whichever item stands first at that moment;
  // the steps below rely on the new item staying there.
  await expect(row.locator('.title')).toHaveText('玫瑰精油焕颜护理');
  await expect(row.locator('[data-test=struck]')).toHaveText('原价:￥128.00');
  const api = await apiSession(server);
  // Read from the server rather than the screen: both photos were stored with the item.
  expect((await api.get('/BItem/edit', { key })).data.bt_pic).toHaveLength(2);

  // Off and on in edit mode.
  await list.getByRole('button', { name: '编辑' }).click();
  // Gives the raw `is_del` of the first listed item, not a boolean: 1 after the first tap below, 2
  // after the second.
  const isOn = async () => (await api.get('/BItem/index', { p: '1' })).data[0].is_del;
  const toggled = () => page.waitForResponse((r) => r.url().includes('/BItem/setStatus'));
  let answer = toggled();
  await row.locator('.van-switch').click();
  expect((await (await answer).json()).status).toBe(1);
  expect(await isOn()).toBe(1);
  answer = toggled();
  await row.locator('.van-switch').click();
  // The status is read only after the server has answered, or the check could still see the value
  // from before the tap.
  await answer;
  expect(await isOn()).toBe(2);
  // Edit mode has to end here: in it a tap on an item opens its editor, while the step below needs
  // the detail.
  await list.getByRole('button', { name: '完成' }).click();

  // Customers comment on it; its detail pages through the comments.
  await server.simulate('item-comment', { item: key, count: 12 });
  // The comments come with a push, which asks while the app is in use.
  const push = page.getByRole('dialog').filter({ hasText: '评论了服务项目：玫瑰精油焕颜护理' });
  // Declining keeps the list on screen, so the detail is opened by tapping the row.
  await push.getByRole('button', { name: '取消' }).click();
  await expect(push).toHaveCount(0);
  await row.click();
  const detail = page.locator('[data-screen="KRV_pro_details"]');
  await expect(detail.locator('[data-test=summary] .title')).toHaveText('玫瑰精油焕颜护理');
  await expect(detail.locator('[data-test=summary] [data-test=struck]')).toHaveText('原价:￥128.00元');
  await expect(detail.locator('[data-test=photo-grid] img')).toHaveCount(2);
  await expect(detail.getByRole('tab', { name: '评论(12)' })).toBeVisible();
  const comments = detail.locator('[data-test=comment]');
  // The tab counts all 12 comments, but the first page holds 10; the other 2 need another request.
  await expect(comments).toHaveCount(10);
  // The request with `time=0` is left out, so this resolves on a request for later comments, not
  // on a reload from the start.
  const more = page.waitForRequest(
    (r) => r.url().includes('/BItem/getCommentList') && !r.url().includes('time=0'),
  );
  // The merchant scrolls to the end (a wheel turn): the next comments load.
  await detail.locator('.body').hover();
  // The wheel turns whatever lies under the pointer, which is why the body is hovered first.
  await page.mouse.wheel(0, 5000);
  await more;
  await expect(comments).toHaveCount(12);

  // Edited from the detail to a regular price: the struck-through price goes after the reload.
  await detail.getByRole('button', { name: '编辑' }).click();
  const edit = page.locator('[data-screen="KRV_edit_service_pro"]');
  await expect(edit.locator('[data-test=name]')).toContainText('玫瑰精油焕颜护理');
  await edit.locator('[data-test=price-type]').click();
  await page.locator('.van-action-sheet__item', { hasText: '正价项目' }).click();
  // With the regular price type the current price field disappears from the form.
  await expect(edit.locator('[data-test=current-price]')).toHaveCount(0);
  const saved = page.waitForResponse((r) => r.url().endsWith('/BItem/update'));
  await edit.getByRole('button', { name: '保存' }).click();
  expect((await (await saved).json()).status).toBe(1);
  await expect(page.locator('.van-toast', { hasText: '编辑成功' })).toBeVisible();
  await expect(edit).toHaveCount(0);
  // The whole text must match, so the original price is the one price left, no longer struck
  // through.
  await expect(detail.locator('[data-test=summary] [data-test=prices]')).toHaveText('原价:￥128.00元');
  await expect(detail.locator('[data-test=struck]')).toHaveCount(0);
  await expect(detail.locator('[data-test=photo-grid] img')).toHaveCount(2);
  const stored = (await api.get('/BItem/edit', { key })).data;
  // The notes were not touched in this edit and must survive it: 3 as text, and unit 2, which
  // `unit-1` had set.
  expect(stored).toMatchObject({ bt_column_type: 2, bt_know: { days: '3', days_sel: 2 } });
  expect(stored.bt_pic).toHaveLength(2);
});

/** The fields of a complete item as the editor sends them, with `photos` as its prepared images. */
function itemFields(title: string, photos: string[]): [string, string][] {
  // Pairs instead of an object, because `bt_pic[]` repeats once per photo and the order of the
  // pairs carries the order of the photos.
  return [
    ['bt_title', title],
    ['cid', '1'],
    ['bt_desc', '四张图片的项目'],
    ['bt_original_price', '99'],
    ['bt_current_price', '88'],
    ['bt_column_type', '1'],
    ['bt_service_desc', '全程一对一'],
    ['service_cate[]', '清洁'],
    ['service_time[]', '10分钟'],
    ['bt_know', '请提前预约'],
    ['effective_start_time', '2025-1-1'],
    ['effective_end_time', '2030-12-31'],
    ['no_start_time', ''],
    ['use_start_time', '09:00'],
    ['use_end_time', '21:00'],
    ['days', '1'],
    ['days_sel', '1'],
    ...photos.map((photo): [string, string] => ['bt_pic[]', photo]),
  ];
}

test("the editor shows an item's photos in the item's order, the thumbnail first, and keeps that order", async ({
  page,
  server,
}) => {
  const { login } = await newParlour(server);
  const api = await apiSession(server, login);
  // Four photos told apart by their colour, stored in the order C, A, B, D.
  const colours: Record<string, [Rgb, Rgb]> = {
    C: [
      [120, 200, 255],
      [20, 90, 200],
    ],
    A: [
      [255, 180, 190],
      [220, 40, 90],
    ],
    B: [
      [190, 240, 190],
      [40, 150, 60],
    ],
    D: [
      [255, 230, 150],
      [220, 150, 20],
    ],
  };
  // `Object.values` follows the order in which the keys are written, so the upload runs C, A, B, D
  // and not by letter.
  const photos = Object.values(colours).map(([from, to], i) =>
    pngDataUrl(gradientPng(240, 180, from, to, i)),
  );
  const created = await api.post('/BItem/update', itemFields('四张图片的项目', photos));
  expect(created.status).toBe(1);
  const key = String(created.data);
  // These addresses, as the server returns them, are the reference for every order check below.
  const stored: string[] = (await api.get('/BItem/edit', { key })).data.bt_pic;
  expect(stored).toHaveLength(4);

  await signIn(page, server, login);
  const list = await openItems(page);
  await expect(list.locator('[data-test=item] img').first()).toHaveAttribute('src', stored[0]);
  await list.getByRole('button', { name: '编辑' }).click();
  await list.locator('[data-test=item] .title').first().click();
  const editor = screen(page, 'KRV_edit_service_pro');
  const tiles = editor.locator('.photo-grid [data-kind=earlier] img');
  // `evaluateAll` reads once without retrying, so all four tiles must be there before it.
  await expect(tiles).toHaveCount(4);
  expect(await tiles.evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual(
    stored,
  );

  // Saved as it is, the item keeps its order.
  const save = async () => {
    const saved = page.waitForResponse((r) => r.url().endsWith('/BItem/update'));
    await editor.getByRole('button', { name: '确定' }).click();
    expect((await (await saved).json()).status).toBe(1);
    await expect(editor).toHaveCount(0);
  };
  await save();
  expect((await api.get('/BItem/edit', { key })).data.bt_pic).toEqual(stored);

  // Without its first photo, the next one becomes the thumbnail.
  await list.locator('[data-test=item] .title').first().click();
  // The list is still in edit mode after the save, so the tap leads to the editor again; its four
  // tiles are awaited before one is removed.
  await expect(tiles).toHaveCount(4);
  await tiles.first().click();
  await page.locator('.van-action-sheet').getByRole('button', { name: '删除' }).click();
  await expect(tiles).toHaveCount(3);
  await save();
  // Of C, A, B, D the last three remain in their order, and the list's picture is now the former
  // second.
  expect((await api.get('/BItem/edit', { key })).data.bt_pic).toEqual(stored.slice(1));
  expect((await api.get('/BItem/index', { p: '1' })).data[0].pic).toBe(stored[1]);
});

test('a photo that cannot be read is told by its message and not added', async ({ page, server }, info) => {
  const broken = info.outputPath('broken.jpg');
  // Plain text under a .jpg name: the file can be picked, but decoding it as an image fails.
  writeFileSync(broken, 'not a picture at all');
  await signIn(page, server);
  const list = await openItems(page);
  await list.getByRole('button', { name: '添加服务项目' }).click();
  const editor = screen(page, 'KRV_add_service_pro');
  await pickFromGallery(page, () => editor.getByRole('button', { name: '添加图片' }).click(), [broken]);
  const alert = page.locator('.van-dialog:visible');
  await expect(alert.locator('.van-dialog__message')).toHaveText('不是可以读取的图片');
  await alert.getByRole('button').click();
  // Checked after the message is closed: the failed photo left no trace in the count, and no toast
  // repeats the message.
  await expect(editor.locator('[data-test=photo-count]')).toContainText('0张');
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
});
