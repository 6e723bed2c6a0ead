import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress';
import { appVersion, serviceWorker } from './scripts/serviceWorker';
import { trustedPublicKey } from './server/updateKey';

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

const packageJson = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
/** The version name the app is built as: the setting APP_VERSION, else the package's version. */
const version: string = process.env.APP_VERSION || packageJson.version;

export default defineConfig({
  plugins: [
    vue(),
    noRemoteFonts(),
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
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    port: 5173,
    proxy: { [serverPaths]: { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
  },
});
