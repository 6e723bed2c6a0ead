// The shop profile against the real server: field edits, the logo and the photo set, with real JPEG files
// (drawn and encoded by Chromium at test time) going through the file chooser and the photo pipeline.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../chromium';
import { apiSession } from './api-helper';
import { DEMO, expect, test, type TestServer } from './fixtures';
import { jpeg, pickFromGallery } from './photo-helper';
import { signIn } from './signin-helper';

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts past the two-byte start-of-image marker. From there each segment is 0xFF, a marker byte
  // and a two-byte big-endian length, so `at` has to stand on the 0xFF at every turn of the loop.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers 0xC0 to 0xCF open a frame header, except 0xC4, 0xC8 and 0xCC, which carry other
    // things. After marker and length comes one precision byte, then the height and the width,
    // hence the offsets 5 and 7 with the height first.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // puts the next one at 20.
    at += 2 + length;
  }
  throw new Error('not a JPEG');
}

/**
 * Reads the server's copy straight from its data directory, by the last part of the address:
 * `/uploads/ab.jpg` becomes `uploads/ab.jpg` under `dataDir`. The address must come without a
 * query, which would end up in the file name.
 */
const stored = (server: TestServer, address: string) =>
  readFileSync(join(server.dataDir, 'uploads', address.split('/').pop()!));

/** The longest side of a prepared image is at most 1200 px, the other side rounded down. */
function prepared({ width, height }: { width: number; height: number }) {
  const long = Math.max(width, height);
  // A longest side of exactly 1200 is left alone, and a small picture is not enlarged.
  if (long <= 1200) return { width, height };
  // Multiplies before dividing, then rounds down: 1500x2000 gives 1500 * 1200 / 2000 = 900, so
  // 900x1200; 1201x1000 gives 999.17, so 1200x999. A square takes the second branch below and
  // comes out as 1200x1200.
  const short = Math.floor((Math.min(width, height) * 1200) / long);
  return width > height ? { width: 1200, height: short } : { width: short, height: 1200 };
}

async function openProfile(page: Page) {
  await page.locator('[data-entry="shop"]').click();
  const profile = page.locator('[data-screen="beauty_parlour_management"]');
  // The photo count shows only once the profile's values have arrived, so callers get a screen
  // that is loaded. A test of the loading or failed state can't use this helper, as it would wait
  // here for a count that doesn't come.
  await expect(profile.locator('.count')).toHaveText(/\d+张图/);
  return profile;
}

test('edits the fields one by one and keeps them', async ({ page, server }) => {
  await signIn(page, server);
  let profile = await openProfile(page);
  // Returns right after the tap on save, without waiting for an outcome. Each caller has to assert
  // what follows: the new value on the profile, or the dialog that refuses it.
  const edit = async (row: string, text: string) => {
    await profile.locator('.van-cell', { hasText: row }).click();
    const editor = page.locator('[data-screen="KRV_beauty_parlour_location"]');
    await editor.getByRole('textbox').fill(text);
    await editor.getByRole('button', { name: '保存' }).click();
  };

  await edit('美容院名称', '玫瑰美容会所');
  await expect(profile.locator('h1')).toHaveText('玫瑰美容会所');
  await edit('美容院电话', '13800138000');
  await expect(page.locator('.van-dialog')).toContainText('电话格式错误');
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  // The refused number leaves the editor open, so the field is filled again in place; `edit` would
  // first look for the row on the profile underneath.
  await page
    .locator('[data-screen="KRV_beauty_parlour_location"]')
    .getByRole('textbox')
    .fill('0755-28888888-12');
  // The wait is set up before the tap, because a reply that comes before anyone listens would be
  // missed. The other response, download and file chooser waits here follow the same order.
  const saved = page.waitForResponse((r) => r.url().endsWith('/BInfo/update'));
  await page
    .locator('[data-screen="KRV_beauty_parlour_location"]')
    .getByRole('button', { name: '保存' })
    .click();
  expect((await (await saved).json()).status).toBe(1);
  await expect(profile.locator('.van-cell', { hasText: '美容院电话' })).toContainText('0755-28888888-12');

  // Back on home by the back arrow; a fresh visit shows what the server kept.
  await profile.getByRole('button', { name: '返回' }).click();
  // The old screen must be gone before the profile is opened again, or the checks below could be
  // met by the values it still shows.
  await expect(profile).toHaveCount(0);
  profile = await openProfile(page);
  await expect(profile.locator('h1')).toHaveText('玫瑰美容会所');
  await expect(profile.locator('.van-cell', { hasText: '美容院电话' })).toContainText('0755-28888888-12');
});

