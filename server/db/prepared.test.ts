/*
 * Checks prepared queries against a test app's database: that they return what directly built
 * queries return, that they reject misuse of their parameters, and that they survive a change of
 * table. The server's own queries are loaded and collected while the module is evaluated, ahead of
 * the suite, and the last test prepares each of them on that database. The tests share one app and
 * one database, so a schema change made in one stays for those after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testApp, type TestApp } from '../testing';
import { everyPrepared, prepared } from './prepared';
import type { DB } from './types';

// Every server module that defines prepared queries, loaded before this file defines any of its own.
const SERVER = fileURLToPath(new URL('..', import.meta.url));
/**
 * The count is the number of "= prepared(" matches in the source text, with whitespace allowed
 * after the equals sign. It serves later as a lower bound on how many queries must have been
 * collected.
 */
const definers = readdirSync(SERVER, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('prepared.ts'))
  .map((file) => ({
    file,
    count: readFileSync(join(SERVER, file), 'utf8').match(/=\s*prepared\(/g)?.length ?? 0,
  }))
  .filter(({ count }) => count > 0);
for (const { file } of definers) await import(join(SERVER, file));
/**
 * The spread takes a snapshot here, so the deliberately refused builders defined in the tests
 * below can't end up in the list that must prepare without error.
 */
const serverQueries = [...everyPrepared()];

let t: TestApp;
let db: DB;

beforeAll(async () => {
  t = await testApp();
  db = t.app.db;
});

afterAll(() => t.close());

const accountsOf = prepared((db, p: { parlourId: number; main: number }) =>
  db
    .selectFrom('accounts')
    .select(['id', 'is_main'])
    .where('parlour_id', '=', p.parlourId)
    .where('is_main', '=', p.main)
    .where('status', '=', 1)
    .orderBy('id'),
);

describe('prepared queries', () => {
  it('bind every run’s own values, each in its places, beside the constants of the query', async () => {
    const direct = (parlourId: number, main: number) =>
      db
        .selectFrom('accounts')
        .select(['id', 'is_main'])
        .where('parlour_id', '=', parlourId)
        .where('is_main', '=', main)
        .where('status', '=', 1)
        .orderBy('id')
        .execute();
    // Against the first pair, the second changes only main and the third only parlourId, so a
    // value kept from an earlier run would show. Swapped places would show too: 1, 0 would be
    // bound as 0, 1.
    for (const [parlourId, main] of [
      [1, 1],
      [1, 0],
      [2, 1],
      [3, 0],
    ])
      expect(await accountsOf.all(db, { parlourId, main })).toEqual(await direct(parlourId, main));
  });

  it('refuse a missing value, and a parameter used in a computation when the query is built', async () => {
    await expect(accountsOf.all(db, { parlourId: 1 } as never)).rejects.toThrow(/main.*missing/);
    // With page 2 the offset would be (2 - 1) * 20 = 20, but the run must reject instead of
    // computing with the parameter.
    const computed = prepared((db, p: { page: number }) =>
      db
        .selectFrom('accounts')
        .select('id')
        .offset((p.page - 1) * 20),
    );
    await expect(computed.all(db, { page: 2 })).rejects.toThrow(/page.*not to compute/);
  });

  it('keep working when another process adds a column to a table they read whole', async () => {
    const whole = prepared((db, p: { id: number }) =>
      db.selectFrom('parlours').selectAll().where('id', '=', p.id),
    );
    // Running once before the ALTER means the statement has already been used with the old set of
    // columns.
    expect((await whole.first(db, { id: 1 }))?.id).toBe(1);
    // The default lets a NOT NULL column join existing rows, and gives the value 7 to look for in
    // the results.
    await sql`ALTER TABLE parlours ADD COLUMN added_elsewhere INTEGER NOT NULL DEFAULT 7`.execute(db);
    // Every connection of the pool, whether it had the statement prepared or not.
    const rows = await Promise.all(Array.from({ length: 12 }, () => whole.first(db, { id: 1 })));
    expect(rows.map((row) => (row as Record<string, unknown>).added_elsewhere)).toEqual(Array(12).fill(7));
  });

  it('refuse, before anything runs, a builder that a parameter would branch: compared, tested, tested and bound', async () => {
    const accounts = (db: DB) => db.selectFrom('accounts').select('id');
    const builders = {
      compared: prepared((db, p: { kind: string }) =>
        p.kind === 'main' ? accounts(db).where('is_main', '=', 1) : accounts(db).where('is_main', '=', 0),
      ),
      tested: prepared((db, p: { cursor: number }) => {
        let query = accounts(db);
        if (p.cursor) query = query.where('id', '<', p.cursor);
        return query;
      }),
      'tested and bound': prepared((db, { cursor }: { cursor: number }) => {
        let query = accounts(db);
        if (cursor) query = query.where('id', '<', cursor);
        return query;
      }),
    };
    // A cursor of 0 is falsy, so plain JavaScript would quietly skip the where clause; the query
    // must reject all the same.
    const args = { kind: 'main', cursor: 0 };
    for (const [name, query] of Object.entries(builders))
      await expect(query.all(db, args as never), name).rejects.toThrow(/(kind|cursor) of a prepared query/);
  });

  it('accept every prepared query of the server', () => {
    expect(serverQueries.length).toBeGreaterThanOrEqual(definers.reduce((sum, { count }) => sum + count, 0));
    for (const query of serverQueries) query.prepare(db);
  });
});
