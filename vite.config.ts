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
const serverPaths = '^/(B[A-Za-z]+|Versions|uploads|push|q|zxing|openapi\\.json)(/|$)';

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
 * What every start runs at once (the screen host, the launch screen) and what it most likely shows next
 * (home) is fetched with the page, alongside the entry, instead of after it has run: the code as module
 * preloads, the styles as preloads too. None of it holds up the page's first paint (the splash, styled in
 * the page itself): the import that first runs a chunk links its styles and waits for them.
 */
function preloadWithPage(now: string[], next: string[]): Plugin {
  let base = '/';
  return {
    name: 'preload-with-page',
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
        // What a chunk imports comes before it, so that style sheets keep the order the code gives them.
        const gather = (chunk: Rolldown.OutputChunk, into: Set<string>, seen = new Set<string>()) => {
          if (seen.has(chunk.fileName)) return;
          seen.add(chunk.fileName);
          for (const file of chunk.imports) gather(byFile.get(file)!, into, seen);
          into.add(chunk.fileName);
        };
        // The entry and its own imports are on the page already.
        const onPage = new Set<string>();
        for (const entry of chunks.filter((chunk) => chunk.isEntry)) gather(entry, onPage);
        const codeOf = (sources: string[]) => {
          const files = new Set<string>();
          for (const source of sources) {
            const chunk = chunks.find((item) => item.moduleIds.includes(resolve(root, source)));
            if (!chunk) throw new Error(`no chunk holds ${source}`);
            gather(chunk, files);
          }
          return [...files].filter((file) => !onPage.has(file));
        };
        const stylesOf = (files: string[]) =>
          files.flatMap((file) => [...(byFile.get(file)!.viteMetadata?.importedCss ?? [])]);
        const first = codeOf(now);
        const then = codeOf(next).filter((file) => !first.includes(file));
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs: { crossorigin: true, ...attrs },
          injectTo: 'head' as const,
        });
        return [
          ...[...first, ...then].map((file) => link({ rel: 'modulepreload', href: base + file })),
          ...stylesOf([...first, ...then]).map((file) =>
            link({ rel: 'preload', as: 'style', href: base + file }),
          ),
        ];
      },
    },
  };
}

interface StartChunk {
  name: string;
  /** Modules whose static imports, all the way down, the chunk holds. */
  roots: string[];
  /** Modules it holds besides, with theirs. */
  also?: RegExp;
}

const KIT_INDEX = /node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
const PLATFORM = /[\\/]src[\\/]platform[\\/]/;

/**
 * Chunks on the way to home, where each further file costs a round trip more than its bytes do: each holds
 * what its roots import, all the way down, except what the entry or an earlier one holds. So the entry
 * keeps what the sign-in needs and waits for none of them, and a module that joins the way to home joins
 * its chunk instead of becoming a file of its own. Every other screen stays a chunk of its own.
 */
function startChunks(entry: string, chunks: StartChunk[]) {
  const holder = new Map<string, string>();
  const taken = new Set<string>();
  const plugin: Plugin = {
    name: 'start-chunks',
    apply: 'build',
    buildEnd() {
      taken.clear();
      const take = (ids: string[], name?: string) => {
        const visit = (id: string) => {
          // The kit's index names every part; which of them a module uses shows only after tree-shaking,
          // so the kit's parts come by name (`also`).
          if (taken.has(id) || KIT_INDEX.test(id)) return;
          taken.add(id);
          if (name) holder.set(id, name);
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) visit(next);
        };
        ids.forEach(visit);
      };
      take([resolve(root, entry)]);
      const ids = [...this.getModuleIds()];
      for (const chunk of chunks) {
        const also = chunk.also ? ids.filter((id) => chunk.also!.test(id)) : [];
        take([...chunk.roots.map((source) => resolve(root, source)), ...also], chunk.name);
      }
    },
  };
  const groups = [
    ...chunks.map(({ name }) => ({
      name,
      priority: 2,
      test: (id: string) => holder.get(id) === name,
      includeDependenciesRecursively: false,
    })),
    // Beyond the start, what two screens or more share comes as one file: a screen is then its own file
    // and this one, and a tap on a slow link waits for one round trip of them, not for a queue of small
    // files (a browser opens only a few connections to one server). The platform's kinds that load on
    // first use stay files of their own.
    {
      name: 'screens',
      priority: 1,
      minShareCount: 2,
      test: (id: string) => !taken.has(id) && !KIT_INDEX.test(id) && !PLATFORM.test(id),
      includeDependenciesRecursively: false,
    },
  ];
  return { plugin, groups };
}

const start = startChunks('src/main.ts', [
  {
    // The framework, the screen host, our dialogs for the waiting indicator, and the UI kit's parts that
    // nearly every screen uses.
    name: 'kit',
    roots: ['src/app/launch.ts', 'src/platform/web/modals.ts'],
    also: /node_modules[\\/]vant[\\/]es[\\/](style|icon|badge|loading|overlay|popup|toast|dialog|action-sheet|button|cell)[\\/]/,
  },
  {
    name: 'shell',
    roots: ['src/screens/shell/Start.vue', 'src/screens/shell/Home.vue'],
    also: /node_modules[\\/]vant[\\/]es[\\/](swipe|swipe-item)[\\/]/,
  },
  // The sign-in screen, for a start that nobody is signed in at: only what it shows.
  {
    name: 'signin',
    roots: ['src/screens/shell/Login.vue'],
    also: /node_modules[\\/]vant[\\/]es[\\/]field[\\/]/,
  },
]);

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
/** The version name the app is built as: the setting APP_VERSION, else the package's version. */
const version: string = process.env.APP_VERSION || packageJson.version;

export default defineConfig({
  plugins: [
    // Every component is written with setup(): Vue's support for the options API stays out.
    vue({ features: { optionsAPI: false } }),
    noRemoteFonts(),
    iconFontAsFile(),
    start.plugin,
    preloadWithPage(['src/app/launch.ts', 'src/screens/shell/Start.vue'], ['src/screens/shell/Home.vue']),
    appVersion(version),
    serviceWorker(
      fileURLToPath(new URL('./src/platform/web/sw.js', import.meta.url)),
      // The screens home opens, the most used first: the offline copy keeps their files before the rest.
      [
        'src/screens/orders/OrderList.vue',
        'src/screens/orders/OrderDetails.vue',
        'src/screens/notifications/Notifications.vue',
        'src/screens/posts/PostList.vue',
        'src/screens/posts/Composer.vue',
        'src/screens/orders/verify/BarcodeScan.vue',
        'src/screens/orders/verify/BuyCode.vue',
        'src/screens/profile/ShopProfile.vue',
        'src/screens/accounts/AccountList.vue',
        'src/screens/beds/BedManagement.vue',
        'src/screens/accounts/PersonalInfo.vue',
        'src/screens/settings/Settings.vue',
      ].map((source) => resolve(root, source)),
    ),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // Update packages must carry a signature by the holder of this key (server/updateKey.ts).
    __UPDATE_PUBLIC_KEY__: JSON.stringify(trustedPublicKey()),
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: start.groups },
        // What the screens share is fetched while the app idles, long before a screen opens: compiled
        // whole as it loads, so that opening a screen does not stop to compile the parts it runs.
        postBanner: (chunk) => (chunk.name === 'screens' ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
  server: {
    port: 5173,
    proxy: { [serverPaths]: { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
  },
});