test('a profile that is slow and then gets no reply shows no values, opens no editor and loads again', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  let drop!: () => void;
  // The promise runs its callback at once, so `drop` is set before the route can use it; the `!`
  // on its declaration tells the type checker so.
  const dropped = new Promise<void>((resolve) => (drop = resolve));
  let first = true;
  await page.route('**/BInfo/index?*', async (route) => {
    // Only the first request for the profile is held back. The one sent by the reload button goes
    // through to the server.
    if (!first) return route.continue();
    first = false;
    // Holding the request until `drop()` is called lets the loading state be checked without
    // racing a timer. The abort then reaches the page as a failed connection, not as a reply with
    // an error status.
    await dropped;
    await route.abort('internetdisconnected');
  });
  await page.locator('[data-entry="shop"]').click();
  const profile = page.locator('[data-screen="beauty_parlour_management"]');
  const values = profile.locator('.van-cell__value');
  const editor = page.locator('[data-screen="KRV_beauty_parlour_img"]');

  await expect(profile.getByText('加载中...')).toBeVisible();
  await expect(profile.locator('.count')).toHaveCount(0);
  await expect(profile).not.toContainText('没有项目服务');
  drop();
  await expect(page.locator('.van-toast', { hasText: '网络异常，请稍后重试' })).toBeVisible();
  await expect(profile.getByText('加载失败')).toBeVisible();
  await expect(profile.locator('.count')).toHaveCount(0);
  // `allTextContents` reads once and doesn't retry, so it has to come after the wait for the
  // failure text. All six cells must be there, each with an empty value.
  expect(await values.allTextContents()).toEqual(['', '', '', '', '', '']);
  await profile.locator('.photos-row').click();
  await profile.getByText('美容院名称').click();
  await expect(editor).toHaveCount(0);
  await expect(page.locator('[data-screen="KRV_beauty_parlour_location"]')).toHaveCount(0);

  // What the server holds: the other tests of this worker's server may have changed it.
  const stored = (await (await apiSession(server)).get('/BInfo/index')).data;
  await profile.getByRole('button', { name: '重新加载' }).click();
  await expect(profile.locator('.count')).toHaveText(`${stored.picTotal}张图`);
  await expect(profile.getByText('加载失败')).toHaveCount(0);
  await expect(values.first()).toHaveText(stored.b_title);
  await profile.locator('.photos-row').click();
  await expect(editor.locator('li[data-kind="earlier"]')).toHaveCount(Number(stored.picTotal));
});

