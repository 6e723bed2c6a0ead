// Signals between the processes that share a database (the server's workers, other machines, the
// simulator): "a push message was stored", "sessions ended". They only wake the followers, which then
// read the database; what a signal stands for is always in the tables, so a lost one delays, never loses.
// - In the process that sends: at once, through an event emitter.
// - PostgreSQL: NOTIFY, which every process receives on a connection of its own that LISTENs (sent in
//   a transaction, it is delivered when the transaction commits).
// - SQLite: nothing to receive; followers poll the tables (`polls` is true).
import { EventEmitter } from 'node:events';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect';
import type { DataStore } from './index';

export type Signal = 'push' | 'sessions';
const SIGNALS: Signal[] = ['push', 'sessions'];
const channelOf = (signal: Signal) => `vanyra_${signal}`;

const local = new EventEmitter();
local.setMaxListeners(0);

/** Wakes the followers of `signal` in every process. */
export async function signal(db: Kysely<any>, what: Signal): Promise<void> {
  local.emit(what);
  if (dialectOf(db) === 'postgres') await sql`SELECT pg_notify(${channelOf(what)}, '')`.execute(db);
}

export interface SignalFollower {
  /** True when signals of other processes do not arrive (SQLite): the follower polls the tables. */
  readonly polls: boolean;
  on(what: Signal, handler: () => void): void;
  close(): Promise<void>;
}

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 15_000;

/**
 * Follows the signals of every process on the store's database. After the LISTEN connection broke and
 * came back, every handler runs once, since signals sent meanwhile were lost.
 */
export function followSignals(store: Pick<DataStore, 'dialect' | 'databaseUrl'>): SignalFollower {
  const events = new EventEmitter();
  const handlers: [Signal, () => void][] = [];
  const fire = (what: Signal) => events.emit(what);
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let wait = RETRY_FIRST_MS;

  const listen = async (catchUp: boolean) => {
    const next = new pg.Client({ connectionString: store.databaseUrl });
    client = next;
    const broken = () => {
      if (client !== next || closed) return;
      client = undefined;
      next.end().catch(() => undefined);
      retry = setTimeout(() => void listen(true), wait);
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    };
    next.on('error', broken);
    next.on('end', broken);
    next.on('notification', (message) => {
      const what = SIGNALS.find((s) => channelOf(s) === message.channel);
      if (what) fire(what);
    });
    try {
      await next.connect();
      for (const what of SIGNALS) await next.query(`LISTEN ${channelOf(what)}`);
      wait = RETRY_FIRST_MS;
      if (catchUp) SIGNALS.forEach(fire);
    } catch {
      broken();
    }
  };

  const polls = store.dialect !== 'postgres';
  if (!polls) void listen(false);
  return {
    polls,
    on(what, handler) {
      handlers.push([what, handler]);
      events.on(what, handler);
      local.on(what, handler);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      for (const [what, handler] of handlers) local.off(what, handler);
      events.removeAllListeners();
      await client?.end().catch(() => undefined);
    },
  };
}
