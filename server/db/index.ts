// Opens the data store, migrated to the newest schema: the database and the uploads folder.
// - SQLite (the default): DATA_DIR/vanyra.db in WAL mode, so that several processes (the server's
//   workers, the simulator) read while one writes; a writer waits for another's lock instead of failing.
// - PostgreSQL when a `postgres://` URL is given (DATABASE_URL), through a pool of DB_POOL_SIZE
//   connections. Where the two differ, see ./dialect.ts.
// Waits are bounded (DbTimeouts): a statement waits for another's lock at most DB_LOCK_TIMEOUT_MS (on
// SQLite too), runs at most DB_QUERY_TIMEOUT_MS, and a query waits for a free pooled connection at
// most DB_POOL_WAIT_MS; then it fails, and the request that ran it gets the busy reply. A connection that
// breaks fails only the query on it: the pool opens another for the next one, and onConnectionLost tells
// whoever watches (readiness, and what keeps data in memory: it may meet a restored database).
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pgTypes, type DialectName } from './dialect';
import { migrate } from './migrations';
import { forgetStatementName, runImmediately, statementName } from './prepared';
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
  /** How long a statement may wait and run; DEFAULT_DB_TIMEOUTS for what is not given. */
  timeouts?: Partial<DbTimeouts>;
}

export interface DbTimeouts {
  /** Longest wait for a lock another connection or process holds (PostgreSQL and SQLite). */
  lockMs: number;
  /** Longest run of one statement (PostgreSQL). */
  statementMs: number;
  /** Longest wait for a connection of the pool, or for a new connection to open (PostgreSQL). */
  poolWaitMs: number;
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = { lockMs: 5000, statementMs: 30_000, poolWaitMs: 5000 };

/** How busy the PostgreSQL pool is. */
export interface PoolUse {
  inUse: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface DataStore {
  db: DB;
  dialect: DialectName;
  dataDir: string;
  uploadsDir: string;
  /** The PostgreSQL database's URL; undefined on SQLite. */
  databaseUrl?: string;
  /** The pool's connections now (PostgreSQL; undefined on SQLite). */
  poolUse?(): PoolUse;
  /**
   * Calls `listener` whenever a connection broke or could not be opened: the database went away (it
   * may come back restored, or be another server after a failover). Never on SQLite.
   */
  onConnectionLost(listener: (error: Error) => void): void;
  close(): Promise<void>;
}

export const DEFAULT_POOL_SIZE = 10;

/** Error codes of a database that is not there or not taking work now; the same query later may pass. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '53300', // too many connections
  '55P03', // lock not available (lock_timeout)
  '57014', // canceled (statement_timeout)
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

/**
 * True for an error that says the database is away or too busy now (connection refused or broken, the
 * server shutting down or starting, a lock or statement timeout), not that the query was wrong.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  // 08…: connection exceptions; 57P0…: the server is shutting down, crashed, or is starting.
  return (
    UNAVAILABLE_CODES.has(code) ||
    /^(08|57P0)/.test(code) ||
    UNAVAILABLE_MESSAGE.test(error.message) ||
    (error.cause !== undefined && isDatabaseUnavailable(error.cause))
  );
}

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
  /** A query or a transaction has the one connection now (Kysely hands it out in turns). */
  taken = false;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    this.taken = true;
    return connection;
  }

