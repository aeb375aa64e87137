import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompressPlugin } from './precompress_plugin.ts';
import { serviceWorkerPlugin } from './service_worker/build_plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [react(), serviceWorkerPlugin(), precompressPlugin()],
  build: {
    outDir: process.env.WEB_OUT_DIR ?? fileURLToPath(new URL('../dist/web', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // tRPC's client has no side effects of its own but does not declare it: said here, its WebSocket part stays out of the first chunk.
      treeshake: { moduleSideEffects: [{ test: /\/node_modules\/@trpc\/client\//, sideEffects: false }] },
    },
  },
});
