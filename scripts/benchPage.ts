// For the benchmarks that time the app's own code in Chromium: a page script bundled from src/, served on
// 127.0.0.1 (a secure context, as the app has: the private file system, WebAssembly from our own path), and
// the CPU first at full speed, then slowed down four times the way DevTools emulates a low-end phone.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumLaunchOptions } from '../tests/chromium';

const src = fileURLToPath(new URL('../src', import.meta.url));

/** A file the page fetches besides itself: its media type and where it lies. */
export interface Served {
  type: string;
  path: string;
}

/** Bundles `entry` (module code importing from `@/…`) into one module script. */
async function bundle(entry: string): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': src } },
    plugins: [
      {
        name: 'bench-entry',
        resolveId: (id) => (id === 'bench-entry' ? id : null),
        load: (id) => (id === 'bench-entry' ? entry : null),
      },
    ],
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      rollupOptions: { input: 'bench-entry', output: { format: 'es', codeSplitting: false } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = Array.isArray(result) ? result[0] : result;
  const chunk = output.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('the bench page did not build');
  return chunk.code;
}

/** Opens a page running `entry` in Chromium; `files` are served beside it by their paths. */
export async function openBenchPage(entry: string, files: Record<string, Served> = {}) {
  const script = await bundle(entry);
  const server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (file) {
      response.setHeader('content-type', file.type);
      response.end(readFileSync(file.path));
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module">${script}</script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch(chromiumLaunchOptions());
  const close = async () => {
    await browser.close();
    server.close();
  };
  let page: Page;
  let cdp: CDPSession;
  try {
    page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    cdp = await page.context().newCDPSession(page);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    page,
    /** Runs `measure` at each CPU speed, with the speed's name for the figures. */
    async atEachSpeed(measure: (speed: string) => Promise<void>) {
      for (const rate of [1, 4]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await measure(rate === 1 ? 'full speed' : `throttled ${rate}×`);
      }
    },
    close,
  };
}