  override async releaseConnection(): Promise<void> {
    this.taken = false;
    await super.releaseConnection();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly driver: ImmediateSqliteDriver;

  constructor(database: SqliteDatabase) {
    super({ database });
    this.driver = new ImmediateSqliteDriver({ database });
  }
  override createDriver(): Driver {
    return this.driver;
  }
}

function openSqlite(dataDir: string, busyTimeoutMs: number): Kysely<Database> {
  // A writer waits this long for another process's write lock, then fails with SQLITE_BUSY.
  const sqlite = new SQLite(join(dataDir, 'vanyra.db'), { timeout: busyTimeoutMs });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // LIKE as PostgreSQL's: case-sensitive.
  sqlite.pragma('case_sensitive_like = ON');
  const statements = withStatementCache(sqlite);
  const dialect = new ImmediateSqliteDialect(statements);
  const db = new Kysely<Database>({ dialect });
  // better-sqlite3 runs a statement synchronously: while no transaction holds the connection, a prepared
  // query runs at once instead of waiting for its turn through Kysely's executor, as it would run there.
  runImmediately(db, ({ sql, parameters }) => {
    if (dialect.driver.taken || sqlite.inTransaction) return undefined;
    const statement = statements.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  });
  return db;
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

interface Postgres {
  db: Kysely<Database>;
  poolUse(): PoolUse;
}

/** What pg-pool says when every connection stayed busy for the whole wait: the database is there. */
const POOL_WAIT_EXCEEDED = 'timeout exceeded when trying to connect';

function openPostgres(
  url: string,
  poolSize: number,
  timeouts: DbTimeouts,
  lost: (error: Error) => void,
): Postgres {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes(pg.types),
    Client: PreparingClient,
    connectionTimeoutMillis: timeouts.poolWaitMs,
    // 0: no limit (pg then leaves the server's own setting).
    lock_timeout: timeouts.lockMs,
    statement_timeout: timeouts.statementMs,
  });
  // pg-pool listens for errors on idle connections only. A connection that PostgreSQL ends while a
  // query runs on it (a restart, a failover) emits its error on the client: without a listener of its
  // own that error would end the process. The query fails with it, and the pool drops the connection.
  pool.on('connect', (client) => client.on('error', lost));
  pool.on('error', () => undefined);
  const watched = {
    connect: () =>
      pool.connect().catch((error: Error) => {
        if (error.message !== POOL_WAIT_EXCEEDED) lost(error);
        throw error;
      }),
    end: () => pool.end(),
  };
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: watched }) }),
    poolUse: () => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
  };
}

/** Migrates PostgreSQL on a connection of its own: a migration may wait for locks and run long. */
async function migratePostgres(url: string, timeouts: DbTimeouts): Promise<void> {
  const unbounded = { ...timeouts, lockMs: 0, statementMs: 0 };
  const { db } = openPostgres(url, 1, unbounded, () => undefined);
  try {
    // A database that cannot be reached fails here with its own error (the migrator wraps its errors).
    await sql`SELECT 1`.execute(db);
    await migrate(db);
  } finally {
    await db.destroy();
  }
}

export async function openDataStore(where: string | DataLocation): Promise<DataStore> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  const { dataDir, databaseUrl } = location;
  const timeouts = { ...DEFAULT_DB_TIMEOUTS, ...location.timeouts };
  const uploadsDir = location.photoDir ?? uploadsDirOf(dataDir);
  mkdirSync(uploadsDir, { recursive: true });
  const postgres = isPostgresUrl(databaseUrl);
  if (databaseUrl && !postgres) throw new Error('DATABASE_URL must begin with postgres://');
  const losses = new EventEmitter();
  let db: Kysely<Database>;
  let poolUse: DataStore['poolUse'];
  if (postgres) {
    await migratePostgres(databaseUrl, timeouts);
    ({ db, poolUse } = openPostgres(databaseUrl, location.poolSize ?? DEFAULT_POOL_SIZE, timeouts, (error) =>
      losses.emit('lost', error),
    ));
  } else {
    db = openSqlite(dataDir, timeouts.lockMs);
    try {
      await migrate(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  return {
    db,
    dialect: postgres ? 'postgres' : 'sqlite',
    dataDir,
    uploadsDir,
    databaseUrl: postgres ? databaseUrl : undefined,
    poolUse,
    onConnectionLost: (listener) => void losses.on('lost', listener),
    close: () => db.destroy(),
  };
}
