// What a backup file holds (./backup.ts writes it, ./restore.ts reads it), and what both check of its
// SQLite database before they call it good: SQLite's own integrity check, that every row's foreign keys
// point at rows that exist, and which photo files it names.
import SQLite from 'better-sqlite3';

export const DATABASE_FILE = 'vanyra.db';
export const MANIFEST_FILE = 'backup.json';
export const BACKUP_FORMAT = 1;

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  createdAt: string;
  files: ManifestEntry[];
  /** Photos the database names that had no file in the data folder itself when the copy was taken. */
  missingPhotos: string[];
}

/** A picture address as the data stores it: `/uploads/<name>`. */
const PICTURE = /\/uploads\/([A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|webp))/g;

const quoted = (identifier: string) => `"${identifier.replaceAll('"', '""')}"`;

/** What is wrong with the database: nothing when the list is empty. */
export function databaseProblems(db: SQLite.Database): string[] {
  const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
  const problems = integrity.map((row) => row.integrity_check).filter((text) => text !== 'ok');
  const keys = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
  for (const row of keys.slice(0, 20))
    problems.push(`${row.table} row ${row.rowid} names a row of ${row.parent} that does not exist`);
  if (keys.length > 20) problems.push(`… and ${keys.length - 20} more rows whose foreign keys point nowhere`);
  return problems;
}

/** Every photo file the database names: the photo sets' rows and the picture addresses in any text column. */
export function photosNamed(db: SQLite.Database): Set<string> {
  const names = new Set<string>(db.prepare('SELECT name FROM photos').pluck().all() as string[]);
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const columns = db.prepare('SELECT name, type FROM pragma_table_info(?)').all(table) as {
      name: string;
      type: string;
    }[];
    for (const { name } of columns.filter((column) => /TEXT/i.test(column.type))) {
      const values = db
        .prepare(`SELECT ${quoted(name)} FROM ${quoted(table)} WHERE ${quoted(name)} LIKE '%/uploads/%'`)
        .pluck()
        .iterate() as IterableIterator<string>;
      for (const value of values) for (const [, photo] of value.matchAll(PICTURE)) names.add(photo);
    }
  }
  return names;
}
