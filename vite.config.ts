import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress';

// Everything the app asks of the server lives under these prefixes; `npm run dev` forwards them.
const serverPaths = '^/(B[A-Za-z]+|Versions|uploads|push|q|zxing)(/|$)';

export default defineConfig({
  plugins: [vue(), precompress(fileURLToPath(new URL('./dist', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    port: 5173,
    proxy: { [serverPaths]: { target: `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
  },
});
