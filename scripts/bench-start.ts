// The app's start and its screens on a phone-sized Chromium with the CPU slowed down four times:
//  - a merchant signed in before opens the app again, with every file from the network (the service worker
//    bypassed, the cache emptied): the time to the home grid, measured in the page (the first animation
//    frame in which "订单管理" has a box), that time less the start's written pauses, the moment the sign-in
//    request left, and the JavaScript and CSS that arrived before the grid;
//  - the start merchants have most, the second one: signed in before in the same browser, the service
//    worker in place (its offline copy perhaps still being made): the time to the home grid; then, in that
//    start, the order list, an order's details, the item list and the post list opened one after another,
//    each with the long tasks (over 50 ms) from the tap until a second after it showed its first row;
//  - nobody signed in yet: the time to the sign-in screen;
//  - for comparison, the first screen of a plain Vue 3 + Vant page (scripts/starter), built for production,
//    once with the five components it uses registered by name and once with the whole kit registered; and,
//    given `--compare`, the built first screen of another app (a folder of its production build, served
//    as it is, its first screen found by `--compare-mark`).
// All are measured in turn within each round, so that the machine's load falls on all alike. Then the same
// app on a slow link (Fast 3G and Slow 3G: a proxy that shares one budget among all connections and delays
// each direction, the service worker's own fetches included): a fresh browser's cold start to the sign-in
// form, the sign-in to the home grid, a tap on "订单管理" 15 s after the sign-in to its frame and to its
// first row, and the long tasks on the way. The server runs in this process on a fresh data folder with a
// copy of the built app.
//
//   npm run bench:start [-- --runs 7] [--link-runs 1] [--no-link] [--waterfall]
//                       [--compare <built folder> --compare-mark <css selector>]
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
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { buildApp } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/db/seed-data';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { chromiumLaunchOptions } from '../tests/chromium';
import { startSlowLink } from '../tests/slowLink';
import { argument, numberArgument } from './arguments';

const runs = numberArgument('runs', 7);
const linkRuns = process.argv.includes('--no-link') ? 0 : numberArgument('link-runs', 1);
const showWaterfall = process.argv.includes('--waterfall');
const compareDir = argument('compare');
const compareMark = argument('compare-mark') ?? 'body *';
const CPU_SLOWDOWN = 4;
/** 200 ms before home opens after the sign-in, 500 ms before its grid shows. */
const WRITTEN_PAUSES_MS = 700;
const PASSWORD = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
/** A task longer than this blocks the page noticeably (the long-task threshold). */
const LONG_TASK_MS = 50;
/** After a screen has shown its first row, what runs within this much longer still belongs to its opening. */
const AFTER_SHOWN_MS = 1000;

/** What the page watches for: a name per element, found by selector and text. */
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
const COMPARED: Mark = { name: 'compared', selector: compareMark };
const ORDERS_FRAME: Mark = {
  name: 'ordersFrame',
  selector: '[data-screen="KRV_order_Management"] .title-bar__title',
  inView: true,
};
const ORDERS_ROW: Mark = { name: 'ordersRow', selector: '[data-screen="KRV_order_Management"] .order-row' };

/**
 * Installed before the page's own scripts: `__watch(marks)` notes `performance.now()` in the first animation
 * frame in which each mark has a box (the start's marks are watched at once); every pointer press is noted
 * in `__taps`, every long task in `__longTasks`, and the scripts of long animation frames in `__slowScripts`.
 * A text, so that it reaches the page as written (tsx would wrap a function in helpers the page does not
 * have).
 */
