// The short notices and the waiting indicator are readable: their text stands out from their own box (a
// contrast of at least 4.5:1, from the styles the browser computed), on the real screens that show them.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './signin-helper';

/** The contrast of `text`'s colour against the background of its toast box, as the browser draws them. */
function contrastInBox(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const box = element.closest('.van-toast')!;
    const rgba = (colour: string) => {
      const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
      return { r, g, b, a };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // A see-through box shows the page behind it: lay it over the white the app's screens mostly are.
    const over = (top: ReturnType<typeof rgba>) => ({
      r: top.r * top.a + 255 * (1 - top.a),
      g: top.g * top.a + 255 * (1 - top.a),
      b: top.b * top.a + 255 * (1 - top.a),
    });
    const background = over(rgba(getComputedStyle(box).backgroundColor));
    const foreground = rgba(getComputedStyle(element).color);
    const ink = {
      r: foreground.r * foreground.a + background.r * (1 - foreground.a),
      g: foreground.g * foreground.a + background.g * (1 - foreground.a),
      b: foreground.b * foreground.a + background.b * (1 - foreground.a),
    };
    const [light, dark] = [luminance(ink), luminance(background)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  });
}

const toastText = (page: Page, text: string) =>
  page.locator('.van-toast', { hasText: text }).locator('.van-toast__text');

test('the text toast, the success toast and the waiting indicator with its text are readable', async ({
  page,
  server,
}) => {
  const order = await server.simulate('buy');
  await signIn(page, server);

  // A text toast: the back key on home.
  await page.keyboard.press('Escape');
  const again = toastText(page, '再按一次退出应用');
  await expect(again).toBeVisible();
  expect(await contrastInBox(again)).toBeGreaterThanOrEqual(4.5);
  await expect(again).toBeHidden();

  // The waiting indicator with a text, held up while the server is slow to check a redeem code.
  await page.getByRole('button', { name: '兑换码验证' }).click();
  const entry = page.locator('[data-screen="buy_code"]');
  await entry.getByPlaceholder('请输入兑换码验证').fill(order.redeemCode);
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/Border/passwordForUse?*', async (route) => {
    await answered;
    await route.continue();
  });
  await entry.getByRole('button', { name: '立即验证' }).click();
  const waiting = toastText(page, '验证中...');
  await expect(waiting).toBeVisible();
  expect(await contrastInBox(waiting)).toBeGreaterThanOrEqual(4.5);
  // The spinner beside the text is drawn in the same light colour.
  const spinner = page.locator('.van-toast--loading .van-loading__spinner');
  expect(await spinner.evaluate((element) => getComputedStyle(element).color)).toBe(
    await waiting.evaluate((element) => getComputedStyle(element).color),
  );
  answer();

  // The success toast, with its icon at its own size, after the order is used.
  const panel = page.locator('[data-screen="KRV_verify_code"]');
  await panel.getByRole('button', { name: '使用', exact: true }).click();
  const used = toastText(page, '使用成功');
  await expect(used).toBeVisible();
  expect(await contrastInBox(used)).toBeGreaterThanOrEqual(4.5);
  const icon = page.locator('.van-toast--success .van-toast__icon');
  await expect(icon).toBeVisible();
  expect(await icon.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeGreaterThan(
    30,
  );
});
