// Demo data for a fresh data folder: the demo parlour (main account 13800138000, sub-account
// 13800138001 and more staff) and a second parlour (13900139000) with enough of everything that every
// screen has rows to show and to page through. All accounts have the password of DEMO_PASSWORD.
// Pictures are drawn here and written to DATA_DIR/uploads. Rows get explicit ids (the tables are
// empty), inserted in one transaction; it takes well under a second.
//
// Each area is a file beside this one, run in the order below: a later area reads what an earlier one
// made (the customers, each parlour's accounts, items and orders), and all draw from one sequence of
// choices (./context.ts), so an area added or moved changes what every later one draws.
import type { Insertable } from 'kysely';
import type { DataStore } from '../index';
import { continueIdsAfterExplicit, lockForWriting } from '../dialect';
import type { Database, DB } from '../types';
import { seedBeds } from './beds';
import { startSeeding } from './context';
import { seedItems } from './items';
import { seedNotices } from './notices';
import { seedOrders } from './orders';
import { seedParlours } from './parlours';
import { seedPlatform } from './platform';
import { seedPosts } from './posts';
import { seedTracks } from './tracks';

const AREAS = [
  seedPlatform,
  seedParlours,
  seedItems,
  seedOrders,
  seedBeds,
  seedPosts,
  seedNotices,
  seedTracks,
];

function isEmpty(db: DB): Promise<boolean> {
  return db
    .selectFrom('parlours')
    .select('id')
    .limit(1)
    .executeTakeFirst()
    .then((row) => !row);
}

/**
 * Seeds an empty database; false when it holds data already. Processes that start together (workers,
 * machines on one database) seed it once: the first to lock the parlours seeds, the others find it done.
 */
export async function seedIfEmpty(store: DataStore, options: { demoPassword: string }): Promise<boolean> {
  if (!(await isEmpty(store.db))) return false;
  return seed(store, options.demoPassword);
}

async function seed(store: DataStore, demoPassword: string): Promise<boolean> {
  const seeding = startSeeding(store.uploadsDir, demoPassword);
  for (const area of AREAS) area(seeding);
  await Promise.all(seeding.passwordJobs);
  return store.db.transaction().execute(async (trx) => {
    await lockForWriting(trx, 'parlours');
    if (!(await isEmpty(trx))) return false;
    const tables = Object.entries(seeding.rows) as [keyof Database, Insertable<Database[keyof Database]>[]][];
    for (const [table, list] of tables) {
      // Rows of a table have the same columns: SQLite has no DEFAULT in a multi-row VALUES.
      for (let i = 0; i < list.length; i += 200) {
        await trx
          .insertInto(table)
          .values(list.slice(i, i + 200) as never)
          .execute();
      }
    }
    await continueIdsAfterExplicit(
      trx,
      tables.filter(([, list]) => 'id' in list[0]).map(([table]) => table),
    );
    return true;
  });
}
