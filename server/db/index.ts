// Opens the data store, migrated to the newest schema: the database and the uploads folder.
// - SQLite (the default): DATA_DIR/vanyra.db in WAL mode, so that several processes (the server's
//   workers, the simulator) read while one writes; a writer waits for another's lock instead of failing.
// - PostgreSQL when a `postgres://` URL is given (DATABASE_URL), through a pool of DB_POOL_SIZE
//   connections. Where the two differ, see ./dialect.ts.
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pgTypes, type DialectName } from './dialect';
import { migrate } from './migrations';
import { forgetStatementName, statementName } from './prepared';
import type { Database, DB } from './types';

/** Where the data lives. */
export interface DataLocation {
  /** Uploaded photos and keys, and the SQLite database unless `databaseUrl` is given. */
  dataDir: string;
  /** `postgres://…` (or `postgresql://…`): the data lives in that PostgreSQL database. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** Folder of the uploaded photos when not DATA_DIR/uploads (a volume every server process shares). */
  photoDir?: string;
}

export interface DataStore {
  db: DB;
  dialect: DialectName;
  dataDir: string;
  uploadsDir: string;
  /** The PostgreSQL database's URL; undefined on SQLite. */
  databaseUrl?: string;
  close(): Promise<void>;
}

export const DEFAULT_POOL_SIZE = 10;
/** How long a writer waits for another process's write lock on SQLite. */
const SQLITE_BUSY_TIMEOUT_MS = 5000;

export function uploadsDirOf(dataDir: string): string {
  return join(dataDir, 'uploads');
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/**
 * A statement whose rows come out as arrays and become objects here. better-sqlite3 makes each row
 * object in native code, looking every column's name up again for every value; that costs a third of
 * reading a page of orders. Later columns of the same name win, as they do in better-sqlite3's objects.
 */
function rowsAsObjects(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  const columnNames = () => statement.columns().map((column) => column.name);
  let names = columnNames();
  const objectOf = (values: unknown[]) => {
    // SQLite prepares the statement again after a schema change (a newer server's migration).
    if (values.length !== names.length) names = columnNames();
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(objectOf),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>)
        yield objectOf(values);
    },
  };
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small indexed queries, so
 * prepared statements are kept per SQL text (Kysely runs them with all()/run(), one at a time).
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = rowsAsObjects(sqlite.prepare(sql));
        if (cache.size >= 1000) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads and then writes fails at
 * once (SQLITE_BUSY, which the busy timeout does not wait out) when another process wrote in between.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

function openSqlite(dataDir: string): Kysely<Database> {
  const sqlite = new SQLite(join(dataDir, 'vanyra.db'), { timeout: SQLITE_BUSY_TIMEOUT_MS });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // LIKE as PostgreSQL's: case-sensitive.
  sqlite.pragma('case_sensitive_like = ON');
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect(withStatementCache(sqlite)) });
}

/** "cached plan must not change result type" */
const CACHED_PLAN_CHANGED = '0A000';

/** A connection that runs the prepared queries (./prepared.ts) as named statements, prepared once. */
class PreparingClient extends pg.Client {
  override query(...args: any[]): any {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length === 2 ? statementName(text) : undefined;
    if (!name) return (super.query as any)(...args);
    return super.query({ name, text, values }).catch((error: { code?: string }) => {
      // PostgreSQL never plans a named statement again whose rows changed shape (a newer server's
      // migration added a column): this process runs that query unnamed from then on.
      if (error.code !== CACHED_PLAN_CHANGED) throw error;
      forgetStatementName(text);
      return super.query(text, values);
    });
  }
}

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes(pg.types),
    Client: PreparingClient,
  });
  // A connection that breaks while idle is dropped from the pool; the next query opens another.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function openDataStore(where: string | DataLocation): Promise<DataStore> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  const { dataDir, databaseUrl } = location;
  const uploadsDir = location.photoDir ?? uploadsDirOf(dataDir);
  mkdirSync(uploadsDir, { recursive: true });
  const postgres = isPostgresUrl(databaseUrl);
  if (databaseUrl && !postgres) throw new Error('DATABASE_URL must begin with postgres://');
  const db = postgres
    ? openPostgres(databaseUrl, location.poolSize ?? DEFAULT_POOL_SIZE)
    : openSqlite(dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect: postgres ? 'postgres' : 'sqlite',
    dataDir,
    uploadsDir,
    databaseUrl: postgres ? databaseUrl : undefined,
    close: () => db.destroy(),
  };
}

export type { DB } from './types';
