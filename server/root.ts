// Where the server runs from: its source under server/ (tsx, vitest), or built into build/ by
// scripts/build-server.ts for plain node. Either way the repository's folder — package.json, dist/,
// node_modules/ — is the first folder above this file that holds a package.json.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
export const BUILT = HERE.endsWith('.js');

function packageRoot(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) throw new Error(`no package.json above ${from}`);
  }
}

export const ROOT = packageRoot(dirname(HERE));

/** The version of the package. */
export function packageVersion(): string {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
}
