// What strangers (and other parlours) can do to a signed-in merchant, against a server of the journey's
// own: slow uploads held open, wrong passwords for the merchant's account, a sign-in with the merchant's
// push client id. The merchant goes on saving photos, changing the password and getting the parlour's
// own push messages.
import { request, type ClientRequest } from 'node:http';
import type { Page } from '@playwright/test';
import { DEMO, expect, screen, startServer, test, type StartedServer } from './fixtures';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn, submitSignIn } from './signin-helper';

const dialog = (page: Page, text: string | RegExp) => page.locator('.van-dialog', { hasText: text });
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * `count` uploads without a session from four addresses, chunked, a byte every two seconds: held open
 * for as long as the server lets them. Resolves once every first piece has left.
 */
async function slowStrangers(server: StartedServer, count: number) {
  const held: ClientRequest[] = [];
  const sent: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const req = request(`${server.url}/BInfo/update`, {
      method: 'POST',
      localAddress: `127.0.0.${2 + (i % 4)}`,
      headers: { ...form, 'transfer-encoding': 'chunked' },
    });
    req.on('error', () => undefined);
    held.push(req);
    sent.push(new Promise((done) => req.write('type=2&oldImg=&para%5B%5D=data%3Aimage', () => done())));
  }
  const drip = setInterval(() => held.forEach((req) => req.write('A')), 2000);
  await Promise.all(sent);
  return () => {
    clearInterval(drip);
    held.forEach((req) => req.destroy());
  };
}

test('slow uploads that strangers hold open do not keep the merchant from saving nine photos', async ({
  page,
  database,
}, info) => {
  test.setTimeout(120_000);
  const own = await startServer({ database });
  const stop = await slowStrangers(own, 16);
  try {
    await signIn(page, own);
    await page.locator('[data-entry="shop"]').click();
    const profile = screen(page, 'beauty_parlour_management');
    await expect(profile.locator('.count')).toHaveText('5张图');
    await profile.locator('.photos-row').click();
    const editor = screen(page, 'KRV_beauty_parlour_img');
    const tiles = editor.locator('li[data-kind]');
    await expect(tiles).toHaveCount(5);
    const photos = [];
    for (const hue of [10, 100, 190, 280]) photos.push(await jpeg(page, info, 1600, 1200, hue));
    await pickFromGallery(page, () => editor.getByRole('button', { name: '添加图片' }).click(), photos);
    await expect(tiles).toHaveCount(9, { timeout: 30_000 });
    await expect(page.locator('.van-toast--loading')).toBeHidden();

    await editor.getByRole('button', { name: '保存' }).click();
    await expect(editor).toHaveCount(0);
    await expect(profile.locator('.count')).toHaveText('9张图');
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  } finally {
    stop();
    await own.stop();
  }
});

test('strangers’ wrong passwords do not stop the signed-in merchant’s password change; a new device is told how long it waits', async ({
  page,
  browser,
  database,
}) => {
  const own = await startServer({ database });
  try {
    await signIn(page, own, DEMO.sub);
    // Five wrong passwords for the account, from elsewhere.
    for (let i = 0; i < 5; i++) {
      const body = new URLSearchParams({ account: DEMO.sub, password: `guess${i}`, client_id: '' });
      await fetch(`${own.url}/BLogin/index`, { method: 'POST', body });
    }
    // The merchant, signed in all along, changes the password.
    await screen(page, 'home').getByRole('button', { name: '设置' }).click();
    await screen(page, 'KRV_setting').locator('[data-row="account"]').click();
    await screen(page, 'KRV_safety').locator('[data-row="password"]').click();
    const change = screen(page, 'edit-password');
    await change.getByPlaceholder('当前密码').fill(DEMO.password);
    await change.getByPlaceholder('新密码').fill('changed-2024');
    await change.getByPlaceholder('确认密码').fill('changed-2024');
    await change.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.van-toast', { hasText: '修改成功' })).toBeVisible();
    await expect(change).toHaveCount(0);

    // A device the account does not know is told how long it must wait.
    const newDevice = await browser.newPage();
    await newDevice.goto(`${own.url}/?e2e`);
    await submitSignIn(newDevice, DEMO.sub);
    const locked = dialog(newDevice, '尝试次数过多');
    await expect(locked.locator('.van-dialog__message')).toHaveText(/^尝试次数过多，请(10|9)分钟后再试$/);
    await newDevice.close();
  } finally {
    await own.stop();
  }
});

test('another parlour signing in with the merchant’s push client id takes none of its messages', async ({
  page,
  context,
  database,
}) => {
  const own = await startServer({ database });
  try {
    await signIn(page, own);
    const clientId = await page.evaluate(() => (window as any).__platform.storage.get('cid') as string);
    expect(clientId).toMatch(/^[0-9a-f]{32}$/);
    // The merchant's phone is away, its stream closed; somebody who read the client id off its requests
    // signs in to another parlour with it, and both parlours sell something meanwhile.
    await page.close();
    const body = new URLSearchParams({
      account: DEMO.otherMain,
      password: DEMO.password,
      client_id: clientId,
    });
    const intruder = await (await fetch(`${own.url}/BLogin/index`, { method: 'POST', body })).json();
    expect(intruder.status).toBe(1);
    const theirs = await own.simulate('buy', { parlour: DEMO.otherMain });
    const ours = await own.simulate('buy');
    expect(theirs.item).not.toBe(ours.item);

    // Back on the phone: the start signs in again and home asks about the merchant's own order.
    const back = await context.newPage();
    await back.goto(`${own.url}/?e2e`);
    const asked = back.locator('.van-dialog');
    await expect(asked.locator('.van-dialog__message')).toHaveText(`您有新的订单：${ours.item}`);
    await asked.getByRole('button', { name: '取消' }).click();
    await expect(asked).toBeHidden();
  } finally {
    await own.stop();
  }
});