const instrument = (marks: Mark[]) => `(() => {
  const seen = (window.__marks = {});
  const found = (mark) =>
    [...document.querySelectorAll(mark.selector)].some((element) => {
      if (mark.text !== undefined && element.textContent.trim() !== mark.text) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      return !mark.inView || (box.left < innerWidth && box.right > 0);
    });
  window.__watch = (marks) => {
    for (const mark of marks) delete seen[mark.name];
    const check = () => {
      const now = performance.now();
      for (const mark of marks) if (!(mark.name in seen) && found(mark)) seen[mark.name] = now;
      if (marks.some((mark) => !(mark.name in seen))) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  window.__watch(${JSON.stringify(marks)});
  window.__taps = [];
  addEventListener('pointerdown', () => window.__taps.push(performance.now()), true);
  window.__longTasks = [];
  window.__slowScripts = [];
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) window.__longTasks.push({ start: task.startTime, duration: task.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries())
        for (const script of frame.scripts || [])
          if (script.duration >= ${LONG_TASK_MS / 2})
            window.__slowScripts.push({
              start: script.startTime,
              duration: script.duration,
              what: (script.sourceURL || '').replace(location.origin, '') + ' ' + (script.sourceFunctionName || script.invoker || ''),
            });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
})()`;

interface Loaded {
  url: string;
  start: number;
  end: number;
  /** Bytes on the wire: headers and body as sent. */
  transferred: number;
}

interface LongTask {
  start: number;
  duration: number;
}

