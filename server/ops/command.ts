// The operator's commands (npm run backup, restore, lan-cert) are modules that run when node is started
// with them, and only then: tests import what they export.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** A refusal the operator can act on: printed as it stands, without a stack. */
export class CommandError extends Error {}

function startedWith(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started) return false;
  try {
    return pathToFileURL(realpathSync(started)).href === moduleUrl;
  } catch {
    return false;
  }
}

/** Runs `main` with the command line's arguments when node was started with the module of `moduleUrl`. */
export function runAsCommand(moduleUrl: string, main: (args: string[]) => Promise<void>): void {
  if (!startedWith(moduleUrl)) return;
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof CommandError ? error.message : error);
    process.exitCode = 1;
  });
}
