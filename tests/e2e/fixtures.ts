// Playwright `test` with a real server per worker: the built app (dist/) and the API on a free port,
// with a fresh data folder seeded with the demo data.
//   import { test, expect, DEMO } from './fixtures';
//   test('…', async ({ page, server }) => {
//     await page.goto(server.url);
//     const order = await server.simulate('buy');          // → { orderId, redeemCode, qrText, … }
//   });
import { test as base, expect } from '@playwright/test';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { expect };

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The seeded accounts; every one has the password `DEMO.password`. */
export const DEMO = {
  main: '13800138000',
  sub: '13800138001',
  otherMain: '13900139000',
  password: process.env.DEMO_PASSWORD || 'vanyra123',
  parlour: 'Vanyra演示美容院',
} as const;

export type SimulateAction =
  | 'buy'
  | 'refund'
  | 'use'
  | 'comment'
  | 'reserve'
  | 'post-comment'
  | 'post-praise'
  | 'item-comment'
  | 'item-praise'
  | 'notice';

export interface TestServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  dataDir: string;
  /** Runs the simulator against this server's data folder; resolves with what it created. */
  simulate(action: SimulateAction, options?: Record<string, string | number | boolean>): Promise<any>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Waits until our own child says it listens on `port`. Asking the port for an answer is not enough: when
 * another worker's server took the same port first, that one would answer and our child would have died.
 */
async function waitUntilListening(port: number, child: ChildProcess, output: () => string): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (output().includes(`localhost:${port}`)) return true;
    if (child.exitCode !== null) {
      if (output().includes('EADDRINUSE')) return false;
      throw new Error(`The server stopped (code ${child.exitCode}):\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not start within 30 s:\n${output()}`);
}

function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      // The whole group we started: npx, tsx and node.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

export interface StartedServer extends TestServer {
  stop(): Promise<void>;
}

/**
 * Starts a server of our own on a free port with a fresh data folder (`settings` adds to its environment,
 * e.g. DIST_DIR). The worker fixture below runs one per worker; a test that changes what the server serves
 * starts its own.
 */
export async function startServer(settings: NodeJS.ProcessEnv = {}): Promise<StartedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-e2e-'));
  let url = '';
  let env: NodeJS.ProcessEnv = {};
  let child: ChildProcess | undefined;
  let output = '';
  const stopAll = async () => {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // A port found free can be taken by another worker before our server binds it: then try another.
    let ready = false;
    for (let attempt = 0; attempt < 5 && !ready; attempt++) {
      const port = await freePort();
      url = `http://127.0.0.1:${port}`;
      env = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_ORIGIN: url,
        LOG_LEVEL: 'warn',
        ...settings,
      };
      output = '';
      child = spawn('npx', ['tsx', 'server/main.ts'], {
        cwd: ROOT,
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      ready = await waitUntilListening(port, child, () => output);
    }
    if (!ready) throw new Error(`No free port for the server after 5 tries:\n${output}`);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return {
    url,
    dataDir,
    simulate: (action, options = {}) =>
      new Promise((resolve, reject) => {
        const args = ['--import', 'tsx', 'server/simulate.ts', action];
        for (const [name, value] of Object.entries(options)) {
          if (value === true) args.push(`--${name}`);
          else if (value !== false) args.push(`--${name}`, String(value));
        }
        execFile(process.execPath, args, { cwd: ROOT, env }, (error, stdout, stderr) => {
          if (error) reject(new Error(`simulate ${action} failed: ${stderr || error.message}`));
          else resolve(JSON.parse(stdout));
        });
      }),
    stop: stopAll,
  };
}

export const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const server = await startServer();
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});
