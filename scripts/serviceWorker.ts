// Builds the service worker: its source with the list of every file of this build written into it, so
// that the worker can keep them all, and a new build (a new list) is a new worker the browser installs.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { filesUnder } from '../server/filesUnder';

/** Where the worker's source asks for the build's description. */
const PLACEHOLDER = 'self.__BUILD__';

export function serviceWorker(source: string): Plugin {
  let publicDir = '';
  return {
    name: 'vanyra-service-worker',
    apply: 'build',
    // After the page itself has been written into the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [name, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.endsWith('.map')) continue;
        files.push(name);
        hash.update(name).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const path of publicDir ? [...filesUnder(publicDir)].sort() : []) {
        const name = relative(publicDir, path).split(sep).join('/');
        files.push(name);
        hash.update(name).update(readFileSync(path));
      }
      const build = { id: hash.digest('hex').slice(0, 16), files: files.filter((f) => f !== 'index.html') };
      const code = readFileSync(source, 'utf8');
      if (!code.includes(PLACEHOLDER)) throw new Error(`${source} does not ask for ${PLACEHOLDER}`);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: code.replace(PLACEHOLDER, JSON.stringify(build)),
      });
    },
  };
}

/** Writes the version the app is built as into its page, where the update tools read it. */
export function appVersion(version: string): Plugin {
  return {
    name: 'vanyra-app-version',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'app-version', content: version }, injectTo: 'head' },
    ],
  };
}
