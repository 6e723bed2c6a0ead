// `npm run restore -- FILE`: brings a backup of `npm run backup` back into DATA_DIR (and PHOTO_DIR), which
// must hold no data yet. Every entry must be one the manifest lists, with its size and SHA-256; the
// database must pass SQLite's integrity check and its foreign keys, and every photo it names must have its
// file. The database is put in place last, under its own name only once all of that holds: a restore that
// fails leaves no data behind, and the folder can take the next try.
import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { uploadsDirOf, type DataLocation } from '../db';
import { readSettings } from '../settings';
import { updatesDirOf } from '../updates';
import {
  BACKUP_FORMAT,
  DATABASE_FILE,
  databaseProblems,
  MANIFEST_FILE,
  photosNamed,
  type Manifest,
} from './backupFormat';
import { CommandError, runAsCommand } from './command';
import { readEntry, readTar, type TarEntry } from './tar';

/** Where an entry of the backup goes: the database, a photo, an update package; nothing else, no path. */
const ENTRY = /^(?:(vanyra\.db)|(uploads|updates)\/([A-Za-z0-9_][A-Za-z0-9._-]{0,99}))$/;

/**
 * Orders are rows counted in the restored database, while photos and updates are entries counted
 * in the archive.
 */
export interface RestoreSummary {
  orders: number;
  photos: number;
  updates: number;
}

/**
 * A folder that does not exist counts as empty, and so does one with only dot files such as
 * .gitkeep.
 */
const holdsFiles = (folder: string) =>
  existsSync(folder) && readdirSync(folder).some((name) => !name.startsWith('.'));

/** What of the data is there already: a database, photos, update packages. */
function dataPresent(dataDir: string, photoDir: string): string[] {
  // The prefix also matches SQLite's -wal and -shm side files and a staged .restoring file left by
  // a run that was killed, so each of these blocks a new restore too.
  const found = readdirSync(dataDir).filter((name) => name.startsWith(DATABASE_FILE));
  if (holdsFiles(photoDir)) found.push(photoDir);
  if (holdsFiles(updatesDirOf(dataDir))) found.push(updatesDirOf(dataDir));
  return found;
}

/**
 * Relies on the manifest being the archive's last entry; an archive without entries gives
 * undefined here and ends in the same error as a missing manifest.
 */
function readManifest(fd: number, entries: TarEntry[]): Manifest {
  const last = entries.at(-1);
  if (last?.name !== MANIFEST_FILE)
    throw new CommandError('The file is no backup of this server: it has no manifest.');
  const parts: Buffer[] = [];
  // Buffer.from copies each chunk, so the collected parts stay valid even if the reader reuses its
  // buffer for the next one.
  readEntry(fd, last, (bytes) => parts.push(Buffer.from(bytes)));
  let manifest: Manifest;
  try {
    manifest = JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new CommandError("The backup's manifest is damaged.");
  }
  if (manifest.format !== BACKUP_FORMAT || !Array.isArray(manifest.files))
    throw new CommandError(`The backup is of another format (${manifest.format}) than this server's.`);
  return manifest;
}

