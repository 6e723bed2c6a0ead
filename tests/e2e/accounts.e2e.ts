// Sub-accounts against the real server: the owner creates one with a region, the staff member signs in with
// it on another phone and changes its own profile, the owner edits it and switches it off.
import { chromium, devices, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../chromium';
import { DEMO, expect, screen, test } from './fixtures';
import { apiSession } from './api-helper';
import { signIn, submitSignIn } from './signin-helper';

/**
 * The lookup starts from the screen because the add form, the edit form and the staff member's own
 * profile reuse row names such as `nickname`, and one screen can lie on top of another.
 */
const rowValue = (page: Page, id: string, row: string) =>
  screen(page, id).locator(`[data-row="${row}"] .van-cell__value`);
const dialog = (page: Page) => page.locator('.van-dialog');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Types a text in the text field editor that a row opened and saves it. */
async function typeInEditor(page: Page, text: string) {
  // One editor screen serves the login, the password and the nickname. The password is typed into
  // an `input` and the others into a `textarea`, so the selector takes either.
  const editor = screen(page, 'KRV_beauty_parlour_location');
  await editor.locator('textarea, input').fill(text);
  await editor.getByRole('button', { name: '保存' }).click();
  // The editor closes only when the text was accepted. Waiting for that makes a refused text fail
  // here, and lets the next tap reach the form underneath.
  await expect(editor).toHaveCount(0);
}

/**
 * Column 0 holds the provinces and column 1 the cities of the selected province.
 */
const pickerColumn = (page: Page, index: number) =>
  page.locator('.region-picker .van-picker-column').nth(index);
const selected = (page: Page, index: number) =>
  pickerColumn(page, index).locator('.van-picker-column__item--selected');

/** Turns the left column of the open region picker to `province` and waits for its cities. */
async function chooseProvince(page: Page, province: string, firstCity: string) {
  // Without `exact` a name would also match every longer name that contains it.
  await pickerColumn(page, 0).getByRole('button', { name: province, exact: true }).click();
  await expect(selected(page, 0)).toHaveText(province);
  // The cities are replaced after the province changes. Seeing the new first city selected, such
  // as 广州 for 广东, proves the right column has followed; confirming earlier could pair the new
  // province with an old city.
  await expect(selected(page, 1)).toHaveText(firstCity);
}

test('a sub-account is created with a region, works on its own phone and is switched off by the owner', async ({
  page,
  server,
}) => {
  // One journey holds two phones and several sign-ins, so it gets 90 seconds for all its steps
  // together.
  test.setTimeout(90_000);
  const login = '13566667777';
  // The `&` and the space have a meaning in form encoding, so the staff sign-in further down
  // succeeds only if the password reaches the server and is compared unchanged.
  const password = 'staff&pass 1';

  // The owner creates the sub-account.
  await signIn(page, server);
  await page.locator('[data-entry="accounts"]').click();
  const list = screen(page, 'KRV_user_Management');
  await expect(list.locator('li.row')).toHaveCount(20);
  await list.getByRole('button', { name: '添加子帐号' }).click();
  const add = screen(page, 'KRV_Add_accounts');
  await expect(add).toBeVisible();

  await add.locator('[data-row="login"]').click();
  const editor = screen(page, 'KRV_beauty_parlour_location');
  await expect(editor.getByPlaceholder('请输入11位手机号,作为登录账号')).toBeVisible();
  // Ten digits, one short of the eleven the placeholder asks for. The refusal leaves the editor
  // open, which is why `typeInEditor` can follow without tapping the row again; its `fill`
  // replaces the short number.
  await editor.locator('textarea').fill('1356666777');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(dialog(page)).toContainText('账号只能是手机号');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await typeInEditor(page, login);
  await add.locator('[data-row="password"]').click();
  // This is checked before typing because `typeInEditor` closes the editor when it saves.
  await expect(screen(page, 'KRV_beauty_parlour_location').locator('input')).toHaveAttribute(
    'type',
    'password',
  );
  await typeInEditor(page, password);
  // The row shows one bullet per character, here 12, and never the text itself.
  await expect(rowValue(page, 'KRV_Add_accounts', 'password')).toHaveText('•'.repeat(password.length));
  await add.locator('[data-row="nickname"]').click();
  await typeInEditor(page, '美容师新人');

  // The picker starts at the first province whatever was picked before; cancel changes nothing.
  await add.locator('[data-row="region"]').click();
  await expect(selected(page, 0)).toHaveText('上海');
  await chooseProvince(page, '广东', '广州');
  await page.locator('.region-picker').getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.region-picker')).toBeHidden();
  // 广东-广州 was selected when the picker was cancelled, so an empty row shows that turning the
  // columns alone writes nothing into the form.
  await expect(rowValue(page, 'KRV_Add_accounts', 'region')).toHaveText('');
  await add.locator('[data-row="region"]').click();
  await chooseProvince(page, '北京', '北京');
  await page.locator('.region-picker').getByRole('button', { name: '确认' }).click();
  await expect(rowValue(page, 'KRV_Add_accounts', 'region')).toHaveText('北京-北京');

  // The wait is set up before the tap; set up afterwards, it could miss a fast response and hang
  // until the timeout. The other response waits in these journeys keep the same order.
  const created = page.waitForResponse((r) => r.url().endsWith('/Baccount/update'));
  await add.getByRole('button', { name: '保存子帐号' }).click();
  const reply = await (await created).json();
  // The new uid is needed below to read the stored account back from the server.
  expect(reply).toMatchObject({ status: 1, data: { uid: expect.any(Number) } });
  await expect(toast(page, '添加成功')).toBeVisible();
  await expect(add).toHaveCount(0);
  // The new sub-account leads the list. The later steps rely on this when they open and switch off
  // the first row.
  await expect(list.locator('li.row').first().locator('.nickname')).toHaveText('美容师新人');
  const api = await apiSession(server);
  // This reads what the server stored instead of what the form showed. The gender was never
  // touched and is stored as 0, and the region is kept both as text and as the path 110100.
  expect((await api.get('/Baccount/account_info', { sub_uid: String(reply.data.uid) })).data).toMatchObject({
    account: login,
    gender: 0,
    cityArea: '北京-北京',
    area_path: '110100',
  });

  // The staff member signs in on another phone and changes its own profile.
  const staffContext = await page
    .context()
    .browser()!
    .newContext({ ...devices['Pixel 7'] });
  // A separate browser context has its own storage, so the staff member's sign-in leaves the
  // owner's on `page` alone and both stay usable side by side.
  const staff = await staffContext.newPage();
  await staff.goto(`${server.url}/?e2e`);
  await submitSignIn(staff, login, password);
  // Given a list, `toHaveText` checks number, order and text together, so an extra entry such as
  // 帐号管理 on a staff member's home would fail here.
  await expect(screen(staff, 'home').locator('.home__entry-title')).toHaveText([
    '动态管理',
    '订单管理',
    '消息通知',
    '个人信息',
  ]);
  await staff.locator('[data-entry="person"]').click();
  const person = screen(staff, 'KRV_user_message');
  await expect(rowValue(staff, 'KRV_user_message', 'parlour')).toHaveText(DEMO.parlour);
  await expect(rowValue(staff, 'KRV_user_message', 'area')).toHaveText('北京-北京');
  await expect(person.locator('h1')).toHaveText('美容师新人');
  await person.locator('[data-row="nickname"]').click();
  await typeInEditor(staff, '小新');
  await expect(person.locator('h1')).toHaveText('小新');
  await person.locator('[data-row="area"]').click();
  await chooseProvince(staff, '吉林', '长春');
  // 长春 is selected by default after the turn to 吉林. Picking another city shows that the right
  // column's own choice is what gets saved.
  await pickerColumn(staff, 1).getByRole('button', { name: '延边', exact: true }).click();
  await expect(selected(staff, 1)).toHaveText('延边');
  // On the own profile, confirming the picker sends the region at once; in the owner's add form it
  // waited for 保存子帐号.
  const savedRegion = staff.waitForResponse((r) => r.url().endsWith('/BInfo/update'));
  await staff.locator('.region-picker').getByRole('button', { name: '确认' }).click();
  expect((await (await savedRegion).json()).status).toBe(1);
  await expect(rowValue(staff, 'KRV_user_message', 'area')).toHaveText('吉林-延边');
  await person.getByRole('button', { name: '返回' }).click();
  // The phone must be back on home, because the refused request later comes from opening this
  // profile anew.
  await expect(person).toHaveCount(0);

  // The owner sees the change and switches the sub-account off.
  await list.locator('li.row').first().click();
  const edit = screen(page, 'KRV_Edit_accounts');
  // Both values were changed on the other phone, so the edit form has to get them from the server
  // and not from what the owner once typed.
  await expect(rowValue(page, 'KRV_Edit_accounts', 'nickname')).toHaveText('小新');
  await expect(rowValue(page, 'KRV_Edit_accounts', 'region')).toHaveText('吉林-延边');
  // Leaving by 返回 saves nothing, so the staff member's changes stay as they are.
  await edit.getByRole('button', { name: '返回' }).click();
  await expect(edit).toHaveCount(0);
  await list.getByRole('button', { name: '编辑' }).click();
  const switched = page.waitForResponse((r) => r.url().includes('/Baccount/setStatus'));
  await list.locator('li.row').first().locator('.van-switch').click();
  expect((await (await switched).json()).status).toBe(1);
  await expect(toast(page, '关闭成功')).toBeVisible();
  await expect(list.locator('li.row').first()).toHaveClass(/dimmed/);

  // The staff phone's next request is refused, and so is its next sign-in.
  const refusedLoad = staff.waitForResponse((r) => r.url().includes('/BInfo/index'));
  await staff.locator('[data-entry="person"]').click();
  // The session was valid until the switch-off. Status 0 shows that the server ends it without
  // waiting for the staff member to sign out.
  expect(await (await refusedLoad).json()).toMatchObject({ status: 0, info: '登录已失效，请重新登录' });
  await expect(person.locator('[data-row="nickname"]')).toBeVisible();
  // The profile still opens after the refusal, but with empty values: 小新, which was shown before,
  // does not reappear.
  await expect(rowValue(staff, 'KRV_user_message', 'nickname')).toHaveText('');
  await expect(person.locator('h1')).toHaveText('');
  // The refused load left the screens standing; after a restart the app opens on the login screen.
  await staff.reload();
  await expect(screen(staff, 'login')).toBeVisible();
  // Login and password are still the right ones, so the refusal comes from the account's state
  // alone.
  await submitSignIn(staff, login, password);
  await expect(dialog(staff)).toContainText('该账号已被停用');
  await expect(screen(staff, 'home')).toHaveCount(0);
  await staffContext.close();
});

test('the owner edits a sub-account; what was not touched is sent back as stored', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.locator('[data-entry="accounts"]').click();
  const list = screen(page, 'KRV_user_Management');
  // A staff member no other journey touches.
  const first = list.locator('li.row', { hasText: '美容师阿敏' });
  await expect(first).toBeVisible();
  // The uid finds the same row again after the nickname has changed.
  const uid = await first.getAttribute('data-uid');
  const api = await apiSession(server);
  // Taken before the edit, this record is the baseline for the form, the request and the final
  // comparison.
  const before = (await api.get('/Baccount/account_info', { sub_uid: uid! })).data;

  await first.click();
  const edit = screen(page, 'KRV_Edit_accounts');
  // Waiting for the stored values makes sure the form is filled before anything is edited or
  // saved.
  await expect(rowValue(page, 'KRV_Edit_accounts', 'login')).toHaveText(before.account);
  await expect(rowValue(page, 'KRV_Edit_accounts', 'region')).toHaveText(before.cityArea);
  await edit.locator('[data-row="nickname"]').click();
  await expect(screen(page, 'KRV_beauty_parlour_location').locator('textarea')).toHaveValue(before.nickname);
  await typeInEditor(page, '美容师阿敏（店长助理）');
  const saved = page.waitForResponse((r) => r.url().endsWith('/Baccount/update'));
  await edit.getByRole('button', { name: '保存子帐号' }).click();
  const sent = new URLSearchParams((await saved).request().postData()!);
  // The row shows the region as text while the request carries its path. An untouched region must
  // go back as the stored path, neither empty nor as the text.
  expect(sent.get('area')).toBe(before.area_path);
  expect(sent.get('gender')).toBe(String(before.gender));
  await expect(toast(page, '编辑成功')).toBeVisible();
  await expect(edit).toHaveCount(0);
  // The list is loaded again from page 1.
  await expect(list.locator(`li.row[data-uid="${uid}"] .nickname`)).toHaveText('美容师阿敏（店长助理）');
  // `toEqual` compares the whole record, so a save that altered any field besides the nickname
  // fails.
  expect((await api.get('/Baccount/account_info', { sub_uid: uid! })).data).toEqual({
    ...before,
    nickname: '美容师阿敏（店长助理）',
  });
});

test('the region picker gives way to the back key without changing the row', async ({ server }) => {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
    await signIn(page, server, DEMO.sub);
    await page.locator('[data-entry="person"]').click();
    // `textContent` reads once without retrying. Without this wait it could return the empty text
    // of a profile that is still loading, and the comparison at the end would prove little.
    await expect(rowValue(page, 'KRV_user_message', 'area')).not.toHaveText('');
    const area = await rowValue(page, 'KRV_user_message', 'area').textContent();
    await screen(page, 'KRV_user_message').locator('[data-row="area"]').click();
    await expect(page.locator('.region-picker')).toBeVisible();
    // Going back must close the picker only; the profile beneath it stays open.
    await page.goBack();
    await expect(page.locator('.region-picker')).toBeHidden();
    await expect(screen(page, 'KRV_user_message')).toBeVisible();
    await expect(rowValue(page, 'KRV_user_message', 'area')).toHaveText(area!);
  } finally {
    // This browser is launched by the test itself, not by a fixture, so it has to be closed here
    // even when an expectation fails.
    await browser.close();
  }
});
