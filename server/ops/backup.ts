// `npm run backup -- FILE`: a consistent copy of the data of DATA_DIR in one file, taken while the server
// (and the simulator) go on reading and writing: the SQLite database through SQLite's online backup, the
// photos (PHOTO_DIR or DATA_DIR/uploads) and the update packages (DATA_DIR/updates), in a tar with a
// manifest (backup.json: every entry's size and SHA-256) that `npm run restore` checks. Keys and the LAN
// certificate stay out: they are secrets, kept apart from copies that travel.
//
// The photos of the copy are those its database names. A photo's file is written before the rows that
// name it and deleted only after they are gone, so: the files present before the snapshot, then those the
// snapshot names that came since. Only a photo both added and deleted during the backup can be missing:
// then the backup starts again.
import SQLite from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { uploadsDirOf, type DataLocation } from '../db';
import { readSettings } from '../settings';
import { updatesDirOf } from '../updates';
import { CommandError, runAsCommand } from './command';
import {
  BACKUP_FORMAT,
  DATABASE_FILE,
  databaseProblems,
  MANIFEST_FILE,
  photosNamed,
  type Manifest,
  type ManifestEntry,
} from './backupFormat';
import { TarWriter } from './tar';

export interface BackupSummary {
  file: string;
  orders: number;
  photos: number;
  updates: number;
  bytes: number;
  /** Photos the database names that the data folder holds no file of. */
  missingPhotos: string[];
}

const ATTEMPTS = 3;

/** The regular files of a folder, leaving out hidden ones (partial uploads). */
function filesOf(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
}

class Archive {
  readonly files: ManifestEntry[] = [];
  private readonly tar: TarWriter;
  constructor(readonly path: string) {
    this.tar = new TarWriter(path);
  }

  /** Adds the file at `from` as `name`; false when it is gone. */
  addFile(name: string, from: string): boolean {
    let fd: number;
    try {
      fd = openSync(from, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    try {
      const { size, mtime } = fstatSync(fd);
      const hash = createHash('sha256');
      const chunk = Buffer.alloc(1024 * 1024);
      this.tar.add(name, size, mtime, (write) => {
        for (let n; (n = readSync(fd, chunk, 0, chunk.length, null)) > 0;) {
          hash.update(chunk.subarray(0, n));
          write(chunk.subarray(0, n));
        }
      });
      this.files.push({ path: name, size, sha256: hash.digest('hex') });
      return true;
    } finally {
      closeSync(fd);
    }
  }

  addText(name: string, text: string): void {
    const bytes = Buffer.from(text);
    this.tar.add(name, bytes.length, new Date(), (write) => write(bytes));
  }

  finish(): void {
    this.tar.finish();
  }

  abandon(): void {
    this.tar.abandon();
    rmSync(this.path, { force: true });
  }
}

/** One try: the photos, the snapshot, the photos it names that came since, the update packages. */
async function writeArchive(
  databaseFile: string,
  photoDir: string,
  updatesDir: string,
  archive: Archive,
  snapshot: string,
): Promise<{ missing: string[]; orders: number }> {
  const added = new Set<string>();
  for (const name of filesOf(photoDir))
    if (archive.addFile(`uploads/${name}`, join(photoDir, name))) added.add(name);

  const source = new SQLite(databaseFile, { fileMustExist: true, timeout: 5000 });
  try {
    // All pages in one step, under one read transaction: a step that another writer interrupts starts over.
    await source.backup(snapshot, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new SQLite(snapshot, { readonly: true, fileMustExist: true });
  let named: Set<string>;
  let orders: number;
  try {
    const problems = databaseProblems(copy);
    if (problems.length) throw new CommandError(`The database fails its check:\n${problems.join('\n')}`);
    named = photosNamed(copy);
    orders = copy.prepare('SELECT count(*) FROM orders').pluck().get() as number;
  } finally {
    copy.close();
  }
  // Gone now: added and deleted while the backup ran, or never there at all.
  const missing = [...named]
    .filter((name) => !added.has(name))
    .sort()
    .filter((name) => !archive.addFile(`uploads/${name}`, join(photoDir, name)));
  archive.addFile(DATABASE_FILE, snapshot);
  for (const name of filesOf(updatesDir)) archive.addFile(`updates/${name}`, join(updatesDir, name));
  return { missing, orders };
}

export async function backupData(location: DataLocation, file: string): Promise<BackupSummary> {
  if (location.databaseUrl)
    throw new CommandError(
      'The data lives in PostgreSQL (DATABASE_URL): back it up with pg_dump and copy PHOTO_DIR (see README).',
    );
  const databaseFile = join(location.dataDir, DATABASE_FILE);
  if (!existsSync(databaseFile))
    throw new CommandError(`${location.dataDir} holds no database (${DATABASE_FILE}).`);
  const target = resolve(file);
  if (existsSync(target)) throw new CommandError(`${target} exists already: name a new file.`);
  if (!existsSync(dirname(target))) throw new CommandError(`The folder ${dirname(target)} does not exist.`);
  const photoDir = location.photoDir ?? uploadsDirOf(location.dataDir);
  const updatesDir = updatesDirOf(location.dataDir);

  for (let attempt = 1; ; attempt++) {
    const tag = randomBytes(6).toString('hex');
    const archive = new Archive(join(dirname(target), `.${basename(target)}.partial-${tag}`));
    const snapshot = join(dirname(target), `.${basename(target)}.db-${tag}`);
    try {
      const { missing, orders } = await writeArchive(databaseFile, photoDir, updatesDir, archive, snapshot);
      // A photo that came and went during this try is there in the next; one missing every time is
      // missing in the data folder too, and the copy says so.
      if (missing.length && attempt < ATTEMPTS) {
        archive.abandon();
        continue;
      }
      const manifest: Manifest = {
        format: BACKUP_FORMAT,
        createdAt: new Date().toISOString(),
        files: archive.files,
        missingPhotos: missing,
      };
      archive.addText(MANIFEST_FILE, JSON.stringify(manifest, null, 1));
      archive.finish();
      renameSync(archive.path, target);
      const count = (prefix: string) => archive.files.filter((f) => f.path.startsWith(prefix)).length;
      return {
        file: target,
        orders,
        photos: count('uploads/'),
        updates: count('updates/'),
        bytes: archive.files.reduce((sum, f) => sum + f.size, 0),
        missingPhotos: missing,
      };
    } catch (error) {
      archive.abandon();
      throw error;
    } finally {
      rmSync(snapshot, { force: true });
    }
  }
}

runAsCommand(import.meta.url, async ([file]) => {
  if (!file) throw new CommandError('Usage: npm run backup -- FILE');
  const summary = await backupData(readSettings(), file);
  console.log(
    `Backup written to ${summary.file}: ${summary.orders} orders, ${summary.photos} photos, ` +
      `${summary.updates} update packages, ${(summary.bytes / 1e6).toFixed(1)} MB`,
  );
  if (summary.missingPhotos.length)
    console.warn(`The data folder has no file of ${summary.missingPhotos.length} photos its database names.`);
});
