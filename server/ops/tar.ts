// The backup file's container: a plain POSIX tar (ustar) of regular files, written and read here so that
// the backup needs no program beside node; `tar tvf FILE` lists one. Names are short relative paths
// (vanyra.db, uploads/<name>); the reader hands out every entry's name and where its bytes lie.
import { closeSync, openSync, readSync, writeSync } from 'node:fs';

const BLOCK = 512;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, mtime: Date): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`tar: name too long: ${name}`);
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(0o644, 8), 100, 'latin1');
  block.write(octal(0, 8), 108, 'latin1');
  block.write(octal(0, 8), 116, 'latin1');
  block.write(octal(size, 12), 124, 'latin1');
  block.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'latin1');
  block.write('        ', 148, 'latin1'); // the checksum counts itself as spaces
  block.write('0', 156, 'latin1'); // a regular file
  block.write('ustar\0' + '00', 257, 'latin1');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(octal(sum, 7) + ' ', 148, 'latin1');
  return block;
}

/** Writes a tar file entry by entry; `finish()` ends it (two empty blocks) and closes the file. */
export class TarWriter {
  private readonly fd: number;
  private open = true;
  constructor(path: string) {
    this.fd = openSync(path, 'wx', 0o600);
  }

  /** One entry of `size` bytes, whose content `write` is handed piece by piece by `source`. */
  add(name: string, size: number, mtime: Date, source: (write: (bytes: Uint8Array) => void) => void): void {
    writeSync(this.fd, header(name, size, mtime));
    let written = 0;
    source((bytes) => {
      written += bytes.length;
      writeSync(this.fd, bytes);
    });
    if (written !== size)
      throw new Error(`tar: ${name} changed while it was read (${written} of ${size} bytes)`);
    if (size % BLOCK) writeSync(this.fd, Buffer.alloc(BLOCK - (size % BLOCK)));
  }

  finish(): void {
    writeSync(this.fd, Buffer.alloc(2 * BLOCK));
    this.close();
  }

  /** Closes the file without ending it (after a failure). */
  abandon(): void {
    this.close();
  }

  private close(): void {
    if (this.open) closeSync(this.fd);
    this.open = false;
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** Where its content starts in the file. */
  offset: number;
}

const field = (block: Buffer, at: number, width: number) =>
  block.toString('utf8', at, at + width).replace(/\0.*$/s, '');

/** The entries of a tar file of regular files; anything else in it (links, folders, devices) is refused. */
export function readTar(fd: number): TarEntry[] {
  const entries: TarEntry[] = [];
  const block = Buffer.alloc(BLOCK);
  let at = 0;
  for (;;) {
    if (readSync(fd, block, 0, BLOCK, at) !== BLOCK) throw new Error('the file ends before the archive does');
    if (block.every((byte) => byte === 0)) return entries;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    if (sum !== parseInt(field(block, 148, 8).trim(), 8)) throw new Error('not a tar file, or a damaged one');
    const type = field(block, 156, 1);
    if (type !== '0' && type !== '') throw new Error(`the archive holds something other than a file`);
    const prefix = field(block, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(block, 0, 100);
    const size = parseInt(field(block, 124, 12).trim(), 8);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`tar: bad size of ${name}`);
    entries.push({ name, size, offset: at + BLOCK });
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
  }
}

/** Hands the content of `entry` to `sink` piece by piece. */
export function readEntry(fd: number, entry: TarEntry, sink: (bytes: Buffer) => void): void {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let done = 0; done < entry.size;) {
    const n = readSync(fd, chunk, 0, Math.min(chunk.length, entry.size - done), entry.offset + done);
    if (n === 0) throw new Error(`the file ends inside ${entry.name}`);
    sink(chunk.subarray(0, n));
    done += n;
  }
}
