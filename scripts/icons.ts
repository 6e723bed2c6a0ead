// Draws the app's icons from its one logo (src/images/logo.svg, which the splash, the start screen and the
// about screen show on the brand pink): the logo on that pink as SVG, and as PNG through Chromium.
//   npx tsx scripts/icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../tests/chromium';

const logoFile = fileURLToPath(new URL('../src/images/logo.svg', import.meta.url));
const icons = fileURLToPath(new URL('../public/icons/', import.meta.url));

/** The brand pink the logo stands on (--vanyra-accent, the manifest's colours). */
const GROUND = '#d6275a';
const SIZE = 512;

/**
 * The icon: the logo's drawing on the pink. The plain icon has rounded corners; the maskable one is
 * full-bleed with the logo inside the middle 80 % that a launcher's mask keeps.
 */
export function iconSvg(logo: string, { maskable = false } = {}): string {
  const viewBox = /viewBox="0 0 (\d+) (\d+)"/.exec(logo);
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(logo);
  if (!viewBox || !body) throw new Error('The logo needs a viewBox from 0 0 and one <svg> element.');
  const scale = (SIZE / Number(viewBox[1])) * (maskable ? 0.8 : 1);
  const offset = (SIZE - Number(viewBox[1]) * scale) / 2;
  const ground = maskable
    ? `<rect width="${SIZE}" height="${SIZE}" fill="${GROUND}"/>`
    : `<rect width="${SIZE}" height="${SIZE}" rx="112" fill="${GROUND}"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}">`,
    '  <!-- Drawn by scripts/icons.ts from src/images/logo.svg: edit the logo, then run the script. -->',
    `  ${ground}`,
    `  <g transform="translate(${offset} ${offset}) scale(${scale})">${body[1].replace(/\n\s*/g, '')}</g>`,
    '</svg>',
    '',
  ].join('\n');
}

const wanted = [
  { svg: 'icon.svg', maskable: false, pngs: [192, 512].map((size) => ({ to: `icon-${size}.png`, size })) },
  { svg: 'icon-maskable.svg', maskable: true, pngs: [{ to: 'icon-maskable-512.png', size: 512 }] },
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const logo = readFileSync(logoFile, 'utf8');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    for (const { svg, maskable, pngs } of wanted) {
      const drawing = iconSvg(logo, { maskable });
      writeFileSync(icons + svg, drawing);
      console.log(svg);
      for (const { to, size } of pngs) {
        const page = await browser.newPage({ viewport: { width: size, height: size } });
        await page.setContent(
          `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${drawing}`,
        );
        writeFileSync(icons + to, await page.screenshot({ omitBackground: true, type: 'png' }));
        await page.close();
        console.log(`${to} (${size}×${size})`);
      }
    }
  } finally {
    await browser.close();
  }
}
