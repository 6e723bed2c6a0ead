// Opens the data folder: the SQLite database (WAL, so the simulator can write while the server reads),
// migrated to the newest schema, and the uploads folder.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations';
import type { Database, DB } from './types';

export interface DataStore {
  db: DB;
  dataDir: string;
  uploadsDir: string;
  close(): Promise<void>;
}

export function uploadsDirOf(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small indexed queries, so
 * prepared statements are kept per SQL text (Kysely runs them with all()/run(), one at a time).
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= 1000) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

export async function openDataStore(
  dataDir: string,
  options: { photoDir?: string } = {},
): Promise<DataStore> {
  const uploadsDir = options.photoDir ?? uploadsDirOf(dataDir);
  mkdirSync(uploadsDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, 'vanyra.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The simulator writes from another process; wait for its lock instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dataDir, uploadsDir, close: () => db.destroy() };
}

export type { DB } from './types';
