// Playwright `test` with a real server per worker: the built app (dist/) and the API on a free port,
// with a fresh data folder seeded with the demo data. Every journey runs twice, in the `sqlite` and the
// `postgres` project; in the latter each worker's server gets a fresh database of its own on the run's
// throwaway PostgreSQL server (tests/postgres.setup.ts).
//   import { test, expect, DEMO } from './fixtures';
//   test('…', async ({ page, server }) => {
//     await page.goto(server.url);
//     const order = await server.simulate('buy');          // → { orderId, redeemCode, qrText, … }
//     const n = await server.query((db) => db.selectFrom('orders').select('id').execute()); // its database
//   });
import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataStore } from '../../server/db';
import type { DB } from '../../server/db/types';
import { createDatabase, dropDatabase } from '../postgres';
import { ROOT, startServerProcess, type ServerProcess } from '../serverProcess';

export { expect };

/** The screen `id` of the app (its data-screen mark), wherever it stands in the stack. */
export const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** The seeded accounts; every one has the password `DEMO.password`. */
export const DEMO = {
  main: '13800138000',
  sub: '13800138001',
  otherMain: '13900139000',
  password: process.env.DEMO_PASSWORD || 'vanyra123',
  parlour: 'Vanyra演示美容院',
} as const;

type SimulateAction =
  | 'buy'
  | 'refund'
  | 'use'
  | 'comment'
  | 'reserve'
  | 'evaluate'
  | 'post-comment'
  | 'post-praise'
  | 'item-view'
  | 'item-comment'
  | 'item-praise'
  | 'notice';

export interface TestServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  dataDir: string;
  /** The PostgreSQL database in the `postgres` project; undefined on SQLite. */
  databaseUrl?: string;
  /** Runs `work` on the server's database (SQLite or PostgreSQL), as another process would. */
  query<T>(work: (db: DB) => Promise<T>): Promise<T>;
  /** Runs the simulator against this server's data folder; resolves with what it created. */
  simulate(action: SimulateAction, options?: Record<string, string | number | boolean>): Promise<any>;
}

export interface StartedServer extends TestServer {
  /** Its process, to signal it as an operator would and read what it printed. */
  process: ServerProcess;
  stop(): Promise<void>;
}

/**
 * A server of our own on a fresh data folder (and, for `postgres`, a fresh database); `settings` adds to
 * its environment (DIST_DIR…). The worker fixture below runs one per worker; a journey that changes what
 * the server serves starts its own.
 */
export async function startServer(
  options: { database?: 'sqlite' | 'postgres'; settings?: Record<string, string> } = {},
): Promise<StartedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-e2e-'));
  const adminUrl = process.env.VANYRA_TEST_POSTGRES;
  if (options.database === 'postgres' && !adminUrl)
    throw new Error('The postgres project needs its global setup.');
  const databaseUrl = options.database === 'postgres' ? await createDatabase(adminUrl!) : undefined;
  let server: ServerProcess | undefined;
  const stop = async () => {
    await server?.stop();
    if (databaseUrl) await dropDatabase(adminUrl!, databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    server = await startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      ...options.settings,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const { url, env } = server;
  return {
    process: server,
    url,
    dataDir,
    databaseUrl,
    async query(work) {
      const store = await openDataStore({ dataDir, databaseUrl, poolSize: 1 });
      try {
        return await work(store.db);
      } finally {
        await store.close();
      }
    },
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
    stop,
  };
}

export const test = base.extend<object, { server: TestServer; database: 'sqlite' | 'postgres' }>({
  database: ['sqlite', { option: true, scope: 'worker' }],
  // Every journey also proves that the server's content security policy lets the app do all it does.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(page);
    expect(violations, 'content security policy violations').toEqual([]);
  },
  server: [
    async ({ database }, use) => {
      const server = await startServer({ database });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});