test('a new logo is sent at once and greets the merchant at the next sign-in', async ({
  page,
  server,
}, info) => {
  await signIn(page, server);
  const profile = await openProfile(page);
  // Twice the size expected in the store: the app halves 1600x1200 before sending, and 800x600 is
  // under the 1200 px limit.
  const file = await jpeg(page, info, 1600, 1200, 20);
  const upload = page.waitForResponse((r) => r.url().endsWith('/BInfo/uploadMainLog'));
  await pickFromGallery(page, () => profile.getByRole('button', { name: '更换logo' }).click(), [file]);
  const reply = await (await upload).json();
  expect(reply).toMatchObject({ status: 1, data: expect.stringMatching(/^\/uploads\/\w+\.jpg$/) });
  // Compressed to 800×600, which is prepared as it is.
  expect(jpegSize(stored(server, reply.data))).toEqual({ width: 800, height: 600 });
  // Polled, because the app writes the address to its storage some time after the reply has come
  // in.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vanyra:face'))).toBe(reply.data);

  // Sign out as the settings screen does: the server ends the session and names the face to keep; the
  // credential store keeps only the account and that face.
  const out = await page.evaluate(async () => {
    const read = (key: string) => localStorage.getItem(`vanyra:${key}`) ?? '';
    // The query is built while the credentials are still stored; they are removed only after the
    // server has answered the sign-out.
    const query = new URLSearchParams({
      uid: read('uid'),
      safecode: read('safecode'),
      client_id: read('cid'),
      ismain: read('isMain'),
    });
    const answer = await (await fetch(`/BLogin/loginOut?${query}`)).json();
    localStorage.setItem('vanyra:face', answer.data);
    // The stored account isn't in this list, which is why the sign-in screen can still fill in the
    // number after the reload.
    for (const key of ['uid', 'safecode', 'cid', 'isMain']) localStorage.removeItem(`vanyra:${key}`);
    // Goes on after a blocked or failed deletion too. A connection the page still holds can block
    // it, and waiting for success alone could hang; the reload closes that connection, and a
    // blocked deletion then completes.
    await new Promise((done) => {
      const request = indexedDB.deleteDatabase('vanyra-secure');
      request.onsuccess = request.onblocked = request.onerror = done;
    });
    return answer;
  });
  expect(out).toMatchObject({ status: 1, data: reply.data });
  await page.reload();
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.main);
  await expect(page.getByAltText('头像')).toHaveAttribute('src', reply.data);
  // The stored logo, in one of the widths kept of it that fits the avatar.
  await expect
    .poll(() =>
      page.getByAltText('头像').evaluate((img: HTMLImageElement) => (img.complete ? img.currentSrc : '')),
    )
    .toMatch(new RegExp(`${reply.data.replace(/\./g, '\\.')}\\?w=(240|480)$`));
});

test('a logo that is see-through around its mark comes back white there, not black', async ({
  page,
  server,
}, info) => {
  await signIn(page, server);
  const profile = await openProfile(page);
  // A round mark on a transparent square, as logos come.
  const base64 = await page.evaluate(async () => {
    // A new canvas is fully transparent and only the circle is painted. PNG keeps that
    // transparency, while JPEG has none, so the corners show what colour the conversion put behind
    // the mark.
    const canvas = new OffscreenCanvas(600, 600);
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgb(40, 90, 200)';
    context.beginPath();
    context.arc(300, 300, 200, 0, Math.PI * 2);
    context.fill();
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // Spreading all bytes into one call works for a small drawing like this. A large file would
    // exceed the argument limit, which is why `jpeg` builds its string in chunks.
    return btoa(String.fromCharCode(...bytes));
  });
  const file = info.outputPath('logo.png');
  writeFileSync(file, Buffer.from(base64, 'base64'));

  const upload = page.waitForResponse((r) => r.url().endsWith('/BInfo/uploadMainLog'));
  await pickFromGallery(page, () => profile.getByRole('button', { name: '更换logo' }).click(), [file]);
  const address: string = (await (await upload).json()).data;
  // The stored picture, as the browser draws it: the corners white, the mark in its colour.
  const pixels = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
    const w = image.naturalWidth;
    // The width serves for both axes, which holds because the logo is square. The corner samples
    // stand two pixels in from the edges.
    return { corner: at(2, 2), farCorner: at(w - 3, w - 3), centre: at(w / 2, w / 2) };
  }, address);
  // JPEG is lossy, so white is taken as above 240 in red, green and blue; the fourth value, alpha,
  // is left out.
  for (const corner of [pixels.corner, pixels.farCorner])
    for (const channel of corner.slice(0, 3)) expect(channel).toBeGreaterThan(240);
  const [r, g, b] = pixels.centre;
  // The three channel differences are added up: 45, 85, 190 would give 5 + 5 + 10 = 20 and pass,
  // while black would give 330.
  expect(Math.abs(r - 40) + Math.abs(g - 90) + Math.abs(b - 200)).toBeLessThan(40);
});

