// The screen host and the web platform in a real Chromium against the real server: screens opened by
// identifier, an event between them, the browser's back button and Escape as the system's back key, a
// native-style alert, the secure storage at rest in IndexedDB, and a cold start without network.
import type { Page } from '@playwright/test';
import { expect, screen, test } from './fixtures';

interface Driven {
  __host: {
    open(id: string, params?: Record<string, unknown>, options?: Record<string, unknown>): void;
    send(target: string, event: string, payload?: unknown): void;
    stack(): string[];
  };
  __platform: {
    dialogs: {
      alert(message: string, options?: { title?: string; button?: string }): Promise<void>;
      confirm(message: string, options?: { title?: string; buttons?: [string, string] }): Promise<number>;
      actionSheet(options: {
        title?: string;
        cancel: string;
        buttons: { title: string; destructive?: boolean }[];
      }): Promise<number>;
    };
    secure: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
    system: { quit(): void };
  };
}

const stack = (page: Page) => page.evaluate(() => (window as unknown as Driven).__host.stack());

/** Opens the app and waits until its launch has settled (the launch screen hands over to sign-in). */
async function start(page: Page, url: string) {
  await page.goto(`${url}/?e2e`);
  await page.waitForFunction(() => '__host' in window);
  let seen = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await stack(page));
        const steady = now === seen && now !== '[]';
        seen = now;
        return steady;
      },
      { intervals: [300] },
    )
    .toBe(true);
}
/** Depth of the browser's history entry: one per open screen when history is in step. */
const depth = (page: Page) =>
  page.evaluate(() => (history.state as { vanyraDepth?: number } | null)?.vanyraDepth);

