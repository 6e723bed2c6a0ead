// The app's start on a phone-sized Chromium with the CPU slowed down four times:
//  - a merchant signed in before opens the app again: the time to the home grid, measured in the page (the
//    first animation frame in which "订单管理" has a box), that time less the start's written pauses, the
//    moment the sign-in request left, and the JavaScript and CSS that arrived before the grid;
//  - nobody signed in yet: the time to the sign-in screen;
//  - for comparison, the first screen of a plain Vue 3 + Vant page (scripts/starter), built for production,
//    once with the five components it uses registered by name and once with the whole kit registered.
// All are measured in turn within each round, so that the machine's load falls on all alike. The
// server runs in this process on a fresh data folder with a copy of the built app; the service worker is
// bypassed and the cache emptied before each start, so that every file comes from the network.
//
//   npm run bench:start [-- --runs 7] [-- --waterfall]
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildApp } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/db/seed-data';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { chromiumLaunchOptions } from '../tests/chromium';
import { argument } from './arguments';

const runs = Number(argument('runs')) || 7;
const showWaterfall = process.argv.includes('--waterfall');
const CPU_SLOWDOWN = 4;
/** 200 ms before home opens after the sign-in, 500 ms before its grid shows. */
const WRITTEN_PAUSES_MS = 700;

/** What the page watches for from its first script on: a name per element, found by selector and text. */
interface Mark {
  name: string;
  selector: string;
  text?: string;
  /** Only once the element's box lies inside the viewport (a screen sliding in starts outside it). */
  inView?: boolean;
}

const GRID: Mark = { name: 'grid', selector: '[data-screen="home"] .home__entry-title', text: '订单管理' };
const LOGIN_IN_VIEW: Mark = {
  name: 'login',
  selector: '[data-screen="login"] input[name="account"]',
  inView: true,
};
const LOGIN_SETTLED: Mark = {
  name: 'loginSettled',
  selector: '.screen-layer.is-shown [data-screen="login"] input[name="account"]',
};
const STARTER: Mark = { name: 'starter', selector: '.van-tabbar-item', text: '我的' };

/**
 * Installed before the page's own scripts: notes `performance.now()` in the first animation frame in which
 * each mark has a box. A text, so that it reaches the page as written (tsx would wrap a function in helpers
 * the page does not have).
 */
