// Queries of the hot requests, built and compiled once. Kysely builds and compiles a query anew every
// time it runs, which costs more than running one of our small indexed statements. A prepared query
// is written with the same builder; where it needs a value of the request it names a parameter:
//
//   const pageOfNotices = prepared((db, p: { accountId: number; offset: number }) =>
//     db.selectFrom('notifications').selectAll().where('account_id', '=', p.accountId).offset(p.offset));
//   const rows = await pageOfNotices.all(db, { accountId, offset: 40 });
//
// The builder runs once per dialect, with stand-ins for the parameters; every run binds the values in
// their places. So a parameter can only be handed to the builder as a value: it cannot be computed
// with or decide the shape of the query (an `in` list of varying length needs a query of its own).
// SQLite keeps the statement prepared (./index.ts); PostgreSQL prepares it as a named statement on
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

const standIns = new Proxy({} as Record<string, Parameter>, {
  get: (_, name) => (typeof name === 'string' ? new Parameter(name) : undefined),
});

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

export interface Prepared<Args, Row> {
  /** Every row. */
  all(db: AnyDb, args: Args): Promise<Row[]>;
  /** The first row, or undefined. */
  first(db: AnyDb, args: Args): Promise<Row | undefined>;
  /** Runs an update or delete; how many rows it changed. */
  run(db: AnyDb, args: Args): Promise<number>;
  /** The statement as it runs with `args` (to look at its plan). */
  compile(db: AnyDb, args: Args): CompiledQuery<Row>;
}

export function prepared<Args extends object, Row>(
  build: (db: AnyDb, args: Args) => Compilable<Row>,
): Prepared<Args, Row> {
  const compiled: Partial<Record<DialectName, CompiledQuery<Row>>> = {};

  function bound(db: AnyDb, args: Args): CompiledQuery<Row> {
    const dialect = dialectOf(db);
    let query = compiled[dialect];
    if (!query) {
      query = build(db, standIns as Args).compile();
      compiled[dialect] = query;
      if (dialect === 'postgres') names.set(query.sql, `prepared_${++named}`);
    }
    const values = args as Record<string, unknown>;
    const parameters = query.parameters.map((value) => {
      if (!(value instanceof Parameter)) return value;
      const given = values[value.name];
      if (given === undefined) throw new Error(`Parameter ${value.name} of a prepared query is missing`);
      return given;
    });
    return { query: query.query, queryId: query.queryId, sql: query.sql, parameters };
  }

  const execute = (db: AnyDb, args: Args): Promise<QueryResult<Row>> => db.executeQuery(bound(db, args));
  return {
    all: async (db, args) => (await execute(db, args)).rows,
    first: async (db, args) => (await execute(db, args)).rows[0],
    run: async (db, args) => Number((await execute(db, args)).numAffectedRows ?? 0n),
    compile: bound,
  };
}
