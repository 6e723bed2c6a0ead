// Time from navigation to an interactive home screen after the automatic sign-in, on a phone-sized
// Chromium with the CPU slowed down four times, and the JavaScript and CSS loaded before that moment.
// The server runs in this process on a fresh data folder with a copy of the built app; the service worker
// is bypassed so that every file comes from the network.
//
//   npm run bench:start [-- --runs 7]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../server/app';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { chromiumLaunchOptions } from '../tests/chromium';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 7;
const CPU_SLOWDOWN = 4;
const ACCOUNT = '13800138000';

interface Loaded {
  url: string;
  type: 'script' | 'style';
  /** Bytes on the wire: headers and body as sent. */
  transferred: number;
  /** Bytes of the body after decoding. */
  size: number;
}

interface Run {
  /** Milliseconds from navigation start until home shows "订单管理" and has finished sliding in. */
  interactive: number;
  loaded: Loaded[];
}

/**
 * In the page: waits (each frame) until home is on top, settled, with its grid, and gives the time. A text,
 * so that it reaches the page as written (tsx would wrap a function in helpers the page does not have).
 */
const UNTIL_HOME_IS_INTERACTIVE = `new Promise((resolve) => {
  const check = () => {
    const layer = document.querySelector('[data-screen="home"]')?.closest('.screen-layer');
    const entry = [...document.querySelectorAll('[data-screen="home"] .home__entry-title')].find(
      (title) => title.textContent === '订单管理',
    );
    if (layer?.classList.contains('is-shown') && entry && entry.getClientRects().length > 0) {
      resolve(performance.now());
    } else requestAnimationFrame(check);
  };
  check();
})`;

const LOADED_UNTIL = `(until) =>
  performance
    .getEntriesByType('resource')
    .filter((entry) => entry.responseEnd <= until)
    .map((entry) => ({ url: entry.name, transferred: entry.transferSize, size: entry.decodedBodySize }))`;

async function measure(page: Page, cdp: CDPSession): Promise<Run> {
  await cdp.send('Network.clearBrowserCache');
  await page.reload({ waitUntil: 'commit' });
  const interactive = (await page.evaluate(UNTIL_HOME_IS_INTERACTIVE)) as number;
  const entries = (await page.evaluate(`(${LOADED_UNTIL})(${interactive})`)) as Omit<Loaded, 'type'>[];
  const loaded: Loaded[] = [];
  for (const entry of entries) {
    const path = new URL(entry.url).pathname;
    const type = path.endsWith('.js') ? 'script' : path.endsWith('.css') ? 'style' : null;
    if (type) loaded.push({ ...entry, url: path, type });
  }
  return { interactive, loaded };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'vanyra-bench-start-'));
  // A copy of the built app, so that a rebuild while the benchmark runs does not change what it loads.
  const distDir = join(work, 'dist');
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), distDir, { recursive: true });
  const app = await buildApp({ dataDir: join(work, 'data'), distDir });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });

    // Signed in once, at full speed, so that every start after it signs in automatically.
    await page.goto(url);
    await page.locator('[data-screen="login"] input[name="account"]').fill(ACCOUNT);
    await page
      .locator('[data-screen="login"] input[name="password"]')
      .fill(process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
    await page.locator('[data-screen="login"] button', { hasText: '登录' }).click();
    await page.evaluate(UNTIL_HOME_IS_INTERACTIVE);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const results: Run[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const run = await measure(page, cdp);
      // The first start after sign-in warms up the server and the browser's compiled code; not counted.
      if (i > 0) results.push(run);
    }

    const times = results.map((run) => run.interactive);
    const last = results[results.length - 1];
    console.log(
      `Start to interactive home (automatic sign-in), CPU ${CPU_SLOWDOWN}× slower, ${runs} starts:`,
    );
    console.log(
      `  median ${median(times).toFixed(0)} ms, fastest ${Math.min(...times).toFixed(0)} ms, ` +
        `slowest ${Math.max(...times).toFixed(0)} ms`,
    );
    console.log(
      '  (of which 200 ms before home opens and 500 ms before its grid shows are deliberate pauses)',
    );
    console.log('Loaded before home was interactive:');
    for (const type of ['script', 'style'] as const) {
      const files = last.loaded.filter((file) => file.type === type);
      const transferred = files.reduce((sum, file) => sum + file.transferred, 0);
      // What the same files weigh gzip-compressed, for a server that compresses them.
      let gzipped = 0;
      for (const file of files) gzipped += gzipSync(await (await fetch(url + file.url)).arrayBuffer()).length;
      console.log(
        `  ${type === 'script' ? 'JavaScript' : 'CSS'}: ${files.length} files, ${kb(transferred)} transferred, ` +
          `${kb(files.reduce((sum, file) => sum + file.size, 0))} decoded, ${kb(gzipped)} gzip`,
      );
    }
    for (const file of last.loaded) console.log(`    ${file.url}  ${kb(file.transferred)}`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
