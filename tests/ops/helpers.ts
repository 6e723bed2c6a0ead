// What the operator tests share: waiting on a condition that needs a request, reading back the feedback
// texts the load (./load) wrote, and holding SQLite's write lock as another process would.
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { openDataStore, type DataLocation } from '../../server/db';

/** Waits until `done()` resolves true, asking again 20 ms after each answer; throws after `timeoutMs`. */
export async function eventually(done: () => Promise<boolean> | boolean, what: string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every feedback text stored, with how often. */
export async function storedFeedback(location: DataLocation): Promise<Map<string, number>> {
  const store = await openDataStore(location);
  try {
    const counts = new Map<string, number>();
    for (const { content } of await store.db.selectFrom('advice').select('content').execute())
      counts.set(content, (counts.get(content) ?? 0) + 1);
    return counts;
  } finally {
    await store.close();
  }
}

/** Takes the write lock of the SQLite database in `dataDir`, as a long write elsewhere would; its release. */
export function holdSqliteWriteLock(dataDir: string): () => Promise<void> {
  const sqlite = new SQLite(join(dataDir, 'vanyra.db'));
  sqlite.exec('BEGIN IMMEDIATE');
  return async () => {
    sqlite.exec('ROLLBACK');
    sqlite.close();
  };
}
