// Running the server, as the merchant sees it. While the database is away (PostgreSQL turns this server's
// connections away; on SQLite another process holds the write lock past the lock timeout), feedback gets
// the server's busy text and stays on screen, and goes once the database is back. Through a rolling
// restart of the workers (SIGHUP) the app's push stream moves to a new worker and a purchase afterwards
// still asks 去看看.
import type { Page } from '@playwright/test';
import pg from 'pg';
import { holdSqliteWriteLock } from '../ops/helpers';
import { expect, screen, startServer, test, type StartedServer } from './fixtures';
import { signIn } from './signin-helper';

const BUSY = '服务器繁忙，请稍后再试';
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

/** Takes the server's database away; resolves with what brings it back. */
async function takeDatabaseAway(server: StartedServer): Promise<() => Promise<void>> {
  if (server.databaseUrl) {
    const name = new URL(server.databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.VANYRA_TEST_POSTGRES });
    await admin.connect();
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    return async () => {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
    };
  }
  return holdSqliteWriteLock(server.dataDir);
}

test('feedback sent while the database is away gets the busy text and is kept; once it is back it goes', async ({
  page,
  database,
}) => {
  const server = await startServer({ database, settings: { DB_LOCK_TIMEOUT_MS: '300' } });
  try {
    await signIn(page, server);
    await screen(page, 'home').getByRole('button', { name: '设置' }).click();
    await screen(page, 'KRV_setting').locator('[data-row="idea"]').click();
    const idea = screen(page, 'idea');
    const text = '数据库不在时写下的意见';
    await idea.getByRole('textbox').fill(text);

    const bringBack = await takeDatabaseAway(server);
    try {
      await idea.getByRole('button', { name: '发送' }).click();
      await dialog(page, BUSY).getByRole('button', { name: '关闭' }).click();
      await expect(idea.getByRole('textbox')).toHaveValue(text);
    } finally {
      await bringBack();
    }

    await idea.getByRole('button', { name: '发送' }).click();
    await dialog(page, '感谢您的反馈').getByRole('button', { name: '关闭' }).click();
    await expect(idea).toHaveCount(0);
    const stored = await server.query((db) =>
      db.selectFrom('advice').select('id').where('content', '=', text).execute(),
    );
    expect(stored).toHaveLength(1);
  } finally {
    await server.stop();
  }
});

test('push messages keep coming through a rolling restart of the workers', async ({ page, database }) => {
  const server = await startServer({ database, settings: { WORKERS: '2' } });
  try {
    const streams: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/push/stream')) streams.push(request.url());
    });
    await signIn(page, server);
    await expect.poll(() => streams.length).toBeGreaterThan(0);
    const before = streams.length;

    server.process.signal('SIGHUP');
    await expect
      .poll(() => server.process.output().includes('every worker was replaced'), { timeout: 30_000 })
      .toBe(true);
    // The worker that went ended the stream it held: the app opens it again, on a new one.
    await expect.poll(() => streams.length).toBeGreaterThan(before);

    await server.simulate('buy');
    await expect(dialog(page, '您有新的订单')).toBeVisible({ timeout: 15_000 });
    await expect(dialog(page, '您有新的订单').getByRole('button', { name: '去看看' })).toBeVisible();
  } finally {
    await server.stop();
  }
});
