// The server as plain JavaScript for `npm run serve`, which runs it with node alone (no tsx): every entry
// of SERVER_ENTRIES and every route plugin becomes a file under build/ at its own path (build/server/main.js,
// build/server/routes/Border.js …); what they share lies once under build/chunks/, so that a route and the
// app share one instance of every module. Packages stay in node_modules, imported as they are.
// server/app.ts finds the route plugins and the repository's folder (dist/, node_modules/) from there.
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = join(root, 'build');

/** What runs on its own: the server, and the operator's commands that must work in a production install. */
const SERVER_ENTRIES = [
  'server/main.ts',
  'server/ops/backup.ts',
  'server/ops/restore.ts',
  'server/ops/lanCert.ts',
];

const routes = readdirSync(join(root, 'server', 'routes'))
  .filter((name) => /\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name))
  .map((name) => `server/routes/${name}`);

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: [...SERVER_ENTRIES, ...routes],
  outdir,
  outbase: '.',
  entryNames: '[dir]/[name]',
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
console.log(
  `server built into ${outdir} (${SERVER_ENTRIES.length} commands, ${routes.length} route plugins)`,
);
