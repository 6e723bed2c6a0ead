// In-place updates for the browser journeys: another build of the app, and its release to a test server
// with `npm run release:update`, signed with the key the app under test was built to trust.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { signingKeyFile } from '../../server/updateKey';
import { ROOT } from '../serverProcess';
import type { TestServer } from './fixtures';

const run = promisify(execFile);

/** Builds the app as `version` into a folder of its own; `remove()` when done. */
export async function buildVersion(version: string): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), `vanyra-${version}-`));
  await run(
    'npx',
    // Its own output folder: it may build while another build of the project runs.
    ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: ROOT,
      env: { ...process.env, APP_VERSION: version },
    },
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Released {
  version: string;
  name: string;
  downloadUrl: string;
  sha256: string;
}

/** Packs, signs and registers the build in `dir` on the test server. */
export async function release(server: TestServer, dir: string): Promise<Released> {
  const { stdout } = await run('npx', ['tsx', 'scripts/release-update.ts', '--dist', dir], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: server.dataDir,
      DATABASE_URL: server.databaseUrl ?? '',
      UPDATE_SIGNING_KEY: signingKeyFile(process.env),
    },
  });
  return JSON.parse(stdout);
}
