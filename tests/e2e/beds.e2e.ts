// The bed service against the real server: the hub and its photos, the schedule of the next dates with a
// customer's reservation in the way, the reservations and an evaluation, and the statistics of a period.
// Dates come from the server's own date strip, so the journeys do not depend on the day they run.
import type { Page } from '@playwright/test';
import { expect, screen, test, type TestServer } from './fixtures';
import { apiSession } from './api-helper';
import { allPushesTaken } from './push-helper';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn } from './signin-helper';

const hub = (page: Page) => screen(page, 'KRV_bed_management');
const schedule = (page: Page) => screen(page, 'KRV_bed_info');
const reservations = (page: Page) => screen(page, 'KRV_preview_info');
/**
 * Restricted to visible dialogs, so one that was closed but is still in the page does not match.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');

async function openHub(page: Page) {
  const loaded = page.waitForResponse((r) => r.url().includes('/Bed/index'));
  await page.locator('[data-entry="beds"]').click();
  await loaded;
  // The response alone does not mean the hub is drawn. Either the thumbnails or the `.none` mark
  // must appear, so this works with and without photos.
  await expect(
    hub(page).locator('[data-row="photos"] [data-test=thumbs], [data-row="photos"] .none'),
  ).toBeVisible();
}

/** Opens the schedule on its `index`th date and waits until that date has loaded; returns its key. */
async function openDate(page: Page, index: number): Promise<string> {
  // `count` answers at once, so this serves both uses: coming from the hub it opens the schedule,
  // and with the schedule already open it only changes the date.
  if ((await schedule(page).count()) === 0) await hub(page).locator('[data-row="schedule"]').click();
  await expect(schedule(page).locator('.van-tab')).toHaveCount(4);
  const loaded = page.waitForResponse((r) => r.url().includes('/Bed/timeList'));
  await schedule(page).locator('.van-tab').nth(index).click();
  // For the first date no response is required; the visible slot in its pane, checked below, is
  // the sign that it is ready.
  if (index > 0) await loaded;
  const pane = schedule(page).locator('.pane').nth(index);
  await expect(pane.locator('[data-type="1"]')).toBeVisible();
  // The date key comes from the pane, so callers never compute a date themselves and can pass the
  // key to `slot`.
  return (await pane.getAttribute('data-date'))!;
}

/**
 * Panes of several dates can be in the page together and repeat the same slot types, so the date
 * is part of the lookup.
 */
const slot = (page: Page, date: string, type: number) =>
  schedule(page).locator(`[data-date="${date}"] [data-type="${type}"]`);
/**
 * This reads the number once and does not wait, so call it only after `openDate` has returned.
 */
const countOf = async (page: Page, date: string, type: number) =>
  Number(await slot(page, date, type).locator('[data-test=num]').textContent());

async function saveSchedule(page: Page) {
  // The toast of a save before must have gone, so that the one looked for is this save's.
  await expect(page.locator('.van-toast--success:visible')).toHaveCount(0);
  const saved = page.waitForResponse((r) => r.url().endsWith('/Bed/update'));
  await schedule(page).getByRole('button', { name: '保存' }).click();
  expect(await (await saved).json()).toMatchObject({ status: 1 });
  await expect(page.locator('.van-toast--success', { hasText: '保存成功' })).toBeVisible();
}

/** Home asks about a push message that arrives while the app runs; the journey goes on without it. */
async function dismissPush(page: Page, text: string) {
  // Two pushes can follow each other closely, so the dialog is chosen by its text. Waiting until
  // it is gone keeps it from covering the next tap.
  const ask = page.locator('.van-dialog:visible', { hasText: text });
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
}

/** A customer buys and reserves a bed of `slotType` on `date`; the pushes of both are let go. */
async function reserve(page: Page, server: TestServer, date: string, slotType: number) {
  const order = await server.simulate('buy');
  const reservation = await server.simulate('reserve', {
    date,
    slot: slotType,
    customer: order.customerId,
    order: order.orderId,
  });
  // Home asks once, for the newer of the two.
  await allPushesTaken(page, server);
  await dismissPush(page, '您有新的预约');
  return reservation;
}

/** Picks a date in the date picker: `years` years after the one it opens on. */
async function pickDate(page: Page, years = 0) {
  // The period has a picker for the start and one for the end; only the one on show is meant.
  const picker = page.locator('.van-picker:visible');
  await expect(picker).toBeVisible();
  if (years) {
    // The first column holds the years. The target is counted from the year it opens on: with 2030
    // selected and `years` 1, the item 2031 is tapped. With `years` 0 the date is confirmed as it
    // stands.
    const column = picker.locator('.van-picker-column').first();
    const selected = Number.parseInt(
      (await column.locator('.van-picker-column__item--selected').textContent())!,
    );
    const year = String(selected + years);
    await column.locator('.van-picker-column__item', { hasText: new RegExp(`^${year}$`) }).click();
    // The column has to settle on the new year before the confirm, or the old year could be taken.
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(year);
  }
  await picker.locator('.van-picker__confirm').click();
  await expect(picker).toBeHidden();
}