interface SlowScript extends LongTask {
  what: string;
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

/** Waits until the page has seen every named mark (polled from outside the page's own policy). */
async function marksOf(page: Page, names: string[]): Promise<Record<string, number>> {
  return (await page.evaluate(`new Promise((resolve) => {
    const names = ${JSON.stringify(names)};
    const poll = () => {
      const seen = window.__marks;
      if (seen && names.every((name) => name in seen)) resolve(seen);
      else setTimeout(poll, 100);
    };
    poll();
  })`)) as Record<string, number>;
}

async function untilMarked(page: Page, names: string[]): Promise<Start> {
  const marks = await marksOf(page, names);
  const loaded = ((await page.evaluate(RESOURCES)) as Loaded[]).map((entry) => ({
    ...entry,
    url: new URL(entry.url).pathname,
  }));
  loaded.sort((a, b) => a.start - b.start);
  const signIn = loaded.find((entry) => entry.url === '/BLogin/index')?.start;
  return { marks, signIn, loaded };
}

const watch = (page: Page, marks: Mark[]) => page.evaluate(`window.__watch(${JSON.stringify(marks)})`);
const lastTap = async (page: Page) => ((await page.evaluate('window.__taps')) as number[]).at(-1)!;
const pageNow = async (page: Page) => (await page.evaluate('performance.now()')) as number;

/** The long tasks, and the slow scripts of long frames, between `from` and `to` (page time). */
async function tasksBetween(page: Page, from: number, to: number) {
  const within = <T extends LongTask>(items: T[]) =>
    items.filter((item) => item.start + item.duration > from && item.start < to);
  return {
    tasks: within((await page.evaluate('window.__longTasks')) as LongTask[]),
    scripts: within((await page.evaluate('window.__slowScripts')) as SlowScript[]),
  };
}

/**
 * A phone-sized browser of its own with the marks watched from the first script on. Each start is a new
 * page (the app opened again: the previous page is closed), its CPU slowed down.
 */
async function phone(browser: Browser, marks: Mark[], options: { bypassWorker?: boolean } = {}) {
  const context: BrowserContext = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(instrument(marks));
  let page: Page | undefined;
  let cdp: CDPSession | undefined;
  const phone = {
    context,
    get page() {
      return page!;
    },
    get cdp() {
      return cdp!;
    },
    /** Opens `url` in a new page; `slow` slows its CPU down from the first byte on. */
    async open(url: string, { slow = true, clearCache = false } = {}) {
      await page?.close();
      page = await context.newPage();
      cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      if (options.bypassWorker) await cdp.send('Network.setBypassServiceWorker', { bypass: true });
      if (clearCache) await cdp.send('Network.clearBrowserCache');
      if (slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
      return page;
    },
  };
  return phone;
}

async function fillSignIn(page: Page) {
  await page.locator('[data-screen="login"] input[name="account"]').fill(DEMO_ACCOUNTS.main);
  await page.locator('[data-screen="login"] input[name="password"]').fill(PASSWORD);
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** Signs in at full speed, so that every start after it signs in automatically. */
async function signInOnce(browser: Phone, url: string) {
  const page = await browser.open(url, { slow: false });
  await fillSignIn(page);
  await page.locator('[data-screen="login"] button', { hasText: '登录' }).click();
  await page.locator('[data-screen="home"] .home__entry-title', { hasText: '订单管理' }).waitFor();
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves a built folder on a port of its own; paths that are no file get `fallback(path)`. */
async function serveFolder(folder: string, fallback: (path: string) => string) {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    let file = resolve(folder, `.${path}`);
    if (!file.startsWith(folder + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(folder, fallback(path));
    response.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** Builds the plain comparison page and serves it. */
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
  return serveFolder(outDir, (path) => (path.startsWith('/whole') ? 'whole.html' : 'index.html'));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (time: number | undefined) =>
  time === undefined || Number.isNaN(time) ? '—' : `${time.toFixed(0)} ms`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values: number[]) =>
  values.length === 1
    ? ms(values[0])
    : `median ${ms(median(values))} (fastest ${ms(Math.min(...values))}, slowest ${ms(Math.max(...values))})`;
const longest = (tasks: LongTask[]) => Math.max(0, ...tasks.map((task) => task.duration));
const describeTasks = (tasks: LongTask[]) =>
  tasks.length === 0 ? 'none' : `${tasks.length}, longest ${ms(longest(tasks))}`;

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

/** One screen opened from where the merchant is: the tap, and what shows that it has opened. */
interface Opening {
  name: string;
  /** Brings the app to where the tap is made (home is where every round starts). */
  before?: (page: Page) => Promise<void>;
  tap: (page: Page) => Promise<void>;
  shown: Mark;
  /** Back to home. */
  after: (page: Page) => Promise<void>;
}

const inScreen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
/** A finger's tap on the element's middle, as the phone sends it (no test tool's checks on the page). */
async function tap(locator: Locator) {
  const box = (await locator.boundingBox())!;
  await locator.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
const backFrom = (id: string) => async (page: Page) => {
  await tap(inScreen(page, id).locator('.title-bar__back'));
  await page.locator(`[data-screen="${id}"]`).waitFor({ state: 'detached' });
};
const homeEntry = (title: string) => (page: Page) =>
  tap(inScreen(page, 'home').locator('.home__entry', { hasText: title }));

const OPENINGS: Opening[] = [
  {
    name: 'order list',
    tap: homeEntry('订单管理'),
    shown: { name: 'shown', selector: '[data-screen="KRV_order_Management"] .order-row' },
    after: async () => undefined,
  },
  {
    name: 'order details',
    tap: (page) => tap(inScreen(page, 'KRV_order_Management').locator('.order-row .main').first()),
    shown: { name: 'shown', selector: '.screen-layer.is-shown [data-screen="KRV_order_details"] .item-pic' },
    after: async (page) => {
      await backFrom('KRV_order_details')(page);
      await backFrom('KRV_order_Management')(page);
    },
  },
  {
    name: 'item list',
    before: async (page) => {
      await homeEntry('信息管理')(page);
      await page.locator('.screen-layer.is-shown [data-screen="beauty_parlour_management"]').waitFor();
    },
    tap: (page) => tap(inScreen(page, 'beauty_parlour_management').getByText('服务项目', { exact: true })),
    shown: { name: 'shown', selector: '[data-screen="KRV_pro_Management"] .item-row' },
    after: async (page) => {
      await backFrom('KRV_pro_Management')(page);
      await backFrom('beauty_parlour_management')(page);
    },
  },
  {
    name: 'post list',
    tap: homeEntry('动态管理'),
    shown: { name: 'shown', selector: '[data-screen="KRV_dynamic_List"] .post-row' },
    after: backFrom('KRV_dynamic_List'),
  },
];

interface Opened {
  name: string;
  /** From the tap to the first row. */
  time: number;
  tasks: LongTask[];
  scripts: SlowScript[];
}

/** Opens each screen in turn from home, as a merchant would, with the long tasks of each opening. */
async function openScreens(page: Page): Promise<Opened[]> {
  const opened: Opened[] = [];
  for (const opening of OPENINGS) {
    await opening.before?.(page);
    await watch(page, [opening.shown]);
    await opening.tap(page);
    const tapped = await lastTap(page);
    const shown = (await marksOf(page, [opening.shown.name]))[opening.shown.name];
    await page.waitForTimeout(AFTER_SHOWN_MS);
    opened.push({
      name: opening.name,
      time: shown - tapped,
      ...(await tasksBetween(page, tapped, shown + AFTER_SHOWN_MS)),
    });
    await opening.after(page);
  }
  return opened;
}

interface LinkProfile {
  name: string;
  delayMs: number;
  bytesPerSecond: number;
}

const LINKS: LinkProfile[] = [
  { name: 'Fast 3G', delayMs: 280, bytesPerSecond: 180 * 1024 },
  { name: 'Slow 3G', delayMs: 1000, bytesPerSecond: 50 * 1024 },
];
/** The tap on "订单管理" comes this long after the tap on "登录". */
const TAP_AFTER_SIGN_IN_MS = 15_000;

interface LinkRun {
  coldToLogin: number;
  signInToGrid: number;
  tapToFrame: number;
  tapToRow: number;
  tasks: { start: LongTask[]; signIn: LongTask[]; tap: LongTask[] };
  carried: number;
}

/** A fresh browser on a slow link: cold start, sign-in, and the order list 15 s after the sign-in. */
async function overSlowLink(browser: Browser, port: number, profile: LinkProfile): Promise<LinkRun> {
  const link = await startSlowLink({ port }, profile);
  const fresh = await phone(browser, [LOGIN_IN_VIEW]);
  try {
    const page = await fresh.open(`http://127.0.0.1:${link.port}/`);
    const coldToLogin = (await marksOf(page, [LOGIN_IN_VIEW.name]))[LOGIN_IN_VIEW.name];
    await fillSignIn(page);
    await watch(page, [GRID]);
    await tap(page.locator('[data-screen="login"] button', { hasText: '登录' }));
    const signInTap = await lastTap(page);
    const grid = (await marksOf(page, [GRID.name]))[GRID.name];
    await page.waitForTimeout(Math.max(0, signInTap + TAP_AFTER_SIGN_IN_MS - (await pageNow(page))));
    await watch(page, [ORDERS_FRAME, ORDERS_ROW]);
    await homeEntry('订单管理')(page);
    const tapped = await lastTap(page);
    const marks = await marksOf(page, [ORDERS_FRAME.name, ORDERS_ROW.name]);
    const end = marks[ORDERS_ROW.name] + AFTER_SHOWN_MS;
    await page.waitForTimeout(AFTER_SHOWN_MS);
    const at = async (from: number, to: number) => (await tasksBetween(page, from, to)).tasks;
    return {
      coldToLogin,
      signInToGrid: grid - signInTap,
      tapToFrame: marks[ORDERS_FRAME.name] - tapped,
      tapToRow: marks[ORDERS_ROW.name] - tapped,
      tasks: {
        start: await at(0, coldToLogin),
        signIn: await at(signInTap, grid),
        tap: await at(tapped, end),
      },
      carried: link.carried(),
    };
  } finally {
    await fresh.context.close();
    await link.close();
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'vanyra-bench-start-'));
  // A copy of the built app, so that a rebuild while the benchmark runs does not change what it loads.
  const distDir = join(work, 'dist');
  cpSync(fileURLToPath(new URL('../dist', import.meta.url)), distDir, { recursive: true });
  const app = await buildApp({ dataDir: join(work, 'data'), distDir });
  const starter = await serveStarter(work);
  const compared = compareDir ? await serveFolder(resolve(compareDir), () => 'index.html') : undefined;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });

    // Signed in once, at full speed, so that every start after it signs in automatically: one browser
    // whose every start fetches all from the network, one whose service worker is in place.
    const cold = await phone(browser, [GRID], { bypassWorker: true });
    await signInOnce(cold, url);
    const second = await phone(browser, [GRID]);
    await signInOnce(second, url);
    const yardstick = await phone(browser, [STARTER, COMPARED], { bypassWorker: true });
    const plainPages = [
      { title: 'plain Vue 3 + Vant page, components by name', url: starter.url, mark: STARTER },
      { title: 'plain Vue 3 + Vant page, whole kit', url: `${starter.url}whole.html`, mark: STARTER },
      ...(compared ? [{ title: `compared app (${compareDir})`, url: compared.url, mark: COMPARED }] : []),
    ];

    const homes: Start[] = [];
    const seconds: { start: Start; tasks: LongTask[] }[] = [];
    const openings: Opened[][] = [];
    const plains: Start[][] = plainPages.map(() => []);
    const logins: Start[] = [];
    // The first round warms up the server and the browser's compiled code; it is not counted.
    for (let round = 0; round <= runs; round++) {
      const home = await untilMarked(await cold.open(url, { clearCache: true }), [GRID.name]);

      const again = await untilMarked(await second.open(url), [GRID.name]);
      const againTasks = (await tasksBetween(second.page, 0, again.marks.grid)).tasks;
      // The start's idle work (the worker, the copy, what home loads later) runs before the screens open.
      await second.page.waitForTimeout(2000);
      const screens = await openScreens(second.page);

      const firsts: Start[] = [];
      for (const plain of plainPages) {
        const page = await yardstick.open(`${plain.url}?round=${round}`, { clearCache: true });
        firsts.push(await untilMarked(page, [plain.mark.name]));
      }

      // Nobody signed in: a browser of its own, with nothing stored.
      const fresh = await phone(browser, [LOGIN_IN_VIEW, LOGIN_SETTLED]);
      const login = await untilMarked(await fresh.open(url), [LOGIN_IN_VIEW.name, LOGIN_SETTLED.name]);
      await fresh.context.close();

      if (round === 0) continue;
      homes.push(home);
      seconds.push({ start: again, tasks: againTasks });
      openings.push(screens);
      firsts.forEach((first, at) => plains[at].push(first));
      logins.push(login);
    }

    const grid = homes.map((start) => start.marks.grid);
    const ours = grid.map((time) => time - WRITTEN_PAUSES_MS);
    const secondGrid = seconds.map(({ start }) => start.marks.grid);
    const secondOurs = secondGrid.map((time) => time - WRITTEN_PAUSES_MS);
    console.log(`Start-up, CPU ${CPU_SLOWDOWN}× slower, ${runs} starts each:`);
    console.log(`  signed in before, every file from the network, to the home grid: ${spread(grid)}`);
    console.log(`    less the ${WRITTEN_PAUSES_MS} ms of written pauses: ${spread(ours)}`);
    console.log(`    the sign-in request left at ${spread(homes.map((start) => start.signIn ?? NaN))}`);
    console.log(`  the second start (service worker in place), to the home grid: ${spread(secondGrid)}`);
    console.log(`    less the ${WRITTEN_PAUSES_MS} ms of written pauses: ${spread(secondOurs)}`);
    console.log(`    its long tasks: ${describeTasks(seconds.flatMap(({ tasks }) => tasks))}`);
    console.log(`  nobody signed in, sign-in screen in view: ${spread(logins.map((s) => s.marks.login))}`);
    console.log(`    and slid in: ${spread(logins.map((s) => s.marks.loginSettled))}`);
    plainPages.forEach((plain, at) => {
      const times = plains[at].map((start) => start.marks[plain.mark.name]);
      console.log(`  ${plain.title}, first screen: ${spread(times)}`);
      console.log(
        `    second start less pauses / this page: ${(median(secondOurs) / median(times)).toFixed(2)}× ` +
          `(round by round: ${secondOurs.map((time, round) => (time / times[round]).toFixed(2)).join(', ')})`,
      );
      console.log(`    cold start less pauses / this page: ${(median(ours) / median(times)).toFixed(2)}×`);
    });

    console.log(
      `Screens opened in the second start, CPU ${CPU_SLOWDOWN}× slower (tap to first row; long tasks):`,
    );
    for (const [at, opening] of OPENINGS.entries()) {
      const each = openings.map((round) => round[at]);
      const tasks = each.flatMap((opened) => opened.tasks);
      console.log(
        `  ${opening.name}: ${spread(each.map((opened) => opened.time))}; long tasks ${describeTasks(tasks)}` +
          ` (in ${each.filter((opened) => opened.tasks.length > 0).length} of ${each.length} openings)`,
      );
      if (showWaterfall)
        for (const script of each
          .flatMap((opened) => opened.scripts)
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 6))
          console.log(`      ${ms(script.duration).padStart(7)}  ${script.what}`);
    }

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
      const origin = new URL(plain.url).origin;
      const code = await codeBefore(origin, first, first.marks[plain.mark.name]);
      console.log(`  ${plain.title}: ${code.files.length} files, ${kb(code.gzipped)}`);
    }
    const later = last.loaded.filter((entry) => isCode(entry.url) && entry.end > last.marks.grid);
    console.log(`  loaded after the grid: ${later.map((entry) => entry.url).join(', ') || 'nothing yet'}`);

    if (showWaterfall) {
      printWaterfall('Signed in before (last start)', last);
      printWaterfall('Second start (last start)', seconds[seconds.length - 1].start);
      printWaterfall('Nobody signed in (last start)', loginLast);
      plainPages.forEach((plain, at) => printWaterfall(`${plain.title} (last start)`, plains[at].at(-1)!));
    }
    await cold.context.close();
    await second.context.close();
    await yardstick.context.close();

    const port = Number(new URL(url).port);
    for (const profile of LINKS) {
      if (linkRuns === 0) break;
      const done: LinkRun[] = [];
      for (let round = 0; round < linkRuns; round++) done.push(await overSlowLink(browser, port, profile));
      const round = (pick: (run: LinkRun) => number) => spread(done.map(pick));
      console.log(
        `${profile.name} (${profile.delayMs * 2} ms round trip, ${profile.bytesPerSecond / 1024} KB/s), ` +
          `CPU ${CPU_SLOWDOWN}× slower, ${linkRuns} run(s):`,
      );
      console.log(`  cold start to the sign-in form: ${round((run) => run.coldToLogin)}`);
      console.log(`  sign-in to the home grid: ${round((run) => run.signInToGrid)}`);
      console.log(`  a tap on 订单管理 ${TAP_AFTER_SIGN_IN_MS / 1000} s after the sign-in:`);
      console.log(`    to its frame: ${round((run) => run.tapToFrame)}`);
      console.log(`    to its first row: ${round((run) => run.tapToRow)}`);
      console.log(
        `  long tasks: cold start ${describeTasks(done.flatMap((run) => run.tasks.start))}; ` +
          `sign-in ${describeTasks(done.flatMap((run) => run.tasks.signIn))}; ` +
          `the tap ${describeTasks(done.flatMap((run) => run.tasks.tap))}`,
      );
      console.log(`  carried over the link: ${round((run) => run.carried / 1024).replace(/ ms/g, ' kB')}`);
    }
  } finally {
    await browser.close();
    await app.close();
    starter.close();
    compared?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
