// One logo everywhere: the page's splash, the start screen and the about screen show the same picture,
// and the home-screen icons (SVG and PNG, plain and maskable) are drawn from it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { iconSvg } from '../../scripts/icons';
import { expect, screen, test } from './fixtures';
import { signIn } from './signin-helper';

const file = (path: string) => readFileSync(fileURLToPath(new URL(`../../${path}`, import.meta.url)), 'utf8');

/** How far apart two pictures of the server look at `size`: the mean difference of their pixels (0–255). */
function difference(page: Page, first: string, second: string, size: number) {
  return page.evaluate(
    async ({ first, second, size }) => {
      const pixels = async (address: string) => {
        const image = new Image(size, size);
        image.src = address;
        await image.decode();
        const canvas = new OffscreenCanvas(size, size);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0, size, size);
        return context.getImageData(0, 0, size, size).data;
      };
      const [a, b] = await Promise.all([pixels(first), pixels(second)]);
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
      return sum / a.length;
    },
    { first, second, size },
  );
}

test('the splash, the start and the about screen show one logo, and the icons draw it', async ({
  page,
  server,
}) => {
  const html = await (await fetch(`${server.url}/`)).text();
  const splash = /<div class="splash"><img src="([^"]+)"/.exec(html)?.[1];
  expect(splash).toBeTruthy();

  await signIn(page, server);
  const start = await screen(page, 'start').locator('.start__logo').getAttribute('src');
  await screen(page, 'home').getByRole('button', { name: '设置' }).click();
  await screen(page, 'KRV_setting').locator('[data-row="about"]').click();
  const about = await screen(page, 'about').locator('img.logo').getAttribute('src');
  expect([start, about]).toEqual([splash, splash]);

  // The icons are the logo on the brand pink, and their pictures are those drawings.
  const logo = file('src/images/logo.svg');
  expect(file('public/icons/icon.svg')).toBe(iconSvg(logo));
  expect(file('public/icons/icon-maskable.svg')).toBe(iconSvg(logo, { maskable: true }));
  for (const [svg, png, size] of [
    ['icon.svg', 'icon-192.png', 192],
    ['icon.svg', 'icon-512.png', 512],
    ['icon-maskable.svg', 'icon-maskable-512.png', 512],
  ] as const)
    expect(await difference(page, `/icons/${svg}`, `/icons/${png}`, size), png).toBeLessThan(2);
});
