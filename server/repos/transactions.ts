// A change that must be whole runs in a transaction: its own, or the caller's when it is given one, so that
// a change and what goes with it (the simulator's notice of a refund, say) commit together or not at all.
import type { Transaction } from 'kysely';
import type { Database, DB } from '../db/types';

export function inTransaction<T>(db: DB, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}
