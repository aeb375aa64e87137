import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { plainThemePlugin } from './plain_theme_plugin.ts';
import { precompressPlugin } from './precompress_plugin.ts';
import { serviceWorkerPlugin } from './service_worker/build_plugin.ts';
import { firstPaintPlugin } from './first_paint_plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  publicDir: 'public',
  plugins: [plainThemePlugin(), firstPaintPlugin(), react(), serviceWorkerPlugin(), precompressPlugin()],
  build: {
    outDir: process.env.WEB_OUT_DIR ?? fileURLToPath(new URL('../dist/web', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Chrome, which the administrators run the console in, preloads modules natively.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          // tRPC's client has no side effects of its own but does not declare it: said here, its WebSocket part stays out of the first chunk.
          { test: /\/node_modules\/@trpc\/client\//, sideEffects: false },
          // Emotion imports it bare for a helper this app never calls; the module only defines a function.
          { test: /\/node_modules\/hoist-non-react-statics\//, sideEffects: false },
        ],
      },
    },
  },
});
