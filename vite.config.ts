import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress';
import { appVersion, serviceWorker } from './scripts/serviceWorker';
import { trustedPublicKey } from './server/updateKey';

const root = fileURLToPath(new URL('.', import.meta.url));

// Everything the app asks of the server lives under these prefixes; `npm run dev` forwards them.
const serverPaths = '^/(B[A-Za-z]+|Versions|uploads|push|q|zxing)(/|$)';

/** The UI kit's icon font names a copy on a CDN after its inline one: the app loads nothing from outside. */
function noRemoteFonts(): Plugin {
  return {
    name: 'no-remote-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('alicdn.com')) return undefined;
      return code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
    },
  };
}

/**
 * The kit's icon font comes inline in its style sheet, three quarters of the first style sheet the page
 * needs. As a file of its own it is fetched only when an icon first shows, and none does on the way to home.
 */
function iconFontAsFile(): Plugin {
  const inline = /url\(["']?data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)["']?\)/g;
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        asset.source = String(asset.source).replace(inline, (_match, data: string) => {
          const font = this.emitFile({
            type: 'asset',
            name: 'icons.woff2',
            source: Buffer.from(data, 'base64'),
          });
          // Style sheets and the font lie side by side under assets/.
          return `url(${basename(this.getFileName(font))})`;
        });
      }
    },
  };
}

/**
 * The screens every start shows or most likely shows next are fetched with the page, alongside the entry,
 * instead of after it has run: their code as module preloads, the launch screen's styles as style sheets
 * (it renders at once), the next screen's as preloads (its import links them when it opens).
 */
function preloadScreens(launch: string, next: string): Plugin {
  let base = '/';
  return {
    name: 'preload-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return undefined;
        const chunks = Object.values(bundle).filter(
          (item): item is Rolldown.OutputChunk => item.type === 'chunk',
        );
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const withEntry = new Set<string>();
        const gather = (chunk: Rolldown.OutputChunk, into: Set<string>) => {
          if (into.has(chunk.fileName)) return;
          into.add(chunk.fileName);
          for (const file of chunk.imports) gather(byFile.get(file)!, into);
        };
        for (const entry of chunks.filter((chunk) => chunk.isEntry)) gather(entry, withEntry);
        const screen = (source: string) => {
          const chunk = chunks.find((item) => item.moduleIds.includes(resolve(root, source)));
          if (!chunk) throw new Error(`no chunk for ${source}`);
          const files = new Set<string>();
          gather(chunk, files);
          const scripts = [...files].filter((file) => !withEntry.has(file));
          const styles = scripts.flatMap((file) => [...(byFile.get(file)!.viteMetadata?.importedCss ?? [])]);
          return { scripts, styles };
        };
        const first = screen(launch);
        const then = screen(next);
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs,
          injectTo: 'head' as const,
        });
        return [
          ...[...new Set([...first.scripts, ...then.scripts])].map((file) =>
            link({ rel: 'modulepreload', crossorigin: true, href: base + file }),
          ),
          ...first.styles.map((file) => link({ rel: 'stylesheet', crossorigin: true, href: base + file })),
          ...then.styles
            .filter((file) => !first.styles.includes(file))
            .map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
        ];
      },
    },
  };
}

/**
 * Chunks on the way to home, where each further file costs a round trip more than its bytes do: the
 * framework and the UI kit's parts that nearly every screen uses, with our dialogs, title bar, pictures and
 * notices on them; and the launch and home screens with their helpers. Every other screen stays a chunk of
 * its own that loads when it opens.
 */
const CHUNKS = [
  {
    name: 'kit',
    priority: 2,
    test: /node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|style|icon|badge|loading|overlay|popup|toast|dialog|action-sheet|button|cell))[\\/]|src[\\/](platform[\\/]web[\\/]modals\.(ts|css)|app[\\/](TitleBar|LineIcon)\.vue|core[\\/](network|tell)\.ts|media[\\/]Picture\.vue|images[\\/]placeholder\.svg)|plugin-vue:export-helper/,
  },
  {
    name: 'shell',
    priority: 1,
    test: /src[\\/]screens[\\/]shell[\\/](Start\.vue|Home\.vue|useHome|backQuit|ShellIcon|icons)/,
  },
];

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
/** The version name the app is built as: the setting APP_VERSION, else the package's version. */
const version: string = process.env.APP_VERSION || packageJson.version;

export default defineConfig({
  plugins: [
    // Every component is written with setup(): Vue's support for the options API stays out.
    vue({ features: { optionsAPI: false } }),
    noRemoteFonts(),
    iconFontAsFile(),
    preloadScreens('src/screens/shell/Start.vue', 'src/screens/shell/Home.vue'),
    appVersion(version),
    serviceWorker(fileURLToPath(new URL('./src/platform/web/sw.js', import.meta.url))),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // Update packages must carry a signature by the holder of this key (server/updateKey.ts).
    __UPDATE_PUBLIC_KEY__: JSON.stringify(trustedPublicKey()),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: CHUNKS },
      },
    },
  },
  server: {
    port: 5173,
    proxy: { [serverPaths]: { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
  },
});
