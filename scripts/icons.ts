// Draws the app's PNG icons from its SVG drawings with Chromium: `npx tsx scripts/icons.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../tests/chromium';

/**
 * The trailing slash survives in the path, so a file name can simply be appended to it.
 */
const icons = fileURLToPath(new URL('../public/icons/', import.meta.url));
const wanted = [
  { from: 'icon.svg', to: 'icon-192.png', size: 192 },
  { from: 'icon.svg', to: 'icon-512.png', size: 512 },
  { from: 'icon-maskable.svg', to: 'icon-maskable-512.png', size: 512 },
];

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const { from, to, size } of wanted) {
    // The screenshot covers the viewport, so a viewport of 192 by 192 yields a PNG of 192 by 192
    // pixels at the default scale.
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(icons + from, 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    // Without omitBackground the page is painted white first, and transparent parts of the drawing
    // would come out white.
    writeFileSync(icons + to, await page.screenshot({ omitBackground: true, type: 'png' }));
    await page.close();
    console.log(`${to} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
