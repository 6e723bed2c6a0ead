// Builds the service worker: its source with the list of every file of this build written into it, so
// that the worker can keep them all, and a new build (a new list) is a new worker the browser installs.
// The list is in the order the worker's offline copy fetches it: first the code and styles of the screens
// the merchant most likely opens next (`first`, the screens home opens), then the kit's icon font, then the
// rest of the code and the pictures.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { filesUnder } from '../server/filesUnder';

/** Where the worker's source asks for the build's description. */
const PLACEHOLDER = 'self.__BUILD__';

/** What a screen's module needs to run: its chunk, the chunks it imports and their styles, imports first. */
function filesOfModule(bundle: Rolldown.OutputBundle, moduleId: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const chunk = chunks.find((item) => item.moduleIds.includes(moduleId));
  if (!chunk) throw new Error(`no chunk holds ${moduleId}`);
  const files: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const item = bundle[file];
    if (item?.type !== 'chunk') return;
    item.imports.forEach(visit);
    files.push(file, ...(item.viteMetadata?.importedCss ?? []));
  };
  visit(chunk.fileName);
  return files;
}

/** Where a file goes in the copy: screens' code first, then fonts, code, and pictures last. */
function rank(name: string): number {
  if (/\.woff2?$/.test(name)) return 0;
  if (/\.(js|css)$/.test(name)) return 1;
  return 2;
}

/**
 * `source` is the worker's source file; `first` the modules (absolute paths) of the screens whose files the
 * offline copy fetches before all others, in that order.
 */
export function serviceWorker(source: string, first: string[] = []): Plugin {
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
      const wanted = [...new Set(first.flatMap((id) => filesOfModule(bundle, id)))];
      const rest = files
        .filter((file) => !wanted.includes(file) && file !== 'index.html')
        .sort((a, b) => rank(a) - rank(b));
      const build = { id: hash.digest('hex').slice(0, 16), files: [...wanted, ...rest] };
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
