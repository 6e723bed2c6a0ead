// A finger moving across the screen, through Chromium's own touch input (scrolls, pulls and swipes as a
// hand makes them). Quick steps make a fling, whose momentum scrolls on after the finger has left.
//   await drag(page, { x: 200, y: 700 }, { x: 200, y: 200 });            // scrolls towards the end
//   await drag(page, from, to, { steps: 4, pause: 8 });                 // a fling
import type { CDPSession, Page } from '@playwright/test';

type Point = { x: number; y: number };

export async function drag(page: Page, from: Point, to: Point, { steps = 12, pause = 16 } = {}) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(pause);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
