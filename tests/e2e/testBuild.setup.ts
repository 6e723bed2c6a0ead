// Playwright global setup: the journeys drive the app through what only the tests' build hands over
// (window.__host, window.__platform on a page opened with ?e2e), so dist/ must hold that build.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../serverProcess';

export default function globalSetup() {
  const assets = join(ROOT, 'dist', 'assets');
  const scripts = existsSync(assets) ? readdirSync(assets).filter((name) => name.endsWith('.js')) : [];
  if (!scripts.some((name) => readFileSync(join(assets, name), 'utf8').includes('__platform')))
    throw new Error(
      'dist/ holds no test build of the app: build it with `npx vite build --mode e2e` (npm run test:e2e does).',
    );
}
