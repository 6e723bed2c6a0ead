// Every screen under axe-core (WCAG 2 A and AA), against the real server: each walk goes from screen to
// screen as the merchant does, and each screen is checked once it has loaded and again with its main dialog
// open. A serious or critical violation fails, and so does a viewport that forbids zooming.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO, expect, screen, test, type TestServer } from './fixtures';
import { signIn } from './signin-helper';

/**
 * Axe runs just the rules carrying one of these tags, so its best-practice rules, which belong to
 * no WCAG level, stay out of the result.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Waits until nothing moves or loads: no screen sliding, no finite animation running, no indicator up. */
async function settled(page: Page) {
  // These three expectations retry until nothing matches or the time is up, so a screen that never
  // finishes loading fails here and is not checked half drawn.
  await expect(page.locator('.screen-layer:is(.is-entering, .is-leaving, .is-waiting)')).toHaveCount(0);
  await expect(page.locator('.van-toast--loading:visible, [data-test=record-loading]')).toHaveCount(0);
  await expect(page.locator('.van-list__loading:visible')).toHaveCount(0);
  // Runs inside the page. An endless animation, such as a spinner's, would never stop running and
  // is therefore let through; a finite one holds the wait until it has ended. With no animations
  // at all the condition is true at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Checks the page as it stands: no serious or critical violation. */
async function audit(page: Page, label: string) {
  // Axe judges the styles of the moment: a screen checked in the middle of a fade could show a
  // contrast that it does not have at rest.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  // A moderate or minor violation passes, with one exception: the rule about viewports that forbid
  // zooming counts whatever impact axe gives it.
  const grave = violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'meta-viewport',
  );
  // One line for each broken rule, with its elements separated by bars, such as "color-contrast
  // (serious): .a | .b". Comparing these texts with an empty list prints them in the failure
  // message.
  const found = grave.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`,
  );
  // A soft expectation marks the test as failed but lets it go on, so one run reports the
  // violations of all the screens the walk can still reach.
  expect.soft(found, label).toEqual([]);
}

/**
 * One stop of a walk. `reach` starts from wherever the step before it ended, so steps cannot be
 * reordered or taken out without adjusting the ones that follow.
 */
interface Step {
  /** The screen reached (its identifier), or a label for a state of it. */
  name: string;
  /** From where the walk stands, reach the screen in its loaded state. */
  reach: (page: Page, server: TestServer) => Promise<unknown>;
  /** Opens its main dialog, which the check then covers; `close` puts the screen back as it was. */
  dialog?: { open: (page: Page) => Promise<unknown>; close: (page: Page) => Promise<unknown> };
}

/**
 * Restricted to what is visible, so that a dialog that stays in the DOM after closing does not
 * count as open.
 */
const dialogBox = (page: Page) => page.locator('.van-dialog:visible');
const answer = (page: Page, button: string) => dialogBox(page).getByRole('button', { name: button }).click();
const sheet = (page: Page) => page.locator('.van-action-sheet:visible');
const cancelSheet = (page: Page) => sheet(page).locator('.van-action-sheet__cancel').click();
/**
 * Playwright refuses to click a locator that matches several elements; `first` settles it when a
 * screen has more than one button of this name.
 */
const back = (page: Page, id: string) =>
  screen(page, id).getByRole('button', { name: '返回' }).first().click();

/**
 * Takes the steps strictly in turn on one page: reach, check, then open the dialog, check again
 * and close it. A failed expectation in `reach` is a hard one and ends the walk, since the later
 * steps would start from the wrong screen.
 */
async function walk(page: Page, server: TestServer, steps: Step[]) {
  for (const step of steps) {
    await step.reach(page, server);
    await audit(page, step.name);
    if (step.dialog) {
      await step.dialog.open(page);
      await audit(page, `${step.name} with its dialog`);
      await step.dialog.close(page);
      // The closing dialog has to be gone before the next step clicks, or its overlay could still
      // catch the click.
      await settled(page);
    }
  }
}

// Standing outside the tests, this condition applies to each test of the file.
test.skip(({ database }) => database === 'postgres', 'what the screens show does not depend on the database');

test('signed out: sign-in', async ({ page, server }) => {
  await walk(page, server, [
    {
      name: 'login',
      reach: async (page, server) => {
        await page.goto(`${server.url}/?e2e`);
        await expect(screen(page, 'login').locator('input[name="account"]')).toBeVisible();
      },
      dialog: {
        // Nothing has been typed yet, so pressing 登录 brings up a message and not home.
        open: (page) => screen(page, 'login').getByRole('button', { name: '登录' }).click(),
        // Names no button, which works as long as the dialog has exactly one.
        close: (page) => dialogBox(page).getByRole('button').click(),
      },
    },
  ]);
});

test('home and the orders', async ({ page, server }) => {
  // Two orders are prepared before signing in: the first ends as refunded and is looked for in tab
  // 3, the second is used and commented on with two photos and is looked for in tab 2. Their ids
  // are kept because the walk must find these very rows later.
  const refunded = await server.simulate('buy');
  await server.simulate('refund', { order: refunded.orderId });
  const commented = await server.simulate('buy', { customer: 2 });
  await server.simulate('use', { order: commented.orderId });
  await server.simulate('comment', { order: commented.orderId, photos: 2, text: '很满意' });
  await signIn(page, server);
  // A locator is looked up again at each use, so it can be made here, before the screen is open.
  const orders = screen(page, 'KRV_order_Management');
  const tab = (label: string) => orders.locator('.van-tab', { hasText: label });
  await walk(page, server, [
    {
      name: 'home',
      // Signing in already leads here, so there is nothing to click; the first entry shows that
      // the grid is drawn.
      reach: () => expect(screen(page, 'home').locator('.home__entry').first()).toBeVisible(),
      dialog: {
        // No click opens this dialog. The purchase sends a push message, and the push handler of
        // home asks before following it, as the app has not just come back from the background.
        open: async (page) => {
          await server.simulate('buy');
          await expect(dialogBox(page)).toBeVisible();
        },
        // 取消 is the second button. The push handler follows the message on the first one alone, so
        // home stays open for the next step.
        close: (page) => answer(page, '取消'),
      },
    },
    {
      name: 'KRV_order_Management',
      reach: async (page) => {
        await page.locator('[data-entry="orders"]').click();
        await expect(orders.locator('[data-test=order-row]').first()).toBeVisible();
      },
      dialog: {
        // Edit mode, and 删除选中 with nothing selected.
        open: async (page) => {
          await orders.locator('[data-test=edit]').click();
          await orders.locator('[data-test=delete]').click();
          await expect(dialogBox(page)).toBeVisible();
        },
        // The message goes first, as it lies over the list. A second tap on the same control then
        // leaves edit mode, so that the next step finds the rows as they were.
        close: async (page) => {
          await answer(page, '关闭');
          await orders.locator('[data-test=edit]').click();
        },
      },
    },
    {
      name: 'KRV_order_details',
      reach: async (page) => {
        // Each tab has its own list, marked by `data-tab`; naming the list keeps rows of another
        // tab out of the match.
        await orders.locator('[data-tab="0"] [data-test=order-row] .main').first().click();
        await expect(screen(page, 'KRV_order_details')).toBeVisible();
      },
    },
    {
      name: 'KRV_others_Center',
      reach: async (page) => {
        await screen(page, 'KRV_order_details').locator('[data-test=customer]').click();
        // The screen is there before its data. A name that is no longer empty shows that the
        // customer has loaded.
        await expect(screen(page, 'KRV_others_Center').locator('[data-test=name]')).not.toBeEmpty();
      },
    },
    {
      name: 'KRV_refund_details',
      reach: async (page) => {
        // The customer's screen lies on top of the order details, so the two are closed in the
        // reverse order of opening to get back to the list.
        await back(page, 'KRV_others_Center');
        await back(page, 'KRV_order_details');
        await tab('退款单').click();
        // Picks the row by the id of the order refunded at the start, not by its position, which
        // other orders could change.
        await orders.locator(`[data-tab="3"] [data-id="${refunded.orderId}"] [data-test=action]`).click();
        await expect(screen(page, 'KRV_refund_details')).toBeVisible();
      },
    },
    {
      name: 'KRV_view_comment',
      reach: async (page) => {
        await back(page, 'KRV_refund_details');
        await tab('已到店').click();
        await orders.locator(`[data-tab="2"] [data-id="${commented.orderId}"] [data-test=action]`).click();
        // Two thumbnails for the two photos sent with the comment: the count is reached once both
        // are drawn.
        await expect(screen(page, 'KRV_view_comment').locator('.thumb')).toHaveCount(2);
      },
      dialog: {
        open: async (page) => {
          await screen(page, 'KRV_view_comment').locator('.thumb').first().click();
          await expect(page.locator('.van-image-preview')).toBeVisible();
        },
        close: async (page) => {
          // The preview is closed by going back in the browser's history, so this step also covers
          // that way of leaving it.
          await page.goBack();
          await expect(page.locator('.van-image-preview')).toBeHidden();
        },
      },
    },
  ]);
});

test('verification at the counter', async ({ page, server }) => {
  // The server's answer supplies what the walk needs later: the redeem code to type, the item name
  // to expect and the text of the QR code.
  const order = await server.simulate('buy');
  await signIn(page, server);
  const entry = screen(page, 'buy_code');
  await walk(page, server, [
    {
      name: 'buy_code',
      reach: async (page) => {
        await page.getByRole('button', { name: '兑换码验证' }).click();
        await expect(entry.getByRole('button', { name: '立即验证' })).toBeVisible();
      },
      dialog: {
        // Pressed with the field still empty, which brings up a message in place of a
        // verification.
        open: () => entry.getByRole('button', { name: '立即验证' }).click(),
        close: (page) => answer(page, '关闭'),
      },
    },
    {
      name: 'KRV_verify_code',
      reach: async (page) => {
        // Typing the real code of the order prepared above makes the verification succeed; the
        // item's name on the next screen shows that it is this order.
        await entry.getByPlaceholder('请输入兑换码验证').fill(order.redeemCode);
        await entry.getByRole('button', { name: '立即验证' }).click();
        await expect(screen(page, 'KRV_verify_code')).toContainText(order.item);
      },
    },
    {
      name: 'barcode_scan',
      reach: async (page) => {
        // 重新输入 leads back to the code entry, and one more step back gives home, where the button
        // for scanning is.
        await screen(page, 'KRV_verify_code').getByRole('button', { name: '重新输入' }).click();
        await back(page, 'buy_code');
        await page.getByRole('button', { name: '订单扫一扫' }).click();
        // Here the loaded state is the one with an alert on the screen; the walk does not scan
        // anything.
        await expect(screen(page, 'barcode_scan').getByRole('alert')).toBeVisible();
      },
    },
    {
      name: 'KRV_barcode_scan',
      reach: async (page) => {
        // The pattern allows white space between the two characters of the label, and its anchors
        // keep out longer names that merely contain them.
        await screen(page, 'barcode_scan')
          .getByRole('button', { name: /^取\s*消$/ })
          .click();
        // Opens the result screen as home does for a scanned code, with the same kind of
        // parameters and as an overlay. The function runs in the page and cannot see this file's
        // variables, so the QR text is passed in as an argument.
        await page.evaluate((values) => {
          const w = window as unknown as { __host: { open(...a: unknown[]): void } };
          w.__host.open('KRV_barcode_scan', { values }, { overlay: true });
        }, order.qrText);
        await expect(screen(page, 'KRV_barcode_scan')).toContainText(order.item);
      },
    },
  ]);
});

test('the shop profile and its editors', async ({ page, server }) => {
  await signIn(page, server);
  const profile = screen(page, 'beauty_parlour_management');
  await walk(page, server, [
    {
      name: 'beauty_parlour_management',
      reach: async (page) => {
        await page.locator('[data-entry="shop"]').click();
        // Home opens the profile hidden and it shows itself after loading, so the step waits for a
        // photo count with a number in it.
        await expect(profile.locator('.count')).toHaveText(/\d+张图/);
      },
      // The logo asks where the new picture comes from.
      dialog: {
        open: async (page) => {
          await profile.getByRole('button', { name: '更换logo' }).click();
          await expect(sheet(page)).toBeVisible();
        },
        close: cancelSheet,
      },
    },
    {
      name: 'KRV_beauty_parlour_location',
      reach: async (page) => {
        // Any editable row would do to reach the text editor; the parlour's name is the one taken.
        await profile.locator('.van-cell', { hasText: '美容院名称' }).click();
        await expect(screen(page, 'KRV_beauty_parlour_location').getByRole('textbox')).toBeVisible();
      },
    },
    {
      name: 'KRV_beauty_parlour_img',
      reach: async (page) => {
        // The text editor still covers the profile and has to be closed before the photo row can
        // be tapped.
        await back(page, 'KRV_beauty_parlour_location');
        await profile.locator('.photos-row').click();
        await expect(screen(page, 'KRV_beauty_parlour_img').locator('li[data-kind]').first()).toBeVisible();
      },
      dialog: {
        // Deleting asks through an action sheet. The walk opens it for the check and then cancels,
        // so the photo stays.
        open: async (page) => {
          await screen(page, 'KRV_beauty_parlour_img')
            .getByRole('button', { name: '删除图片' })
            .first()
            .click();
          await expect(sheet(page)).toBeVisible();
        },
        close: cancelSheet,
      },
    },
  ]);
});

test('the service items', async ({ page, server }) => {
  await signIn(page, server);
  const list = screen(page, 'KRV_pro_Management');
  const editor = screen(page, 'KRV_add_service_pro');
  await walk(page, server, [
    {
      name: 'KRV_pro_Management',
      reach: async (page) => {
        await page.locator('[data-entry="shop"]').click();
        // Home has no entry for the service items: the way leads through the shop profile.
        await screen(page, 'beauty_parlour_management').locator('.van-cell', { hasText: '服务项目' }).click();
        await expect(list.locator('[data-test=item]').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_pro_Management in edit mode',
      // The same screen in another state, so nothing is opened. Edit mode stays on after this step
      // because the next one depends on it.
      reach: async () => {
        await list.locator('[data-test=edit]').click();
        await expect(list.locator('.van-switch').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_edit_service_pro',
      reach: async (page) => {
        // In edit mode a tap on an item opens its editor; outside it the same tap opens the
        // details, as a later step shows.
        await list.locator('[data-test=item]').first().click();
        await expect(screen(page, 'KRV_edit_service_pro').locator('[data-test=name]')).not.toBeEmpty();
      },
      // Leaving asks first.
      dialog: {
        open: async (page) => {
          await back(page, 'KRV_edit_service_pro');
          await expect(dialogBox(page)).toBeVisible();
        },
        // Unlike other dialogs of this walk, this one is confirmed: the editor closes and the walk
        // goes on from the list. Waiting for the count of 0 makes sure that the screen is really
        // gone.
        close: async (page) => {
          await answer(page, '确定');
          await expect(screen(page, 'KRV_edit_service_pro')).toHaveCount(0);
        },
      },
    },
    {
      name: 'KRV_pro_details',
      reach: async (page) => {
        // Leaves edit mode first, otherwise the tap on the item would open the editor once more.
        await list.locator('[data-test=done]').click();
        await list.locator('[data-test=item]').first().click();
        await expect(screen(page, 'KRV_pro_details').locator('[data-test=summary] .title')).not.toBeEmpty();
      },
      dialog: {
        open: async (page) => {
          await screen(page, 'KRV_pro_details').locator('[data-test=photo-grid] img').first().click();
          await expect(page.locator('.van-image-preview')).toBeVisible();
        },
        close: async (page) => {
          await page.goBack();
          await expect(page.locator('.van-image-preview')).toBeHidden();
        },
      },
    },
    {
      name: 'KRV_add_service_pro',
      reach: async (page) => {
        await back(page, 'KRV_pro_details');
        // The editor for a new item stays open from here to the end of the test; the remaining
        // steps each open one of its fields.
        await list.locator('[data-test=add]').click();
        await expect(editor.locator('[data-test=name]')).toBeVisible();
      },
      dialog: {
        open: async (page) => {
          await editor.locator('[data-test=type]').click();
          await expect(page.locator('.van-picker:visible')).toBeVisible();
        },
        close: async (page) => {
          // Looks for the button inside the visible popup, so that the picker of another field
          // left in the DOM is not matched.
          await page.locator('.van-popup:visible .van-picker__cancel').click();
          await expect(page.locator('.van-picker:visible')).toHaveCount(0);
        },
      },
    },
    {
      name: 'KRV_beauty_parlour_location_item',
      reach: async (page) => {
        await editor.locator('[data-test=name]').click();
        await expect(screen(page, 'KRV_beauty_parlour_location_item').getByRole('textbox')).toBeVisible();
      },
    },
    {
      name: 'KRV_beauty_parlour_location_num',
      reach: async (page) => {
        // Each field opens a screen of its own on top of the editor, so the previous one is closed
        // before the next field is tapped.
        await back(page, 'KRV_beauty_parlour_location_item');
        await editor.locator('[data-test=current-price]').click();
        await expect(screen(page, 'KRV_beauty_parlour_location_num').getByRole('textbox')).toBeVisible();
      },
    },
    {
      name: 'KRV_add_server_detail',
      reach: async (page) => {
        await back(page, 'KRV_beauty_parlour_location_num');
        await editor.locator('[data-test=details]').click();
        await expect(screen(page, 'KRV_add_server_detail').locator('[data-test=name]').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_add_server_buy',
      reach: async (page) => {
        await back(page, 'KRV_add_server_detail');
        // The purchase notes come last, with a date field whose picker serves as the dialog to
        // check.
        await editor.locator('[data-test=notes]').click();
        await expect(screen(page, 'KRV_add_server_buy').locator('[data-test=start-date]')).toBeVisible();
      },
      dialog: {
        open: async (page) => {
          await screen(page, 'KRV_add_server_buy').locator('[data-test=start-date]').click();
          await expect(page.locator('.van-picker:visible')).toBeVisible();
        },
        close: async (page) => {
          await page.locator('.van-popup:visible .van-picker__cancel').click();
          await expect(page.locator('.van-picker:visible')).toHaveCount(0);
        },
      },
    },
  ]);
});

test('the posts', async ({ page, server }) => {
  await signIn(page, server);
  // The rows are looked up in a screen with a different identifier from the one the entry opens:
  // the list has its own layer, and the steps below reach the posts through it.
  const posts = screen(page, 'dynamic_List_pullrefresh').locator('[data-test=post]');
  const composer = screen(page, 'KRV_publish_dynamic');
  await walk(page, server, [
    {
      name: 'KRV_publish_dynamic',
      reach: async (page) => {
        await page.getByRole('button', { name: '发布动态' }).click();
        await expect(composer.locator('textarea')).toBeVisible();
      },
      dialog: {
        // The emoticon panel takes the place of a dialog here: it is checked open, and the
        // keyboard button puts it away again.
        open: async () => {
          await composer.locator('[data-test=emoticons]').click();
          await expect(composer.locator('[data-code="[e100]"]')).toBeVisible();
        },
        close: () => composer.locator('[data-test=keyboard]').click(),
      },
    },
    {
      name: 'KRV_dynamic_List',
      reach: async (page) => {
        await back(page, 'KRV_publish_dynamic');
        // Publishing was opened straight from home, so one step back is enough to reach the entry
        // for the posts.
        await page.locator('[data-entry="posts"]').click();
        await expect(posts.first()).toBeVisible();
      },
      dialog: {
        open: async (page) => {
          await posts.first().locator('[data-test=more]').click();
          await expect(sheet(page)).toBeVisible();
        },
        close: cancelSheet,
      },
    },
    {
      name: 'dynamic_detail',
      reach: async (page) => {
        await posts.first().locator('[data-test=content]').click();
        await expect(screen(page, 'dynamic_detail').locator('[data-test=content]')).toBeVisible();
      },
    },
    {
      name: 'KRV_edit_dynamic',
      reach: async (page) => {
        await back(page, 'dynamic_detail');
        // Editing is offered in the post's action sheet, the one the list step opened and
        // cancelled. The text area is filled from the existing post, so a value in it shows that
        // the post has arrived.
        await posts.first().locator('[data-test=more]').click();
        await sheet(page).getByRole('button', { name: '再次编辑' }).click();
        await expect(screen(page, 'KRV_edit_dynamic').locator('textarea')).not.toHaveValue('');
      },
    },
  ]);
});

test('settings and what they open', async ({ page, server }) => {
  await signIn(page, server);
  const settings = screen(page, 'KRV_setting');
  // Rows are found by their `data-row` name, which does not depend on the wording shown.
  const row = (name: string) => settings.locator(`[data-row="${name}"]`);
  await walk(page, server, [
    {
      name: 'KRV_setting',
      reach: async (page) => {
        await page.getByRole('button', { name: '设置' }).click();
        await expect(row('is_push').getByRole('switch')).toBeVisible();
      },
      dialog: {
        // The question before signing out. It has to be cancelled: a real sign-out would end the
        // session that the rest of the walk needs.
        open: async (page) => {
          await settings.getByRole('button', { name: '退出登录' }).click();
          await expect(sheet(page)).toBeVisible();
        },
        close: cancelSheet,
      },
    },
    {
      name: 'KRV_safety',
      reach: async (page) => {
        await row('account').click();
        // A digit in the row shows that the account number has been filled in, not just its label.
        await expect(screen(page, 'KRV_safety').locator('[data-row="number"]')).toContainText(/\d/);
      },
    },
    {
      name: 'edit-password',
      reach: async (page) => {
        await screen(page, 'KRV_safety').locator('[data-row="password"]').click();
        await expect(screen(page, 'edit-password').getByPlaceholder('当前密码')).toBeVisible();
      },
      dialog: {
        // With the three-step form left untouched, 确定 answers with a message and no password is
        // changed.
        open: (page) => screen(page, 'edit-password').getByRole('button', { name: '确定' }).click(),
        close: (page) => answer(page, '关闭'),
      },
    },
    {
      name: 'idea',
      reach: async (page) => {
        // Password editing was opened from the safety screen, so two screens have to be closed
        // before the settings can be tapped again.
        await back(page, 'edit-password');
        await back(page, 'KRV_safety');
        await row('idea').click();
        await expect(screen(page, 'idea').getByRole('textbox')).toBeVisible();
      },
      dialog: {
        // Grey (aria-disabled) with nothing typed, it still answers a tap with its message.
        open: (page) => screen(page, 'idea').getByRole('button', { name: '发送' }).click({ force: true }),
        close: (page) => answer(page, '关闭'),
      },
    },
    {
      name: 'about',
      reach: async (page) => {
        await back(page, 'idea');
        await row('about').click();
        await expect(screen(page, 'about').locator('[data-test="version"]')).not.toBeEmpty();
      },
    },
    {
      name: 'agreement',
      reach: async (page) => {
        // The agreement is reached from the about screen, which therefore stays open below it.
        await screen(page, 'about').getByText('Vanyra用户协议').click();
        await expect(screen(page, 'agreement').locator('h2').first()).toBeVisible();
      },
    },
  ]);
});

test('notifications', async ({ page, server }) => {
  // Sent before signing in, so that the list has at least one notice to draw and check.
  await server.simulate('notice');
  await signIn(page, server);
  await walk(page, server, [
    {
      name: 'KRV_message_notification',
      reach: async (page) => {
        await page.locator('[data-entry="notices"]').click();
        await expect(screen(page, 'KRV_message_notification').locator('.notice').first()).toBeVisible();
      },
    },
  ]);
});

test('the bed service page of a parlour without it', async ({ page, server }) => {
  // Signs in as another main account. For its parlour the server reports the sign-up state on
  // which home opens `nosigned` in place of the bed management.
  await signIn(page, server, DEMO.otherMain);
  await walk(page, server, [
    {
      name: 'nosigned',
      reach: async (page) => {
        await page.locator('[data-entry="beds"]').click();
        await expect(
          screen(page, 'nosigned').getByRole('button', { name: '入住Tavix，约不停' }),
        ).toBeVisible();
      },
      dialog: {
        open: async (page) => {
          await screen(page, 'nosigned').getByRole('button', { name: '入住Tavix，约不停' }).click();
          await expect(sheet(page)).toBeVisible();
        },
        close: cancelSheet,
      },
    },
  ]);
});

test('the beds', async ({ page, server }) => {
  // Each call needs an id from the one before: the reservation is made for the buyer and the
  // order, and the evaluation, with two photos, belongs to that reservation.
  const order = await server.simulate('buy');
  const reservation = await server.simulate('reserve', { customer: order.customerId, order: order.orderId });
  await server.simulate('evaluate', { reservation: reservation.reservationId, photos: 2 });
  await signIn(page, server);
  const hub = screen(page, 'KRV_bed_management');
  const reservations = screen(page, 'KRV_preview_info');
  const period = screen(page, 'KRV_data_statics');
  // Accepts whatever date the picker proposes. It waits for the picker before and after, so it can
  // be used right after the tap that opens one and leaves nothing in the way of the next tap.
  const pickDate = async () => {
    await expect(page.locator('.van-picker:visible')).toBeVisible();
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await expect(page.locator('.van-picker:visible')).toHaveCount(0);
  };
  await walk(page, server, [
    {
      name: 'KRV_bed_management',
      reach: async (page) => {
        await page.locator('[data-entry="beds"]').click();
        // Accepts both outcomes of loading, thumbnails or the text for a parlour without photos,
        // so the step does not depend on the stored pictures.
        await expect(
          hub.locator('[data-row="photos"] [data-test=thumbs], [data-row="photos"] .none'),
        ).toBeVisible();
      },
    },
    {
      name: 'KRV_bed_img',
      reach: async (page) => {
        await hub.locator('[data-row="photos"]').click();
        await expect(screen(page, 'KRV_bed_img').locator('li[data-kind]').first()).toBeVisible();
      },
      dialog: {
        open: async (page) => {
          await screen(page, 'KRV_bed_img').getByRole('button', { name: '删除图片' }).first().click();
          await expect(sheet(page)).toBeVisible();
        },
        close: cancelSheet,
      },
    },
    {
      name: 'KRV_bed_info',
      reach: async (page) => {
        await back(page, 'KRV_bed_img');
        await hub.locator('[data-row="schedule"]').click();
        // Waits for a cell of the schedule itself, since the pane around it can be there before
        // the data.
        await expect(screen(page, 'KRV_bed_info').locator('.pane [data-type="1"]').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_preview_info',
      reach: async (page) => {
        await back(page, 'KRV_bed_info');
        await hub.locator('[data-row="reservations"]').click();
        await expect(reservations.locator('[data-test=reservation]').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_preview_info, completed',
      reach: async () => {
        // Position and identifier differ: the second tab, index 1, shows the list marked
        // `data-tab="3"`.
        await reservations.locator('.van-tab').nth(1).click();
        await expect(reservations.locator('[data-tab="3"] [data-test=reservation]').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_reserve_view_comment',
      reach: async (page) => {
        // Starts from the completed reservations the step before left on view; the evaluated one
        // is there, and its button opens the comment.
        await reservations
          .locator('[data-tab="3"] [data-test=reservation]')
          .first()
          .getByRole('button', { name: '查看评价' })
          .click();
        await expect(screen(page, 'KRV_reserve_view_comment').locator('[data-test=photos] img')).toHaveCount(
          2,
        );
      },
      dialog: {
        open: async (page) => {
          await screen(page, 'KRV_reserve_view_comment')
            .getByRole('button', { name: '查看第1张图片' })
            .click();
          await expect(page.locator('.van-image-preview')).toBeVisible();
        },
        close: async (page) => {
          await page.goBack();
          await expect(page.locator('.van-image-preview')).toBeHidden();
        },
      },
    },
    {
      name: 'KRV_data_statics',
      reach: async (page) => {
        // Closes the comment and then the reservations, which brings the walk back to the bed
        // management.
        await back(page, 'KRV_reserve_view_comment');
        await back(page, 'KRV_preview_info');
        await hub.locator('[data-row="statistics"]').click();
        await expect(period.getByRole('button', { name: '确定' })).toBeVisible();
      },
      dialog: {
        // The picker for the start date is the dialog, and it is closed by confirming, not by
        // cancelling: the statistics two screens on need the start date chosen here.
        open: async (page) => {
          await period.locator('[data-field="start"]').click();
          await expect(page.locator('.van-picker:visible')).toBeVisible();
        },
        close: pickDate,
      },
    },
    {
      name: 'KRV_data_statics2',
      reach: async (page) => {
        // The start date is already set by the step before, so just the end date is missing before
        // 确定 can lead on to the totals.
        await period.locator('[data-field="end"]').click();
        await pickDate();
        await period.getByRole('button', { name: '确定' }).click();
        await expect(screen(page, 'KRV_data_statics2').locator('[data-test=total]')).not.toBeEmpty();
      },
    },
    {
      name: 'KRV_data_statics3',
      reach: async (page) => {
        await screen(page, 'KRV_data_statics2')
          .getByRole('button', { name: /历史明细/ })
          .click();
        await expect(screen(page, 'KRV_data_statics3').locator('[data-test=count]')).not.toBeEmpty();
      },
    },
  ]);
});

test('the sub-accounts', async ({ page, server }) => {
  await signIn(page, server);
  const list = screen(page, 'KRV_user_Management');
  // Shared by the screens for adding and for editing a sub-account. They name the region row
  // differently, so the selector accepts either name and expects one match.
  const regionPicker = {
    open: async (page: Page, id: string) => {
      await screen(page, id).locator('[data-row="region"], [data-row="area"]').click();
      await expect(page.locator('.region-picker')).toBeVisible();
    },
    close: async (page: Page) => {
      await page.locator('.region-picker').getByRole('button', { name: '取消' }).click();
      await expect(page.locator('.region-picker')).toBeHidden();
    },
  };
  await walk(page, server, [
    {
      name: 'KRV_user_Management',
      reach: async (page) => {
        await page.locator('[data-entry="accounts"]').click();
        await expect(list.locator('li.row').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_user_Management in edit mode',
      // A state of the list already open, recognised by the switches that its rows now carry.
      reach: async () => {
        await list.getByRole('button', { name: '编辑' }).click();
        await expect(list.locator('.van-switch').first()).toBeVisible();
      },
    },
    {
      name: 'KRV_Add_accounts',
      reach: async (page) => {
        // 完成 ends edit mode before the button for a new sub-account is pressed.
        await list.getByRole('button', { name: '完成' }).click();
        await list.getByRole('button', { name: '添加子帐号' }).click();
        await expect(screen(page, 'KRV_Add_accounts').locator('[data-row="login"]')).toBeVisible();
      },
      dialog: { open: (page) => regionPicker.open(page, 'KRV_Add_accounts'), close: regionPicker.close },
    },
    {
      name: 'KRV_Edit_accounts',
      reach: async (page) => {
        await back(page, 'KRV_Add_accounts');
        await list.locator('li.row').first().click();
        // Checks the value beside the label: it stays empty until the sub-account's data has
        // arrived.
        await expect(
          screen(page, 'KRV_Edit_accounts').locator('[data-row="nickname"] .van-cell__value'),
        ).not.toBeEmpty();
      },
      dialog: { open: (page) => regionPicker.open(page, 'KRV_Edit_accounts'), close: regionPicker.close },
    },
  ]);
});

test('home and the personal information of a sub-account', async ({ page, server }) => {
  await signIn(page, server, DEMO.sub);
  await walk(page, server, [
    {
      name: 'home of a sub-account',
      // The entry for personal information is in the grid of sub-accounts and not in that of main
      // accounts, so seeing it proves which home is shown.
      reach: () => expect(screen(page, 'home').locator('[data-entry="person"]')).toBeVisible(),
    },
    {
      name: 'KRV_user_message',
      reach: async (page) => {
        await page.locator('[data-entry="person"]').click();
        await expect(screen(page, 'KRV_user_message').locator('[data-row="nickname"]')).toBeVisible();
      },
      dialog: {
        open: async (page) => {
          await screen(page, 'KRV_user_message').locator('[data-row="area"]').click();
          await expect(page.locator('.region-picker')).toBeVisible();
        },
        close: async (page) => {
          await page.locator('.region-picker').getByRole('button', { name: '取消' }).click();
          await expect(page.locator('.region-picker')).toBeHidden();
        },
      },
    },
  ]);
});

// Follows the keyboard focus, which axe does not check, through one screen, one alert and one
// action sheet. Each round keeps the element that was tapped and expects it to have the focus
// again after closing; without that, keyboard and screen-reader users would lose their place.
test('the focus goes into each dialog, sheet and screen that opens, and back to where it was', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  const home = screen(page, 'home');

  // A screen: its title takes the focus; back on home, the entry that opened it has it again.
  const entry = home.locator('[data-entry="orders"]');
  await entry.click();
  await expect(screen(page, 'KRV_order_Management').getByRole('heading', { name: '订单管理' })).toBeFocused();
  await back(page, 'KRV_order_Management');
  await expect(entry).toBeFocused();

  // An alert, named by its title.
  await home.getByRole('button', { name: '兑换码验证' }).click();
  const verify = screen(page, 'buy_code').getByRole('button', { name: '立即验证' });
  await verify.click();
  // Finding the dialog by role and name also proves that its title is announced as its name.
  await expect(page.getByRole('dialog', { name: '温馨提示' })).toBeFocused();
  await answer(page, '关闭');
  // The button that raised the alert has the focus again, while the screen it belongs to is still
  // open.
  await expect(verify).toBeFocused();
  await back(page, 'buy_code');

  // An action sheet.
  await home.locator('[data-entry="posts"]').click();
  const more = screen(page, 'dynamic_List_pullrefresh').locator('[data-test=more]').first();
  await more.click();
  // The sheet itself takes the focus, not one of its buttons.
  await expect(sheet(page)).toBeFocused();
  await cancelSheet(page);
  await expect(more).toBeFocused();
});