test('the hub shows three photos and the dot; the photos editor saves and the hub shows the new set', async ({
  page,
  server,
}, info) => {
  await signIn(page, server);
  await openHub(page);
  const thumbs = hub(page).locator('[data-test=thumbs] img');
  await expect(thumbs).toHaveCount(4);
  // All four photos are in the page but only three are visible; the dot checked next appears along
  // with the one held back.
  await expect(thumbs.locator('visible=true')).toHaveCount(3);
  await expect(hub(page).locator('[data-test=dot]')).toBeVisible();

  await hub(page).locator('[data-row="photos"]').click();
  const editor = screen(page, 'KRV_bed_img');
  const tiles = editor.locator('li[data-kind]');
  await expect(tiles).toHaveCount(4);
  const description = editor.getByRole('textbox', { name: '床位信息描述' });
  await expect(description).toHaveValue(/美容床/);

  // An empty description is refused before anything is sent.
  await description.fill('');
  await editor.getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toContainText('请填写床位描述信息');
  await dialog(page).getByRole('button', { name: '关闭' }).click();
  await description.fill('六张独立美容床，床品一客一换');

  // One stored photo goes, a new one comes.
  await tiles.nth(1).getByRole('button', { name: '删除图片' }).click();
  // The tiles' own buttons are named 删除图片, which contains 删除, so only an exact match singles out
  // the confirming button.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(tiles).toHaveCount(3);
  const file = await jpeg(page, info, 1600, 1200, 40);
  await pickFromGallery(page, () => editor.getByRole('button', { name: '添加图片' }).click(), [file]);
  // Four stored photos less one plus the new one makes four again. Preparing the picked photo can
  // take a while, hence the longer timeout.
  await expect(tiles).toHaveCount(4, { timeout: 20_000 });
  // An added photo goes to the front, before the stored ones.
  await expect(tiles.first()).toHaveAttribute('data-kind', 'new');

  const saved = page.waitForResponse((r) => r.url().endsWith('/Bed/saveBed'));
  await editor.getByRole('button', { name: '确定' }).click();
  expect(await (await saved).json()).toMatchObject({ status: 1 });
  await expect(page.locator('.van-toast--success', { hasText: '保存成功' })).toBeVisible();
  await expect(editor).toHaveCount(0);

  // The hub loaded again: the stored set is the one the editor showed.
  const record = (await (await apiSession(server)).get('/Bed/index')).data;
  expect(record.picTotal).toBe(4);
  expect(record.desc).toBe('六张独立美容床，床品一客一换');
  // Only the added photo has an address ending in `.jpg`, so a count of one shows that it was
  // stored once and that the three others are the kept ones.
  expect(record.pic.filter((address: string) => address.endsWith('.jpg'))).toHaveLength(1);
  await expect(thumbs).toHaveCount(4);
  // `evaluateAll` reads once, so it is polled until the hub has drawn the new set. The comparison
  // includes the order of the photos.
  await expect
    .poll(() => thumbs.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))))
    .toEqual(record.pic);
});

