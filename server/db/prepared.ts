// Queries of the hot requests, built and compiled once. Kysely builds and compiles a query anew every
// time it runs, which costs more than running one of our small indexed statements. A prepared query
// is written with the same builder; where it needs a value of the request it names a parameter:
//
//   const pageOfNotices = prepared((db, p: { accountId: number; offset: number }) =>
//     db.selectFrom('notifications').selectAll().where('account_id', '=', p.accountId).offset(p.offset));
//   const rows = await pageOfNotices.all(db, { accountId, offset: 40 });
//
// The builder runs once per dialect, at the query's first run there, with stand-ins for the
// parameters; every run binds the values in their places. So a parameter can only be handed to the
// builder as a value: it cannot be computed with or decide the shape of the query (an `in` list of
// varying length, or a condition only some requests have, needs a query of its own). A builder that
// does is refused when it is built (compiled()), before any value is bound:
// - a stand-in used in a computation (`p.page - 1`, `p.n > 0`) throws;
// - a stand-in read but not bound into the query was compared (`===`) or tested (`if`, `?:`, `&&`):
//   a stand-in is an object, always truthy and equal to nothing, so the builder took the same branch
//   as it would for every value;
// - the query is built again with each parameter '' in turn (falsy; and a value Kysely always binds,
//   where it would write a number into the statement), which must give the same statement: that finds
//   a stand-in both tested and bound (`const { cursor } = p; if (cursor) q = q.where('id', '<', cursor)`).
// SQLite keeps the statement prepared and runs it at once while no transaction holds its connection
// (./index.ts); PostgreSQL prepares it as a named statement on
// each connection (statementName below), so the server does not parse and plan it again either.
import type { CompiledQuery, Compilable, Kysely, QueryResult } from 'kysely';
import { dialectOf, type DialectName } from './dialect';
import type { Database } from './types';

type AnyDb = Kysely<Database>;

/** Where a parameter goes in the compiled query. */
class Parameter {
  constructor(readonly name: string) {}

  [Symbol.toPrimitive](): never {
    throw new Error(`Parameter ${this.name} of a prepared query is a value to bind, not to compute with`);
  }
}

/** Parameters as the builder sees them: `stand(name)` on every read of one. */
function standIns(stand: (name: string) => unknown): object {
  return new Proxy({}, { get: (_, name) => (typeof name === 'string' ? stand(name) : undefined) });
}

/** The statement of `build` on `db`'s dialect, refused when a parameter's value could change it. */
function compiled<Args, Row>(
  db: AnyDb,
  build: (db: AnyDb, args: Args) => Compilable<Row>,
): CompiledQuery<Row> {
  const read: Parameter[] = [];
  const query = build(
    db,
    standIns((name) => {
      const parameter = new Parameter(name);
      read.push(parameter);
      return parameter;
    }) as Args,
  ).compile();
  const bound = new Set(query.parameters);
  for (const parameter of read) {
    if (!bound.has(parameter))
      throw new Error(
        `Parameter ${parameter.name} of a prepared query is read but not bound: a parameter is a value to ` +
          'bind, it cannot be compared or tested to decide the query',
      );
  }
  for (const name of new Set(read.map((parameter) => parameter.name))) {
    const other = build(db, standIns((n) => (n === name ? '' : new Parameter(n))) as Args).compile();
    if (other.sql !== query.sql)
      throw new Error(
        `Parameter ${name} of a prepared query decides its shape: a parameter is a value to bind, it ` +
          'cannot be compared or tested to decide the query',
      );
  }
  return query;
}

/** SQL texts of prepared queries and the names they are prepared under on PostgreSQL. */
const names = new Map<string, string>();
let named = 0;

/** The name a PostgreSQL connection prepares `sql` under; undefined for any other query. */
export function statementName(sql: string): string | undefined {
  return names.get(sql);
}

/** From now on `sql` runs unnamed on PostgreSQL. */
export function forgetStatementName(sql: string): void {
  names.delete(sql);
}

/** Runs a compiled query at once, or undefined when it must take its turn through Kysely's executor. */
type Immediate = (query: CompiledQuery) => QueryResult<any> | undefined;
const immediately = new WeakMap<AnyDb, Immediate>();

/** Prepared queries on `db` (not on its transactions) run by `run` where it can. */
export function runImmediately(db: AnyDb, run: Immediate): void {
  immediately.set(db, run);
}

export interface Prepared<Args, Row> {
  /** Every row. */
  all(db: AnyDb, args: Args): Promise<Row[]>;
  /** The first row, or undefined. */
  first(db: AnyDb, args: Args): Promise<Row | undefined>;
  /** Runs an update or delete; how many rows it changed. */
  run(db: AnyDb, args: Args): Promise<number>;
  /** The statement as it runs with `args` (to look at its plan). */
  compile(db: AnyDb, args: Args): CompiledQuery<Row>;
  /** Builds the statement of `db`'s dialect now, as the first run would, refused as it would be. */
  prepare(db: AnyDb): void;
}

const every: Prepared<never, unknown>[] = [];

/** Every prepared query defined so far (for the test that prepares them all). */
export function everyPrepared(): readonly Prepared<never, unknown>[] {
  return every;
}

export function prepared<Args extends object, Row>(
  build: (db: AnyDb, args: Args) => Compilable<Row>,
): Prepared<Args, Row> {
  const statements: Partial<Record<DialectName, CompiledQuery<Row>>> = {};

  function statementOf(db: AnyDb): CompiledQuery<Row> {
    const dialect = dialectOf(db);
    let query = statements[dialect];
    if (!query) {
      query = compiled(db, build);
      statements[dialect] = query;
      if (dialect === 'postgres') names.set(query.sql, `prepared_${++named}`);
    }
    return query;
  }

  function bound(db: AnyDb, args: Args): CompiledQuery<Row> {
    const query = statementOf(db);
    const values = args as Record<string, unknown>;
    const parameters = query.parameters.map((value) => {
      if (!(value instanceof Parameter)) return value;
      const given = values[value.name];
      if (given === undefined) throw new Error(`Parameter ${value.name} of a prepared query is missing`);
      return given;
    });
    return { query: query.query, queryId: query.queryId, sql: query.sql, parameters };
  }

  const execute = async (db: AnyDb, args: Args): Promise<QueryResult<Row>> => {
    const query = bound(db, args);
    return immediately.get(db)?.(query) ?? db.executeQuery(query);
  };
  const query: Prepared<Args, Row> = {
    all: async (db, args) => (await execute(db, args)).rows,
    first: async (db, args) => (await execute(db, args)).rows[0],
    run: async (db, args) => Number((await execute(db, args)).numAffectedRows ?? 0n),
    compile: bound,
    prepare: (db) => void statementOf(db),
  };
  every.push(query as unknown as Prepared<never, unknown>);
  return query;
}