test('adds four photos to a set of seven, deletes three and saves the set in its order', async ({
  page,
  server,
}, info) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  // Seven stored photos to begin with: the five of the demo parlour and two more.
  const api = await apiSession(server);
  const record = (await api.get('/BInfo/index')).data;
  const extra = [await jpeg(page, info, 640, 480, 200), await jpeg(page, info, 480, 640, 260)];
  const dataUrl = (file: string) => `data:image/jpeg;base64,${readFileSync(file).toString('base64')}`;
  // `picArr` runs opposite to the order on the editor's screen, and `oldImg` takes bare file names
  // in screen order. The copy keeps `reverse` from turning the record's own array round.
  const shown = [...record.picArr].reverse().map((address: string) => address.split('/').pop());
  expect(
    (
      await api.post('/BInfo/update', [
        ['type', '2'],
        ['oldImg', shown.join(',')],
        ...extra.map((f): [string, string] => ['para[]', dataUrl(f)]),
      ])
    ).status,
  ).toBe(1);

  // Four different sizes, so that each photo can be told apart once halved. The last one becomes
  // 1201x1000, a single pixel over the limit, and so checks the rounding: it must be stored as
  // 1200x999.
  const sources = [
    await jpeg(page, info, 4000, 3000, 0),
    await jpeg(page, info, 3000, 4000, 60),
    await jpeg(page, info, 3200, 3200, 120),
    await jpeg(page, info, 2402, 2000, 300),
  ];
  const profile = await openProfile(page);
  await expect(profile.locator('.count')).toHaveText('7张图');
  await expect(profile.locator('.thumb')).toHaveCount(3);
  await profile.locator('.photos-row').click();
  const editor = page.locator('[data-screen="KRV_beauty_parlour_img"]');
  const tiles = editor.locator('li[data-kind]');
  const addTile = editor.getByRole('button', { name: '添加图片' });
  await expect(tiles).toHaveCount(7);
  await expect(addTile).toBeVisible();

  await pickFromGallery(page, () => addTile.click(), sources);
  // Seven and four make eleven. The longer timeout leaves room for decoding and compressing
  // pictures of up to 12 megapixels.
  await expect(tiles).toHaveCount(11, { timeout: 30_000 });
  await expect(addTile).toHaveCount(0);
  await expect(page.locator('.van-toast--loading')).toBeHidden();

  /** Each tile as it shows: a stored photo by address, a new one by its compressed size. */
  const describeTiles = () =>
    tiles.evaluateAll((items) =>
      items.map((item) => {
        const img = item.querySelector('img')!;
        return item.getAttribute('data-kind') === 'new'
          ? { kind: 'new', width: img.naturalWidth, height: img.naturalHeight }
          : { kind: 'earlier', address: img.getAttribute('src') };
      }),
    );
  // `naturalWidth` is 0 until a picture has loaded, so the snapshot waits until every new tile has
  // a real size.
  await expect
    .poll(async () => (await describeTiles()).every((t) => t.kind === 'earlier' || (t.width ?? 0) > 0))
    .toBe(true);
  const before = await describeTiles();
  // The new photos were compressed to half their width.
  expect(
    before
      .filter((t) => t.kind === 'new')
      .map((t) => `${t.width}x${t.height}`)
      .sort(),
  ).toEqual(['1201x1000', '1500x2000', '1600x1600', '2000x1500'].sort());

  // Delete two new photos and one stored one.
  for (const index of [6, 2, 0]) {
    await tiles.nth(index).getByRole('button', { name: '删除图片' }).click();
    // `exact` is needed because the tiles' own "删除图片" buttons contain the same word.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0);
  }
  // Drops the same three positions from the earlier snapshot, leaving eight tiles in screen order
  // to compare with what the server stores.
  const kept = before.filter((_, index) => ![0, 2, 6].includes(index));
  await expect(tiles).toHaveCount(8);
  await expect(addTile).toBeVisible();

  const saved = page.waitForResponse((r) => r.url().endsWith('/BInfo/update'));
  await editor.getByRole('button', { name: '保存' }).click();
  expect((await (await saved).json()).status).toBe(1);
  await expect(editor).toHaveCount(0);
  await expect(profile.locator('.count')).toHaveText('8张图');

  // The stored set: the server kept the photos in the order the editor showed them.
  const set: string[] = (await api.get('/BInfo/index')).data.picArr;
  expect(set).toHaveLength(8);
  const screenOrder = [...set].reverse();
  kept.forEach((tile, index) => {
    if (tile.kind === 'earlier') expect(screenOrder[index]).toBe(tile.address);
    // A new photo is stored as it was prepared: its tile's picture with the longest side at most 1200 px.
    else
      expect(jpegSize(stored(server, screenOrder[index]))).toEqual(
        prepared({ width: tile.width!, height: tile.height! }),
      );
  });
  // The profile shows the first three of `picArr`, which are the last three tiles of the editor,
  // in reverse.
  await expect(profile.locator('.thumb')).toHaveCount(3);
  expect(
    await profile.locator('.thumb').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
  ).toEqual(set.slice(0, 3));

  // The editor shows the stored set as it was left.
  await profile.locator('.photos-row').click();
  await expect(tiles).toHaveCount(8);
  expect(
    await tiles.evaluateAll((items) => items.map((item) => item.querySelector('img')!.getAttribute('src'))),
  ).toEqual(screenOrder);
});

