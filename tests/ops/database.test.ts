// How a server process meets its database: a lock held elsewhere makes a request wait only so long, then
// it gets the busy reply (on both databases); and after its connections broke (PostgreSQL), the process
// keeps nothing from before that the database that answers again may contradict (it may be a restored
// copy): no order page it noted, no place in the push log beyond where the log now ends.
import { sql, type Kysely } from 'kysely';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { openDataStore } from '../../server/db';
import type { Database } from '../../server/db/types';
import { SERVER_BUSY } from '../../server/reply';
import { pushClientId } from '../../server/push';
import { simulate } from '../../server/simulate';
import { DEMO, PushStream, testApp, until } from '../../server/testing';
import { eventually, holdSqliteWriteLock } from './helpers';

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
  return holdSqliteWriteLock(where.dataDir);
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

/** Ends every connection of the database's other clients, as a restart or a failover does. */
const breakConnections = (db: Kysely<Database>) =>
  sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
    WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(db);

describe.runIf(inject('postgresAdminUrl'))('when its connections broke', () => {
  it('serves the order list as the database that answers again holds it', async () => {
    const t = await testApp();
    const other = await openDataStore({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    try {
      const main = await t.signIn(DEMO.main);
      const firstPage = async () => (await t.get(main, '/Border/index', { type: '0', p: '1' })).data;
      const [first] = await firstPage();
      // Other data under the version this process read the page at, as no copy of the database can
      // hold (a version is never drawn twice): what the process keeps is trusted until it is told.
      const { parlour_id } = await other.db
        .selectFrom('orders')
        .select('parlour_id')
        .where('id', '=', first.id)
        .executeTakeFirstOrThrow();
      const version = other.db
        .selectFrom('order_versions')
        .select('version')
        .where('parlour_id', '=', parlour_id);
      const seen = await version.executeTakeFirstOrThrow();
      await other.db
        .updateTable('orders')
        .set({ item_title: '恢复的标题' })
        .where('id', '=', first.id)
        .execute();
      await other.db
        .updateTable('order_versions')
        .set({ version: seen.version })
        .where('parlour_id', '=', parlour_id)
        .execute();
      // Nothing told this process: the page it noted is what it serves.
      expect((await firstPage())[0].title).toBe(first.title);

      await breakConnections(other.db);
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

  it('follows the push log from where it ends after it went back', async () => {
    const keys = ['database-back-push-key-a-0123456789', 'database-back-push-key-b-0123456789'];
    const t = await testApp({ push: { pollMs: 50, sessionCheckMs: 100 } });
    const other = await openDataStore({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
      for (const key of keys) await t.signIn(DEMO.main, { clientId: pushClientId(key) });
      await simulate(t, 'notice', { title: '备份之前' });
      const before = await PushStream.open(base, `key=${keys[0]}`);
      await until(() => before.events.some((e) => e.event === 'live'));
      await simulate(t, 'notice', { title: '备份之后' });
      await before.messages(2);

      // The log goes back to a copy from before the second message, as a restore would take it.
      const { id: kept } = await other.db
        .selectFrom('push_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('msg', '=', '备份之前')
        .executeTakeFirstOrThrow();
      await other.db.deleteFrom('push_messages').where('id', '>', kept).execute();
      await sql`SELECT setval(pg_get_serial_sequence('push_messages', 'id'), ${kept})`.execute(other.db);
      const outages = t.app.ops.database.outages;
      await breakConnections(other.db);
      // It may be back a moment after it went: wait for the outage to be counted, not to be seen.
      await until(() => t.app.ops.database.outages > outages && !t.app.ops.database.away);

      // A stream open across it ends (its device comes back and is replayed what the log holds); one
      // opened after gets what is stored now, although its ids are ones the process had read before.
      expect(await before.endedWithin(5000)).toBe(true);
      const after = await PushStream.open(base, `key=${keys[1]}`);
      await until(() => after.events.some((e) => e.event === 'live'));
      await simulate(t, 'notice', { title: '恢复之后' });
      const messages = await after.messages(2, 5000);
      expect(messages.map((m) => JSON.parse(m.data!).msg)).toEqual(['备份之前', '恢复之后']);
      after.close();
    } finally {
      await other.close();
      await t.close();
    }
  });
});