export async function restoreData(location: DataLocation, file: string): Promise<RestoreSummary> {
  if (location.databaseUrl)
    throw new CommandError(
      'The data lives in PostgreSQL (DATABASE_URL): restore it with pg_restore and copy PHOTO_DIR back (see README).',
    );
  const dataDir = resolve(location.dataDir);
  const photoDir = resolve(location.photoDir ?? uploadsDirOf(dataDir));
  const updatesDir = updatesDirOf(dataDir);
  if (!existsSync(file)) throw new CommandError(`${file} does not exist.`);
  // Must come before dataPresent, whose readdirSync throws on a folder that does not exist.
  mkdirSync(dataDir, { recursive: true });
  const present = dataPresent(dataDir, photoDir);
  if (present.length)
    throw new CommandError(
      `${dataDir} holds data already (${present.join(', ')}): restore into an empty folder.`,
    );

  const fd = openSync(file, 'r');
  // Holds just the paths this run created itself, so the cleanup on failure cannot delete a file
  // that was there before.
  const written: string[] = [];
  const staged = join(dataDir, `${DATABASE_FILE}.restoring`);
  try {
    let entries: TarEntry[];
    try {
      entries = readTar(fd);
    } catch (error) {
      throw new CommandError(`The file is no backup of this server: ${(error as Error).message}.`);
    }
    const manifest = readManifest(fd, entries);
    const expected = new Map(manifest.files.map((entry) => [entry.path, entry]));
    const contents = entries.slice(0, -1);
    // Count and membership together still admit a repeated name: entries a, a against a manifest
    // of a, b pass here. The second a then fails at the exclusive open below.
    if (contents.length !== expected.size || contents.some((entry) => !expected.has(entry.name)))
      throw new CommandError("The backup's entries are not those its manifest lists.");
    // Resolves every target before the first write, so an unknown entry fails with nothing to
    // undo. For example uploads/a.jpg becomes a.jpg in photoDir, while uploads/../a.jpg does not
    // match, since a name may neither start with a dot nor contain a slash.
    const places = contents.map((entry) => {
      const match = ENTRY.exec(entry.name);
      if (!match) throw new CommandError(`The backup holds an entry of no known place: ${entry.name}`);
      const [, database, folder, name] = match;
      return database ? staged : join(folder === 'uploads' ? photoDir : updatesDir, name);
    });
    if (!expected.has(DATABASE_FILE)) throw new CommandError('The backup holds no database.');

    mkdirSync(photoDir, { recursive: true });
    if (contents.some((entry) => entry.name.startsWith('updates/')))
      mkdirSync(updatesDir, { recursive: true });
    for (const [i, entry] of contents.entries()) {
      const target = places[i];
      const database = target === staged;
      // The wx flag refuses a path that exists already. The path is recorded only after the open
      // succeeds, otherwise the cleanup would remove a file this run did not make. The database is
      // readable by its owner alone.
      const out = openSync(target, 'wx', database ? 0o600 : 0o644);
      written.push(target);
      const hash = createHash('sha256');
      try {
        // Hashes and writes in the same pass, so a file is already on disk when its digest is
        // compared; a mismatch leaves its removal to the catch below.
        readEntry(fd, entry, (bytes) => {
          hash.update(bytes);
          writeSync(out, bytes);
        });
      } finally {
        closeSync(out);
      }
      const listed = expected.get(entry.name)!;
      if (listed.size !== entry.size || listed.sha256 !== hash.digest('hex'))
        throw new CommandError(`${entry.name} in the backup is damaged (its SHA-256 is not the manifest's).`);
    }

    const db = new SQLite(staged, { fileMustExist: true });
    let orders: number;
    try {
      const problems = databaseProblems(db);
      if (problems.length)
        throw new CommandError(`The backup's database fails its check:\n${problems.join('\n')}`);
      // Photos the manifest itself lists as missing are tolerated; any other photo the database
      // names must be in photoDir by now, which is why this check follows the copying.
      const known = new Set(manifest.missingPhotos ?? []);
      const absent = [...photosNamed(db)].filter(
        (name) => !known.has(name) && !existsSync(join(photoDir, name)),
      );
      if (absent.length)
        throw new CommandError(
          `The backup lacks ${absent.length} photos its database names (${absent[0]} …).`,
        );
      orders = db.prepare('SELECT count(*) FROM orders').pluck().get() as number;
    } finally {
      // Closes the database before it is renamed or, after a failed check, deleted.
      db.close();
    }
    // Staged and final names share one folder, so this is a plain rename within a file system and
    // the database never appears half written under its final name.
    renameSync(staged, join(dataDir, DATABASE_FILE));
    const count = (prefix: string) => contents.filter((entry) => entry.name.startsWith(prefix)).length;
    return { orders, photos: count('uploads/'), updates: count('updates/') };
  } catch (error) {
    // With force a path that is already gone raises no second error that would hide the first.
    // Folders created on the way stay, which the next try accepts as empty.
    for (const path of written) rmSync(path, { force: true });
    for (const suffix of ['-wal', '-shm']) rmSync(staged + suffix, { force: true });
    throw error;
  } finally {
    closeSync(fd);
  }
}

runAsCommand(import.meta.url, async ([file]) => {
  if (!file) throw new CommandError('Usage: DATA_DIR=<empty folder> npm run restore -- FILE');
  const settings = readSettings();
  const summary = await restoreData(settings, file);
  console.log(
    `Restored into ${settings.dataDir}: ${summary.orders} orders, ${summary.photos} photos, ` +
      `${summary.updates} update packages`,
  );
});