test('a photo taken for the header background is kept on the phone and sent at once', async ({ server }) => {
  // A browser of its own, with Chromium's fake camera.
  const browser = await chromium.launch(
    chromiumLaunchOptions(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']),
  );
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      permissions: ['camera'],
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await signIn(page, server);
    const profile = await openProfile(page);
    // Beside the logo, which stands in the middle of the background.
    await profile.locator('.background').click({ position: { x: 300, y: 60 } });
    await expect(page.locator('.van-action-sheet__header')).toHaveText('选择背景照片');
    await page.getByRole('button', { name: '拍照' }).click();
    const camera = page.getByRole('dialog', { name: '拍照' });
    await expect(camera.locator('video')).toBeVisible();
    const shutter = camera.getByRole('button', { name: '拍摄' });
    await expect(shutter).toBeEnabled();
    // One tap on the shutter sets off both the download and the upload, so both waits have to be
    // in place before it.
    const kept = page.waitForEvent('download');
    const sent = page.waitForResponse((r) => r.url().endsWith('/BInfo/update'));
    await shutter.click();
    expect((await kept).suggestedFilename()).toMatch(/^Vanyra_\d{8}_\d{6}\.jpg$/);
    const reply = await (await sent).json();
    expect(reply).toMatchObject({ status: 1, data: expect.stringMatching(/^\/uploads\/\w+\.jpg$/) });
    await expect(camera).toHaveCount(0);
    // The camera's frame, compressed to half its width and prepared as it is.
    const frame = await page.evaluate(async () => {
      // The sizes are only wishes, so the real frame size is read from the track's settings. The
      // tracks are stopped afterwards to release the camera.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 4096 }, height: { ideal: 3072 } },
      });
      const settings = stream.getVideoTracks()[0].getSettings();
      stream.getTracks().forEach((track) => track.stop());
      return { width: settings.width!, height: settings.height! };
    });
    const half = { width: Math.round(frame.width / 2), height: Math.round(frame.height / 2) };
    expect(jpegSize(stored(server, reply.data))).toEqual(prepared(half));
    // Read back through a session of its own, which shows that the server recorded the address in
    // the profile and didn't merely return it.
    expect((await (await apiSession(server)).get('/BInfo/index')).data.back_img).toBe(reply.data);
  } finally {
    await browser.close();
  }
});
