// Every file under a folder and its subfolders, each folder's names in sorted order (so a walk of the
// same files always yields them in the same order).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function* filesUnder(folder: string): Generator<string> {
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}
