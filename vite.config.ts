import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress';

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

export default defineConfig({
  plugins: [vue(), noRemoteFonts(), precompress(fileURLToPath(new URL('./dist', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    port: 5173,
    proxy: { [serverPaths]: { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
  },
});