test('a reserved slot cannot be lowered unasked; the reservation is in 新预约 and in the statistics', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openHub(page);

  // Tomorrow: beds in the first time slot, saved.
  const tomorrow = await openDate(page, 1);
  await expect(schedule(page).locator('.van-tab').nth(1)).toContainText('(明天)');
  // Journeys in one worker share a server and its data, so the expected numbers are built on the
  // present count and not on a fixed one.
  const before = await countOf(page, tomorrow, 2);
  // Two beds are added so that after one is reserved and one is taken away the count still stands
  // above where it began.
  await slot(page, tomorrow, 2).getByRole('button', { name: '10:00~12:00增加' }).click();
  await slot(page, tomorrow, 2).getByRole('button', { name: '10:00~12:00增加' }).click();
  await expect(slot(page, tomorrow, 2).locator('[data-test=num]')).toHaveText(String(before + 2));
  await saveSchedule(page);

  // A customer reserves one of them.
  const reservation = await reserve(page, server, tomorrow, 2);
  expect(reservation).toMatchObject({ date: tomorrow, slotType: 2 });

  // Shown again, tomorrow loads anew; lowering the reserved slot warns.
  await openDate(page, 0);
  // Moving to the first date and back makes tomorrow load again, now with the reservation in it.
  await openDate(page, 1);
  const asked = page.waitForResponse((r) => r.url().includes('/Bed/checkIsReserve'));
  await slot(page, tomorrow, 2).getByRole('button', { name: '10:00~12:00减少' }).click();
  // Lowering a slot asks the server first; status 2 is the reply that brings up the warning.
  expect(await (await asked).json()).toMatchObject({ status: 2 });
  await expect(dialog(page)).toContainText('已经有用户提前预定了今天的床位，你不能取消');
  // The warning does not undo the tap. From a start of 3 the count went to 5, and it now shows 4.
  await expect(slot(page, tomorrow, 2).locator('[data-test=num]')).toHaveText(String(before + 1));
  await dialog(page).getByRole('button', { name: '查看信息' }).click();

  // The reservations: the new one is among 新预约.
  await expect(reservations(page).locator('.van-tab').first()).toHaveText(/^新预约（\d+）$/);
  // The list can hold other reservations, so customer, date and time slot together pick out the
  // one just made.
  const row = reservations(page)
    .locator('[data-tab="1"] [data-test=reservation]')
    .filter({ hasText: String(reservation.customer) })
    .filter({ hasText: `${tomorrow}  10:00~12:00` });
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-test=state]')).toHaveText('新预约');
  await expect(row.getByRole('button', { name: '联系美容师' })).toBeVisible();

  // Back on the hub, the statistics of today to a year on count it.
  await reservations(page).getByRole('button', { name: '返回' }).click();
  // 查看信息 opened the reservations on top of the schedule, so it takes two steps back to reach the
  // hub.
  await schedule(page).getByRole('button', { name: '返回' }).click();
  await hub(page).locator('[data-row="statistics"]').click();
  const period = screen(page, 'KRV_data_statics');
  // With neither date chosen, the confirm is refused and the screen stays open for picking them.
  await period.getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toContainText('开始时间和结束时间不能为空');
  await dialog(page).getByRole('button', { name: '关闭' }).click();
  await period.locator('[data-field="start"]').click();
  await pickDate(page);
  await period.locator('[data-field="end"]').click();
  // The end lies a year after the start, so tomorrow's reservation is sure to fall within the
  // period.
  await pickDate(page, 1);
  const start = (await period.locator('[data-test=start]').textContent())!;
  const end = (await period.locator('[data-test=end]').textContent())!;
  // Month and day carry no leading zero: 2030/3/7 passes and 2030/03/07 does not.
  expect(start).toMatch(/^\d{4}\/[1-9]\d?\/[1-9]\d?$/);
  expect(Number(end.split('/')[0])).toBe(Number(start.split('/')[0]) + 1);

  const counted = page.waitForResponse((r) => r.url().includes('/Bed/bedTotal'));
  await period.getByRole('button', { name: '确定' }).click();
  const total = (await (await counted).json()).data;
  const totals = screen(page, 'KRV_data_statics2');
  await expect(totals.locator('.title-bar__title')).toHaveText(`${start}~${end}`);
  await expect(totals.locator('[data-test=total]')).toHaveText(`${total}床位`);
  const api = await apiSession(server);
  // The new reservation must be counted. Without this check, a total of 0 on both sides would
  // satisfy the comparison below.
  expect(total).toBeGreaterThan(0);
  // The server is asked directly for the same period, so the total on the screen is compared with
  // a second, independent request.
  expect((await api.get('/Bed/bedTotal', { start_time: start, end_time: end })).data).toBe(total);

  await totals.getByRole('button', { name: /历史明细/ }).click();
  const history = screen(page, 'KRV_data_statics3');
  const bookings = history.locator('[data-test=booking]');
  await expect(bookings.first()).toBeVisible();
  // The heading must agree with the number of rows listed, whatever other journeys have booked.
  await expect(history.locator('[data-test=count]')).toHaveText(`${await bookings.count()}个床位`);
  await expect(
    bookings
      .filter({ hasText: String(reservation.customer) })
      .filter({ hasText: tomorrow })
      .filter({ hasText: '10:00~12:00' }),
  ).toHaveCount(1);
});