test('screens by identifier, an event between them, the back button and a native alert', async ({
  page,
  server,
}) => {
  await start(page, server.url);
  const below = await stack(page);

  await page.evaluate(() => {
    const { __host } = window as unknown as Driven;
    __host.open('e2e_first', { values: 12 });
    __host.open('e2e_second', {}, { from: 'right' });
  });
  await expect(screen(page, 'e2e_second').getByText('该功能即将上线')).toBeVisible();
  expect(await stack(page)).toEqual([...below, 'e2e_first', 'e2e_second']);
  await expect.poll(() => depth(page)).toBe(below.length + 2);

  // The upper screen tells the one below about a change, as a field editor does.
  await page.evaluate(() =>
    (window as unknown as Driven).__host.send('e2e_first', 'refresh', { v: '新名字', n: 1 }),
  );

  await page.goBack();
  await expect(screen(page, 'e2e_second')).toHaveCount(0);
  expect(await stack(page)).toEqual([...below, 'e2e_first']);
  const first = screen(page, 'e2e_first');
  await expect(first.getByRole('list', { name: '收到的事件' })).toHaveText('refresh {"v":"新名字","n":1}');
  await expect(first.locator('pre')).toContainText('"values": 12');

  // The title bar's back control moves the history back once: the screen below stays.
  await page.evaluate(() => (window as unknown as Driven).__host.open('e2e_third'));
  await expect(screen(page, 'e2e_third')).toBeVisible();
  await screen(page, 'e2e_third').getByRole('button', { name: '返回' }).click();
  await expect(screen(page, 'e2e_third')).toHaveCount(0);
  await expect.poll(() => depth(page)).toBe(below.length + 1);
  expect(await stack(page)).toEqual([...below, 'e2e_first']);

  // A native-style alert: its title, message and button; it resolves when the button is tapped.
  const answered = page.evaluate(() =>
    (window as unknown as Driven).__platform.dialogs
      .alert('当前设备未连接网络', { title: '温馨提示', button: '关闭' })
      .then(() => 'answered'),
  );
  const dialog = page.getByRole('dialog');
  await expect(dialog.locator('.van-dialog__header')).toHaveText('温馨提示');
  await expect(dialog.locator('.van-dialog__message')).toHaveText('当前设备未连接网络');
  // The back key does not reach the screen while the alert is up: it dismisses the alert.
  await page.keyboard.press('Escape');
  expect(await answered).toBe('answered');
  expect(await stack(page)).toEqual([...below, 'e2e_first']);

  const again = page.evaluate(() =>
    (window as unknown as Driven).__platform.dialogs.alert('已保存').then(() => 'answered'),
  );
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提示');
  await dialog.getByRole('button', { name: '确定' }).click();
  expect(await again).toBe('answered');

  // A question answers with the index of the button tapped; the sheet with 1…n, or 0 for its cancel.
  const question = page.evaluate(() =>
    (window as unknown as Driven).__platform.dialogs.confirm('有新版本', {
      title: '温馨提示',
      buttons: ['确定', '关闭'],
    }),
  );
  await dialog.getByRole('button', { name: '关闭' }).click();
  expect(await question).toBe(1);
  const sheet = () =>
    page.evaluate(() =>
      (window as unknown as Driven).__platform.dialogs.actionSheet({
        title: '选择照片',
        cancel: '取消',
        buttons: [{ title: '拍照' }, { title: '删除', destructive: true }],
      }),
    );
  const sheets = page.locator('.van-action-sheet');
  const picked = sheet();
  await page.getByRole('button', { name: '删除' }).click();
  expect(await picked).toBe(2);
  await expect(sheets).toHaveCount(0);
  const cancelled = sheet();
  await page.getByRole('button', { name: '取消' }).click();
  expect(await cancelled).toBe(0);
  await expect(sheets).toHaveCount(0);
  const dismissed = sheet();
  await expect(sheets).toBeVisible();
  await page.keyboard.press('Escape');
  expect(await dismissed).toBe(0);
  await expect(sheets).toHaveCount(0);
  expect(await stack(page)).toEqual([...below, 'e2e_first']);

  // Escape is the back key on a keyboard; the history follows.
  await page.keyboard.press('Escape');
  await expect(first).toHaveCount(0);
  expect(await stack(page)).toEqual(below);
  await expect.poll(() => depth(page)).toBe(below.length);
  // What lies below takes the next press (the sign-in screen keeps it), and the history is armed again.
  await page.goBack();
  await expect.poll(() => depth(page)).toBe(below.length);
  expect(page.url()).toContain(server.url);

  // Quitting a tab that the app did not open itself ends the app in place.
  await page.evaluate(() => (window as unknown as Driven).__platform.system.quit());
  await expect(page.getByText('应用已退出')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(0);
});

test('a secret is sealed at rest in IndexedDB and opens again after a reload', async ({ page, server }) => {
  await start(page, server.url);
  await page.evaluate(() =>
    (window as unknown as Driven).__platform.secure.set('e2e-secret', 'vanyra123-秘密'),
  );

  const atRest = await page.evaluate(
    () =>
      new Promise<{ text: string; extractable: boolean }>((resolve, reject) => {
        const open = indexedDB.open('vanyra-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['secrets', 'keys']);
          const sealed = tx.objectStore('secrets').get('e2e-secret');
          const key = tx.objectStore('keys').get('device');
          tx.oncomplete = () => {
            const bytes = new Uint8Array(sealed.result.data as ArrayBuffer);
            resolve({
              text: new TextDecoder('utf-8', { fatal: false }).decode(bytes) + JSON.stringify([...bytes]),
              extractable: (key.result as CryptoKey).extractable,
            });
          };
        };
      }),
  );
  expect(atRest.text).not.toContain('vanyra123');
  expect(atRest.extractable).toBe(false);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('vanyra123');

  await start(page, server.url);
  expect(await page.evaluate(() => (window as unknown as Driven).__platform.secure.get('e2e-secret'))).toBe(
    'vanyra123-秘密',
  );
});

test('a cold start without network still shows the app from the kept shell', async ({
  page,
  context,
  server,
}) => {
  await start(page, server.url);
  // The service worker registers once the app is idle and keeps what the start loaded.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        if (!navigator.serviceWorker.controller) return false;
        const loaded = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((address) => address.includes('/assets/'));
        const kept = await Promise.all(loaded.map((address) => caches.match(address)));
        return loaded.length > 0 && kept.every(Boolean);
      }),
    )
    .toBe(true);
  const online = await stack(page);

  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => '__host' in window);
  // The launch screen comes up from the kept files; its requests fail as they would on a bad network.
  await expect(page.locator(`[data-screen="${online[0]}"]`)).toBeAttached();
  await context.setOffline(false);
});
