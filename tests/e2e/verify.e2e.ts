// Verification at the counter against the real server: a customer's purchase (made by the simulator) is
// verified by its redeem code, by its QR code picked from the gallery, and by its QR code held in front of
// the camera (Chromium's fake camera playing a clip of the code).
import { chromium, devices, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../chromium';
import { DEMO, expect, test } from './fixtures';
import { signIn } from './signin-helper';
import { writeQrPng, writeQrY4m } from './fixtures/verify/codes';

interface Purchase {
  orderId: number;
  item: string;
  redeemCode: string;
  qrText: string;
}

/** The home screen's order badge, as a number (0 when hidden). */
async function orderBadge(page: Page): Promise<number> {
  const badge = page.locator('[data-entry="orders"] .home__badge');
  return (await badge.count()) ? Number(await badge.textContent()) : 0;
}

/** Waits for the home screen's count reload after a verification and returns the new badge. */
async function badgeAfter(page: Page, action: () => Promise<void>): Promise<number> {
  const reloaded = page.waitForResponse((r) => r.url().includes('/Bhome/getUnReaderNum'));
  await action();
  const reply = await (await reloaded).json();
  await expect.poll(() => orderBadge(page)).toBe(Number(reply.data.orderNum));
  return Number(reply.data.orderNum);
}

function dialog(page: Page) {
  return page.locator('.van-dialog');
}

async function closeAlert(page: Page, title: string, message: string | RegExp, button = '关闭') {
  const shown = dialog(page);
  await expect(shown.locator('.van-dialog__header')).toHaveText(title);
  await expect(shown.locator('.van-dialog__message')).toHaveText(message);
  await shown.getByRole('button', { name: button }).click();
  await expect(shown).toBeHidden();
}

test('a redeem code typed in groups verifies and uses the order; used and foreign codes are refused', async ({
  page,
  server,
}) => {
  const order: Purchase = await server.simulate('buy');
  const foreign: Purchase = await server.simulate('buy', { parlour: DEMO.otherMain });
  await signIn(page, server);
  const before = await orderBadge(page);
  expect(before).toBeGreaterThan(0);

  await page.getByRole('button', { name: '兑换码验证' }).click();
  const entry = page.locator('[data-screen="buy_code"]');
  const field = entry.getByPlaceholder('请输入兑换码验证');
  const verify = entry.getByRole('button', { name: '立即验证' });

  await verify.click();
  await closeAlert(page, '温馨提示', '请输入兑换码');
  await field.fill('12345678901');
  await verify.click();
  await closeAlert(page, '温馨提示', '请输入有效的12位兑换码');

  const grouped = order.redeemCode.replace(/(\d{4})(?=\d)/g, '$1 ');
  await field.fill('');
  await field.pressSequentially(grouped);
  await expect(field).toHaveValue(grouped);
  const sent = page.waitForRequest((r) => r.url().includes('/Border/passwordForUse'));
  await verify.click();
  expect(new URL((await sent).url()).searchParams.get('password')).toBe(order.redeemCode);

  const panel = page.locator('[data-screen="KRV_verify_code"]');
  await expect(panel).toContainText(order.item);
  await expect(panel).toContainText('订单号：');
  const after = await badgeAfter(page, () =>
    panel.getByRole('button', { name: '使用', exact: true }).click(),
  );
  expect(after).toBe(before - 1);
  await expect(page.locator('.van-toast', { hasText: '使用成功' })).toBeVisible();
  await expect(panel).toHaveCount(0);
  await expect(field).toHaveValue('');

  // The same code again: the order shows as used. A hardware scanner ends the code with Enter.
  await field.fill(order.redeemCode);
  await field.press('Enter');
  await expect(panel.getByRole('button', { name: '已使用' })).toBeVisible();
  await panel.getByRole('button', { name: '重新输入' }).click();
  await expect(panel).toHaveCount(0);
  await expect(field).toHaveValue('');

  // Another parlour's code is unknown here; the alert has the platform's own title and button.
  await field.fill(foreign.redeemCode);
  await verify.click();
  await closeAlert(page, '提示', /兑换码无效/, '确定');
  await expect(field).toHaveValue(foreign.redeemCode);
});

test('a QR code picked from the gallery opens the scan result panel; using it shows an alert', async ({
  page,
  server,
}, info) => {
  const order: Purchase = await server.simulate('buy');
  const picture = await writeQrPng(info.outputPath('order-qr.png'), order.qrText);
  await signIn(page, server);
  const before = await orderBadge(page);

  const pickFromGallery = async () => {
    await page.getByRole('button', { name: '订单扫一扫' }).click();
    const scanner = page.locator('[data-screen="barcode_scan"]');
    // This browser has no camera: the scanner says so and offers the gallery.
    await expect(scanner.getByRole('alert')).toContainText('从相册选择二维码');
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '从相册选择二维码' }).click();
    const scanned = page.waitForRequest((r) => r.url().includes('/Border/scanningQrcode'));
    await (await chooser).setFiles(picture);
    await expect(page.locator('.van-toast', { hasText: '扫描成功！' })).toBeVisible();
    // The whole text of the code, its own query included, reaches the server.
    expect(new URL((await scanned).url()).searchParams.get('url')).toBe(order.qrText);
    await expect(scanner).toHaveCount(0);
    return page.locator('[data-screen="KRV_barcode_scan"]');
  };

  let panel = await pickFromGallery();
  await expect(panel).toContainText(order.item);
  const after = await badgeAfter(page, () =>
    panel.getByRole('button', { name: '使用', exact: true }).click(),
  );
  expect(after).toBe(before - 1);
  await closeAlert(page, '温馨提示', '使用成功');
  await expect(panel).toHaveCount(0);

  panel = await pickFromGallery();
  await expect(panel.getByRole('button', { name: '已使用' })).toBeVisible();
});

test('the live camera reads a QR code held in front of it', async ({ server }, info) => {
  const order: Purchase = await server.simulate('buy');
  const clip = await writeQrY4m(info.outputPath('order-qr.y4m'), order.qrText);
  const browser = await chromium.launch(
    chromiumLaunchOptions([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]),
  );
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await context.newPage();
    await signIn(page, server);
    await page.getByRole('button', { name: '订单扫一扫' }).click();
    await expect(page.locator('[data-screen="barcode_scan"] video')).toBeVisible();
    const panel = page.locator('[data-screen="KRV_barcode_scan"]');
    await expect(panel).toContainText(order.item, { timeout: 15_000 });
    await expect(panel.getByRole('button', { name: '使用', exact: true })).toBeVisible();
    // The scanner has closed and let go of the camera.
    await expect(page.locator('[data-screen="barcode_scan"]')).toHaveCount(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  } finally {
    await browser.close();
  }
});