test('a save moves the default all-day count only after the all-day row offered it', async ({
  page,
  server,
}) => {
  // The fourth date stores 7 beds all day; the default for dates without stored beds is 6.
  const api = await apiSession(server);
  const date = (await api.get('/Bed/topDate')).data[3].time as string;
  const defaultCount = () =>
    server.query(async (db) => {
      const entry = await db
        .selectFrom('beds')
        .select('default_all_day')
        .where('parlour_id', '=', 1)
        .executeTakeFirstOrThrow();
      return entry.default_all_day;
    });
  await server.query(async (db) => {
    await db
      .insertInto('bed_slots')
      .values({ parlour_id: 1, date, type: 1, num: 7 })
      .onConflict((oc) => oc.columns(['parlour_id', 'date', 'type']).doUpdateSet({ num: 7 }))
      .execute();
    await db.updateTable('beds').set({ default_all_day: 6 }).where('parlour_id', '=', 1).execute();
  });

  await signIn(page, server);
  await openHub(page);
  expect(await openDate(page, 3)).toBe(date);
  const option = schedule(page).locator(`[data-date="${date}"] [data-test=default]`);
  expect(await countOf(page, date, 1)).toBe(7);

  // Only a time slot changes: the option is never offered, and the default stays.
  await slot(page, date, 4).getByRole('button', { name: '16:00~18:00增加' }).click();
  const sent = page.waitForRequest((r) => r.url().endsWith('/Bed/update'));
  await saveSchedule(page);
  expect(new URLSearchParams((await sent).postData()!).get('is_check')).toBe('1');
  await expect(option).toHaveCount(0);
  expect(await defaultCount()).toBe(6);

  // The all-day row changes: the option comes, ticked, and the save makes the count the default.
  const asked = page.waitForResponse((r) => r.url().includes('/Bed/checkDefaultValue'));
  await slot(page, date, 1).getByRole('button', { name: '10:00~22:00增加' }).click();
  expect(await (await asked).json()).toMatchObject({ status: 1 });
  await expect(option).toBeVisible();
  await expect(option.locator('.van-checkbox__icon--checked')).toBeVisible();
  await saveSchedule(page);
  await expect(option).toHaveCount(0);
  expect(await defaultCount()).toBe(8);
});

test('a completed reservation opens its evaluation with the rating and the photos', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openHub(page);
  // The date after tomorrow keeps this reservation apart from the slot that the previous journey
  // changes and reserves.
  const third = await openDate(page, 2);
  const reservation = await reserve(page, server, third, 1);
  // Evaluating also completes the reservation, which is why it is looked for under the completed
  // ones below.
  await server.simulate('evaluate', { reservation: reservation.reservationId, score: 4, photos: 2 });
  await schedule(page).getByRole('button', { name: '返回' }).click();

  await hub(page).locator('[data-row="reservations"]').click();
  // The second tab shows the pane marked `data-tab="3"`: a tab's position and its key are
  // different numbers.
  await reservations(page).locator('.van-tab').nth(1).click();
  // Completed ones come latest first: the one just evaluated leads.
  const first = reservations(page).locator('[data-tab="3"] [data-test=reservation]').first();
  await expect(first).toContainText(String(reservation.customer));
  await expect(first.locator('[data-test=state]')).toHaveText('已完成');
  await first.getByRole('button', { name: '查看评价' }).click();

  const evaluation = screen(page, 'KRV_reserve_view_comment');
  await expect(evaluation.locator('.nickname')).toHaveText(String(reservation.customer));
  await expect(evaluation.locator('.score-text')).toHaveText('4分');
  // The filled part is the score's share of five: 4 / 5 gives a width of 80%.
  await expect(evaluation.locator('[data-test=fill]')).toHaveAttribute('style', /width: 80%/);
  await expect(evaluation.locator('[data-test=photos] img')).toHaveCount(2);
  // The number in the label counts from 1, so this is the last of the two photos sent with the
  // evaluation.
  await evaluation.getByRole('button', { name: '查看第2张图片' }).click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
});

test('the bed total and history opened without a network show 0床位 and 0个床位', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openHub(page);
  await hub(page).locator('[data-row="statistics"]').click();
  const period = screen(page, 'KRV_data_statics');
  await period.locator('[data-field="start"]').click();
  await pickDate(page);
  await period.locator('[data-field="end"]').click();
  await pickDate(page);
  const totals = screen(page, 'KRV_data_statics2');
  const history = screen(page, 'KRV_data_statics3');
  // Once with the network, so that both screens are at hand.
  await period.getByRole('button', { name: '确定' }).click();
  await expect(totals.locator('[data-test=total]')).toHaveText(/^\d+床位$/);
  await totals.getByRole('button', { name: /历史明细/ }).click();
  await expect(history.locator('[data-test=count]')).toHaveText(/^\d+个床位$/);
  await page.goBack();
  await page.goBack();
  await expect(totals).toHaveCount(0);

  await page.context().setOffline(true);
  await period.getByRole('button', { name: '确定' }).click();
  const closeAlert = async () => {
    await expect(dialog(page)).toContainText('当前设备未连接网络');
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    await expect(dialog(page)).toHaveCount(0);
  };
  await closeAlert();
  await expect(totals.locator('[data-test=total]')).toHaveText('0床位');
  await expect(totals.locator('.title-bar__title')).toHaveCount(0);
  await totals.getByRole('button', { name: /历史明细/ }).click();
  await closeAlert();
  await expect(history.locator('[data-test=count]')).toHaveText('0个床位');
  await page.context().setOffline(false);
});
