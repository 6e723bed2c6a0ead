// How a server process meets its database: a lock held elsewhere makes a request wait only so long, then
// it gets the busy reply (on both databases); and after its connections broke (PostgreSQL), the process
// no longer serves order pages it kept from before, since the database that answers again may be a
// restored copy.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { openDataStore } from '../../server/db';
import { SERVER_BUSY } from '../../server/reply';
import { DEMO, testApp } from '../../server/testing';
import { eventually } from './helpers';

/** Holds what a long transaction elsewhere would: every session (PostgreSQL), or the write lock (SQLite). */
async function holdLock(where: { dataDir: string; databaseUrl?: string }): Promise<() => Promise<void>> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
    return async () => {
      await client.query('ROLLBACK');
      await client.end();
    };
  }
  const sqlite = new SQLite(join(where.dataDir, 'vanyra.db'));
  sqlite.exec('BEGIN IMMEDIATE');
  return async () => {
    sqlite.exec('ROLLBACK');
    sqlite.close();
  };
}

it('gives the busy reply to a request that meets a lock held for longer than the lock timeout', async () => {
  const t = await testApp({ timeouts: { lockMs: 300 } });
  try {
    const main = await t.signIn(DEMO.main);
    const release = await holdLock(t);
    try {
      // SQLite lets readers through a writer's lock: there the request is a write.
      const request = t.databaseUrl
        ? t.get(main, '/Bhome/index')
        : t.post(main, '/Badvice/submitAdvice', { content: '锁等待' });
      const reply = await Promise.race([
        request,
        new Promise((resolve) => setTimeout(() => resolve({ info: 'still waiting after 10 s' }), 10_000)),
      ]);
      expect(reply).toMatchObject({ status: 0, info: SERVER_BUSY });
    } finally {
      await release();
    }
    expect((await t.get(main, '/Bhome/index')).status).toBe(1);
  } finally {
    await t.close();
  }
});

describe.runIf(inject('postgresAdminUrl'))('when its connections broke', () => {
  it('serves the order list as the database that answers again holds it', async () => {
    const t = await testApp();
    const other = await openDataStore({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    try {
      const main = await t.signIn(DEMO.main);
      const firstPage = async () => (await t.get(main, '/Border/index', { type: '0', p: '1' })).data;
      const [first] = await firstPage();
      // Another history of the same length, as a copy restored from elsewhere may hold: the order's
      // title differs, and the changes of its state count as many as before.
      const { parlour_id, status } = await other.db
        .selectFrom('orders')
        .select(['parlour_id', 'status'])
        .where('id', '=', first.id)
        .executeTakeFirstOrThrow();
      const counts = other.db
        .selectFrom('order_counts')
        .select('changes')
        .where('parlour_id', '=', parlour_id)
        .where('status', '=', status);
      const { changes } = await counts.executeTakeFirstOrThrow();
      await other.db
        .updateTable('orders')
        .set({ item_title: '恢复的标题' })
        .where('id', '=', first.id)
        .execute();
      await other.db
        .updateTable('order_counts')
        .set({ changes })
        .where('parlour_id', '=', parlour_id)
        .where('status', '=', status)
        .execute();
      // Nothing told this process: the page it noted is what it serves.
      expect((await firstPage())[0].title).toBe(first.title);

      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(other.db);
      await eventually(
        async () => {
          const reply = await t.get(main, '/Border/index', { type: '0', p: '1' });
          return reply.status === 1 && reply.data[0].title === '恢复的标题';
        },
        'the order list shows the database as it is',
        20_000,
      );
      await eventually(() => !t.app.ops.database.away, 'the database counts as back');
    } finally {
      await other.close();
      await t.close();
    }
  });
});
