/*
 * Tests backup and restore on a real data folder in a temporary directory, seeded once for both
 * tests. The first runs a server, simulated customers and the backup command at the same time,
 * restores the copy into a new folder and compares it with the orders acknowledged before the
 * backup began. The second hands unusable archives, targets and settings to the functions directly
 * and checks that each is refused without leaving files behind.
 */
import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ROOT, startServerProcess, type ServerProcess } from '../../tests/serverProcess';
import { openDataStore } from '../db';
import { seedIfEmpty } from '../db/seed';
import { simulate } from '../simulate';
import { DEMO, testApp, until } from '../testing';
import { backupData } from './backup';
import { databaseProblems } from './backupFormat';
import { restoreData } from './restore';
import { TarWriter } from './tar';

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failing command
 * fails the test.
 */
const run = promisify(execFile);

/** An operator's command as a process of its own: `npm run backup -- FILE` and the like, from source. */
const command = (script: string, args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, env: { ...process.env, ...env } });

/** What of an order's data the copy lacks: refund rows of refunded orders, comments and their photos' files. */
function brokenOrders(dataDir: string): string[] {
  // Read-only, so that the check cannot change the copy it judges.
  const db = new SQLite(join(dataDir, 'vanyra.db'), { readonly: true });
  try {
    const broken: string[] = [];
    const orders = db.prepare('SELECT id, status FROM orders').all() as { id: number; status: number }[];
    const refund = db.prepare('SELECT status, finished_at FROM refunds WHERE order_id = ?');
    const comment = db.prepare('SELECT id FROM order_comments WHERE order_id = ?').pluck();
    const photos = db
      .prepare("SELECT name FROM photos WHERE kind = 'order_comment' AND owner_id = ?")
      .pluck();
    for (const { id, status } of orders) {
      const r = refund.get(id) as { status: number; finished_at: number | null } | undefined;
      if (status === 4 && r?.status !== 1) broken.push(`order ${id}: refund under way without its row`);
      // A missing row already stops at the status test, so `finished_at` is read only from a row
      // that exists.
      if (status === 5 && (r?.status !== 2 || !r.finished_at))
        broken.push(`order ${id}: refunded without its row`);
      if (status !== 3) continue;
      const commentId = comment.get(id);
      if (commentId === undefined) broken.push(`order ${id}: commented without its comment`);
      for (const name of photos.all(commentId) as string[])
        if (!existsSync(join(dataDir, 'uploads', name))) broken.push(`order ${id}: photo ${name} missing`);
    }
    // Goes through the photo rows of every kind, not just those that belong to a comment.
    for (const name of db.prepare('SELECT name FROM photos').pluck().all() as string[])
      if (!existsSync(join(dataDir, 'uploads', name))) broken.push(`photo ${name} missing`);
    return broken;
  } finally {
    db.close();
  }
}

