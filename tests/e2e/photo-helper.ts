// Real photos for the browser tests: drawn and encoded by Chromium at test time, and picked through the
// file chooser as the merchant picks them from the gallery.
import { writeFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';

/** Draws a photo-like picture in the page and returns it as a JPEG file on disk. */
export async function jpeg(
  page: Page,
  info: TestInfo,
  width: number,
  height: number,
  hue: number,
): Promise<string> {
  const base64 = await page.evaluate(
    async ({ width, height, hue }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const sky = context.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, `hsl(${hue} 70% 80%)`);
      sky.addColorStop(1, `hsl(${(hue + 120) % 360} 50% 35%)`);
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      for (let i = 0; i < 60; i++) {
        context.fillStyle = `hsl(${(hue + i * 17) % 360} 60% 55% / 0.6)`;
        context.beginPath();
        context.arc((i * 997) % width, (i * 577) % height, 20 + ((i * 13) % (width / 8)), 0, Math.PI * 2);
        context.fill();
      }
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height, hue },
  );
  const file = info.outputPath(`photo-${width}x${height}-${hue}.jpg`);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** Picks files through the source sheet's "从相册选择". */
export async function pickFromGallery(page: Page, open: () => Promise<void>, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(files);
}
