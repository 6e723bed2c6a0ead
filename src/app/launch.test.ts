// @vitest-environment node
// The app as `vite build` makes it for production, next to the browser tests' build (`--mode e2e`): only the
// latter hands the screen host and the platform to a page (window.__host, window.__platform), and the way to
// home stays the entry and the two chunks it preloads.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOOKS = /__host|__platform/;

/** Builds the app in `mode` into a folder of its own (another build of the project may run meanwhile). */
async function build(mode: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `vanyra-${mode}-`));
  // The build decides its own NODE_ENV, as `npm run build` lets it.
  const { NODE_ENV: _test, ...env } = process.env;
  await run(
    'npx',
    [
      'vite',
      'build',
      '--mode',
      mode,
      '--outDir',
      dir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { cwd: ROOT, env },
  );
  return dir;
}

const scripts = (dir: string) => [
  ...readdirSync(join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, 'assets', name), 'utf8')),
  readFileSync(join(dir, 'sw.js'), 'utf8'),
];

describe('the builds of the app', () => {
  let production: string;
  let e2e: string;
  beforeAll(async () => {
    [production, e2e] = await Promise.all([build('production'), build('e2e')]);
  }, 120_000);
  afterAll(() => {
    for (const dir of [production, e2e]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('hands the host and the platform to a page in the browser tests’ build only', () => {
    expect(scripts(production).filter((code) => HOOKS.test(code))).toEqual([]);
    expect(scripts(e2e).some((code) => code.includes('__host') && code.includes('__platform'))).toBe(true);
  });

  it('fetches the way to home as three scripts: the entry, the kit and the shell', () => {
    const page = readFileSync(join(production, 'index.html'), 'utf8');
    const files = [
      ...page.matchAll(
        /<(?:script type="module"[^>]* src|link[^>]* rel="modulepreload"[^>]* href)="\/assets\/([^"]+?)-[\w-]{8}\.js"/g,
      ),
    ];
    expect(files.map(([, name]) => name)).toEqual(['index', 'kit', 'shell']);
  });
});