// The tests work on the SQLite file in the data folder, so they are skipped when the run is given
// a PostgreSQL server.
describe.skipIf(inject('postgresAdminUrl'))('backup and restore', () => {
  let dir: string;
  let dataDir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vanyra-backup-'));
    dataDir = join(dir, 'data');
    const store = await openDataStore(dataDir);
    await seedIfEmpty(store, { demoPassword: DEMO.password });
    await store.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies a running server while customers buy, refund and comment; the copy restores whole', async () => {
    const server: ServerProcess = await startServerProcess({ DATA_DIR: dataDir });
    const acknowledged: number[] = [];
    let stop = false;
    // Started but not awaited, so the customers go on buying while the backup runs. An order
    // counts as acknowledged once it is bought, before its refund or comment, so the copy may be
    // taken between the two steps.
    const customers = (async () => {
      for (let i = 0; !stop; i++) {
        const bought = await simulate(dataDir, 'buy');
        acknowledged.push(Number(bought.orderId));
        const order = String(bought.orderId);
        // Orders take turns by `i`: 0 starts a refund, 1 also finishes it, 2 uses the order and
        // comments with two photos. This gives `brokenOrders` each kind of order to check.
        if (i % 3 === 0) await simulate(dataDir, 'refund', { order });
        if (i % 3 === 1) await simulate(dataDir, 'refund', { order, finish: true });
        if (i % 3 === 2) {
          await simulate(dataDir, 'use', { order });
          await simulate(dataDir, 'comment', { order, photos: 2 });
        }
      }
    })();
    try {
      await until(() => acknowledged.length >= 3);
      // A copy of the list, since `acknowledged` keeps growing while the backup runs.
      const before = acknowledged.slice();
      const file = join(dir, 'copy.tar');
      const { stdout } = await command('server/ops/backup.ts', [file], { DATA_DIR: dataDir });
      // Has to be read before the customers stop: above 0 it proves that orders really came in
      // during the backup.
      const during = acknowledged.length - before.length;
      stop = true;
      await customers;
      expect(stdout).toMatch(/^Backup written to .*copy\.tar: \d+ orders, \d+ photos/);
      expect(during).toBeGreaterThan(0);

      const restored = join(dir, 'restored');
      const done = await command('server/ops/restore.ts', [file], { DATA_DIR: restored });
      expect(done.stdout).toMatch(/^Restored into .*restored: \d+ orders/);

      const db = new SQLite(join(restored, 'vanyra.db'), { readonly: true });
      const ids = new Set(db.prepare('SELECT id FROM orders').pluck().all());
      expect(databaseProblems(db)).toEqual([]);
      db.close();
      // Only orders acknowledged before the backup began must be in the copy; later ones may be in
      // it or not. The filter leaves the missing ids, so a failure names them.
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      expect(brokenOrders(restored)).toEqual([]);

      // The server starts on the copy and shows its orders.
      const t = await testApp({ dataDir: restored });
      const main = await t.signIn(DEMO.main);
      const page = await t.get(main, '/Border/index', { type: '0', p: '1' });
      expect(page.status).toBe(1);
      expect(page.data.length).toBeGreaterThan(0);
      await t.close();
    } finally {
      // Needed when an expectation above failed: without it the customers' loop would never end
      // and the next line would wait forever. The server stops last, after the customers are done.
      stop = true;
      await customers;
      await server.stop();
    }
  });

  it('refuses, leaving the target as it was, what is not a whole backup for an empty folder', async () => {
    const good = join(dir, 'good.tar');
    await backupData({ dataDir }, good);
    const bytes = readFileSync(good);
    const damaged = Buffer.from(bytes);
    // The first 512 bytes are the tar header, so this flips one bit at byte 100 of the content.
    // Names and sizes stay right; only a comparison of the content can notice it.
    damaged[512 + 100] ^= 1; // inside the first photo's content
    const escaping = join(dir, 'escaping.tar');
    const tar = new TarWriter(escaping);
    const evil = Buffer.from('x');
    tar.add('uploads/../../evil.png', 1, new Date(), (write) => write(evil));
    // The manifest lists the entry too, with the right size, so the archive does not fail for an
    // unlisted file. The expected message is about the place of the name, not about the digest,
    // which is no real one.
    const manifest = {
      format: 1,
      files: [{ path: 'uploads/../../evil.png', size: 1, sha256: 'x' }],
      missingPhotos: [],
    };
    // Turned into bytes first, because the size given to the tar entry counts bytes, not
    // characters.
    const text = Buffer.from(JSON.stringify(manifest));
    tar.add('backup.json', text.length, new Date(), (write) => write(text));
    tar.finish();
    const full = join(dir, 'full');
    mkdirSync(join(full, 'uploads'), { recursive: true });
    // A photo without any database is enough for the folder to count as holding data.
    writeFileSync(join(full, 'uploads', 'a.png'), 'kept');
    // Four tar blocks' worth of the same byte, with no header among them.
    writeFileSync(join(dir, 'noise.tar'), Buffer.alloc(2048, 7));

    const cases: [string, Parameters<typeof restoreData>[0], string, RegExp][] = [
      ['a folder that holds photos', { dataDir: full }, good, /holds data already/],
      ['a damaged photo', { dataDir: join(dir, 'r1') }, join(dir, 'damaged.tar'), /damaged/],
      ['a name outside the folders', { dataDir: join(dir, 'r2') }, escaping, /no known place/],
      ['a file that is no archive', { dataDir: join(dir, 'r3') }, join(dir, 'noise.tar'), /no backup/],
      ['data in PostgreSQL', { dataDir: join(dir, 'r4'), databaseUrl: 'postgres://x/y' }, good, /pg_restore/],
    ];
    writeFileSync(join(dir, 'damaged.tar'), damaged);
    for (const [what, location, file, message] of cases) {
      await expect(restoreData(location, file), what).rejects.toThrow(message);
      // A refused restore need not have created its folder, and listing a missing one would throw.
      const left = existsSync(location.dataDir) ? readdirSync(location.dataDir, { recursive: true }) : [];
      expect(
        left.filter((name) => String(name).includes('.')),
        what,
      ).toEqual(location.dataDir === full ? [join('uploads', 'a.png')] : []);
    }
    // From the target `r2` the name leads through `r2/uploads` two levels up, to `evil.png` beside
    // the target folder, which the listing of `r2` would not show.
    expect(existsSync(join(dir, 'evil.png'))).toBe(false);
    await expect(backupData({ dataDir, databaseUrl: 'postgres://x/y' }, join(dir, 'pg.tar'))).rejects.toThrow(
      /pg_dump/,
    );
    // `good.tar` was written at the start of this test: a backup refuses to replace an existing
    // file.
    await expect(backupData({ dataDir }, good)).rejects.toThrow(/exists already/);
  });
});
