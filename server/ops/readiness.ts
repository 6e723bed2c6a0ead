// Whether this process can take requests: its database answers (a process listens only once it has
// migrated) and it is not shutting down. A broken connection marks the database away at once; from then
// on it is asked every PROBE_MS until it answers. Both moments call `changed`: what the process keeps in
// memory about the data goes, since the database that answers again may be a restored copy, or another
// server after a failover. Requests are never held back by the watch: they try the database themselves.
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DataStore } from '../db';

const PROBE_MS = 500;
/** A readiness answer waits this long for the database; a slower one counts as "there, but busy". */
const ANSWER_MS = 2000;

export interface DatabaseWatch {
  /** True from a broken connection until the database answers again. */
  readonly away: boolean;
  /** How many times it went away since the process started (it may be back a moment later). */
  readonly outages: number;
  /** Asks the database now (one question at a time, however many callers). */
  answers(): Promise<boolean>;
  close(): void;
}

export interface WatchOptions {
  log: FastifyBaseLogger;
  /** Runs when the database went away, and again when it answers after that. */
  changed(state: 'away' | 'back'): void;
}

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export function watchDatabase(store: DataStore, options: WatchOptions): DatabaseWatch {
  let away = false;
  let outages = 0;
  let closed = false;
  let asking: Promise<boolean> | undefined;
  let timer: NodeJS.Timeout | undefined;

  // True when the database answered. A question that failed on a broken or refused connection has
  // marked it away already (the store tells of every such connection).
  const ask = () =>
    (asking ??= sql`SELECT 1`
      .execute(store.db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => (asking = undefined)));

  const probe = async () => {
    timer = undefined;
    if (closed || !away) return;
    if (await ask()) {
      away = false;
      options.log.warn('the database answers again');
      options.changed('back');
    } else if (!closed) timer = setTimeout(() => void probe(), PROBE_MS).unref();
  };

  function markAway(error: unknown) {
    if (away || closed) return;
    away = true;
    outages += 1;
    options.log.warn(
      { reason: error instanceof Error ? error.message : String(error) },
      'the database went away',
    );
    options.changed('away');
    timer = setTimeout(() => void probe(), 0).unref();
  }

  store.onConnectionLost(markAway);

  return {
    get away() {
      return away;
    },
    get outages() {
      return outages;
    },
    async answers() {
      if (away) return false;
      // A pool busy with requests may make the question wait, or give up waiting for a connection: the
      // database is there all the same, unless a connection broke meanwhile.
      const answered = await Promise.race([ask(), after(ANSWER_MS).then(() => false)]);
      return answered || !away;
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