const watchFor = (marks: Mark[]) => `(() => {
  const marks = ${JSON.stringify(marks)};
  const seen = (window.__marks = {});
  const found = (mark) =>
    [...document.querySelectorAll(mark.selector)].some((element) => {
      if (mark.text !== undefined && element.textContent.trim() !== mark.text) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      return !mark.inView || (box.left < innerWidth && box.right > 0);
    });
  const check = () => {
    const now = performance.now();
    for (const mark of marks) if (!(mark.name in seen) && found(mark)) seen[mark.name] = now;
    if (marks.some((mark) => !(mark.name in seen))) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

interface Loaded {
  url: string;
  start: number;
  end: number;
  /** Bytes on the wire: headers and body as sent. */
  transferred: number;
}

interface Start {
  /** Each mark's time since navigation start. */
  marks: Record<string, number>;
  /** When the sign-in request left, if one did. */
  signIn?: number;
  /** Every file and request of the page, by start time. */
  loaded: Loaded[];
}

const RESOURCES = `performance.getEntriesByType('resource').map((entry) => ({
  url: entry.name,
  start: entry.startTime,
  end: entry.responseEnd,
  transferred: entry.transferSize,
}))`;

async function untilMarked(page: Page, names: string[]): Promise<Start> {
  // Polled from outside the page's own policy (no text is evaluated inside it).
  const marks = (await page.evaluate(`new Promise((resolve) => {
    const names = ${JSON.stringify(names)};
    const poll = () => {
      const seen = window.__marks;
      if (seen && names.every((name) => name in seen)) resolve(seen);
      else setTimeout(poll, 100);
    };
    poll();
  })`)) as Record<string, number>;
  const loaded = ((await page.evaluate(RESOURCES)) as Loaded[]).map((entry) => ({
    ...entry,
    url: new URL(entry.url).pathname,
  }));
  loaded.sort((a, b) => a.start - b.start);
  const signIn = loaded.find((entry) => entry.url === '/BLogin/index')?.start;
  return { marks, signIn, loaded };
}

/** A throttled page of its own, with the marks watched from the first script on. */
async function throttledPage(browser: Browser, marks: Mark[]) {
  const context: BrowserContext = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(watchFor(marks));
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  return { context, page, cdp };
}

/** Builds the comparison page and serves it on a port of its own. */
async function serveStarter(work: string) {
  const outDir = join(work, 'starter');
  const starterDir = fileURLToPath(new URL('./starter', import.meta.url));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: starterDir,
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: { input: [join(starterDir, 'index.html'), join(starterDir, 'whole.html')] },
    },
  });
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    let file = resolve(outDir, `.${path}`);
    if (!file.startsWith(outDir + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(outDir, path.startsWith('/whole') ? 'whole.html' : 'index.html');
    response.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (time: number | undefined) => (time === undefined ? '—' : `${time.toFixed(0)} ms`);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[]) =>
  `median ${ms(median(values))} (fastest ${ms(Math.min(...values))}, slowest ${ms(Math.max(...values))})`;

const isCode = (url: string) => /\.(js|css)$/.test(url);

/** The gzip size of the scripts and style sheets that had arrived by `until`. */
async function codeBefore(origin: string, start: Start, until: number) {
  const files = start.loaded.filter((entry) => isCode(entry.url) && entry.end <= until);
  let gzipped = 0;
  for (const file of files)
    gzipped += gzipSync(new Uint8Array(await (await fetch(new URL(file.url, origin))).arrayBuffer())).length;
  return { files, gzipped };
}

function printWaterfall(title: string, start: Start) {
  console.log(`\n${title}:`);
  for (const entry of start.loaded)
    console.log(
      `  ${entry.start.toFixed(0).padStart(5)} → ${entry.end.toFixed(0).padStart(5)} ms  ${entry.url}`,
    );
  for (const [name, time] of Object.entries(start.marks))
    console.log(`  ${time.toFixed(0).padStart(5)} ms  [${name}]`);
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'vanyra-bench-start-'));
  // A copy of the built app, so that a rebuild while the benchmark runs does not change what it loads.
  const distDir = join(work, 'dist');
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), distDir, { recursive: true });
  const app = await buildApp({ dataDir: join(work, 'data'), distDir });
  const starter = await serveStarter(work);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });

    // Signed in once, at full speed, so that every start after it signs in automatically.
    const signedIn = await throttledPage(browser, [GRID]);
    await signedIn.page.goto(url);
    await signedIn.page.locator('[data-screen="login"] input[name="account"]').fill(DEMO_ACCOUNTS.main);
    await signedIn.page
      .locator('[data-screen="login"] input[name="password"]')
      .fill(process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
    await signedIn.page.locator('[data-screen="login"] button', { hasText: '登录' }).click();
    await signedIn.page.locator('[data-screen="home"] .home__entry-title', { hasText: '订单管理' }).waitFor();
    await signedIn.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const yardstick = await throttledPage(browser, [STARTER]);
    await yardstick.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const plainPages = [
      { title: 'components by name', path: '' },
      { title: 'whole kit', path: 'whole.html' },
    ];

    const homes: Start[] = [];
    const plains: Start[][] = plainPages.map(() => []);
    const logins: Start[] = [];
    // The first round warms up the server and the browser's compiled code; it is not counted.
    for (let round = 0; round <= runs; round++) {
      await signedIn.cdp.send('Network.clearBrowserCache');
      await signedIn.page.reload({ waitUntil: 'commit' });
      const home = await untilMarked(signedIn.page, [GRID.name]);

      const firsts: Start[] = [];
      for (const plain of plainPages) {
        await yardstick.cdp.send('Network.clearBrowserCache');
        await yardstick.page.goto(`${starter.url}${plain.path}?round=${round}`, { waitUntil: 'commit' });
        firsts.push(await untilMarked(yardstick.page, [STARTER.name]));
      }

      // Nobody signed in: a context of its own, with nothing stored.
      const fresh = await throttledPage(browser, [LOGIN_IN_VIEW, LOGIN_SETTLED]);
      await fresh.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await fresh.page.goto(url, { waitUntil: 'commit' });
      const login = await untilMarked(fresh.page, [LOGIN_IN_VIEW.name, LOGIN_SETTLED.name]);
      await fresh.context.close();

      if (round === 0) continue;
      homes.push(home);
      firsts.forEach((first, at) => plains[at].push(first));
      logins.push(login);
    }

    const grid = homes.map((start) => start.marks.grid);
    const ours = grid.map((time) => time - WRITTEN_PAUSES_MS);
    console.log(`Start-up, CPU ${CPU_SLOWDOWN}× slower, ${runs} starts each:`);
    console.log(`  signed in before, to the home grid: ${spread(grid)}`);
    console.log(`    less the ${WRITTEN_PAUSES_MS} ms of written pauses: ${spread(ours)}`);
    console.log(`    the sign-in request left at ${spread(homes.map((start) => start.signIn ?? NaN))}`);
    console.log(`  nobody signed in, sign-in screen in view: ${spread(logins.map((s) => s.marks.login))}`);
    console.log(`    and slid in: ${spread(logins.map((s) => s.marks.loginSettled))}`);
    plainPages.forEach((plain, at) => {
      const times = plains[at].map((start) => start.marks.starter);
      console.log(`  plain Vue 3 + Vant page (${plain.title}), first screen: ${spread(times)}`);
      console.log(
        `    grid less pauses / this page: ${(median(ours) / median(times)).toFixed(2)}× ` +
          `(0.8× would be the grid within ${ms(WRITTEN_PAUSES_MS + 0.8 * median(times))})`,
      );
    });

    const last = homes[homes.length - 1];
    const before = await codeBefore(url, last, last.marks.grid);
    const loginLast = logins[logins.length - 1];
    const loginCode = await codeBefore(url, loginLast, loginLast.marks.login);
    console.log('JavaScript and CSS before the first screen (gzip):');
    console.log(`  home grid: ${before.files.length} files, ${kb(before.gzipped)}`);
    for (const file of before.files) console.log(`    ${file.url}`);
    console.log(`  sign-in: ${loginCode.files.length} files, ${kb(loginCode.gzipped)}`);
    for (const [at, plain] of plainPages.entries()) {
      const first = plains[at][plains[at].length - 1];
      const code = await codeBefore(starter.url, first, first.marks.starter);
      console.log(`  plain page (${plain.title}): ${code.files.length} files, ${kb(code.gzipped)}`);
    }
    const later = last.loaded.filter((entry) => isCode(entry.url) && entry.end > last.marks.grid);
    console.log(`  loaded after the grid: ${later.map((entry) => entry.url).join(', ') || 'nothing yet'}`);

    if (showWaterfall) {
      printWaterfall('Signed in before (last start)', last);
      printWaterfall('Nobody signed in (last start)', loginLast);
      plainPages.forEach((plain, at) =>
        printWaterfall(`Plain page, ${plain.title} (last start)`, plains[at].at(-1)!),
      );
    }
    await signedIn.context.close();
    await yardstick.context.close();
  } finally {
    await browser.close();
    await app.close();
    starter.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
