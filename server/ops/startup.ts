// Start-up waits for the database: a server started before PostgreSQL is up, or while it is away, tries
// again with growing pauses instead of ending. Any other failure (a wrong setting, a migration that
// does not apply) ends the start as before.
import pg from 'pg';
import { isDatabaseUnavailable } from '../db';

const FIRST_WAIT_MS = 500;
const LONGEST_WAIT_MS = 10_000;

/** True when a fresh connection to `url` answers a query. */
async function databaseAnswers(url: string, timeoutMs = 5000): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * Runs `start` until it succeeds; a failure while the database is away or too busy (the error says so,
 * or the PostgreSQL database of `databaseUrl` does not answer now) is tried again after a pause.
 */
export async function startWhenDatabaseAnswers<T>(
  start: () => Promise<T>,
  databaseUrl: string | undefined,
  log: (line: string) => void = (line) => console.error(line),
): Promise<T> {
  for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
    try {
      return await start();
    } catch (error) {
      const away =
        isDatabaseUnavailable(error) || (databaseUrl !== undefined && !(await databaseAnswers(databaseUrl)));
      if (!away) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      log(`The database is not available (${reason}); trying again in ${wait / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
