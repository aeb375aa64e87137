import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const WORKER_SOURCE = fileURLToPath(new URL('./sw.ts', import.meta.url));
/** Browsers that run a service worker read WOFF2, so the older font files need not be kept. */
const NOT_IN_SHELL = /\.(woff|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Builds the service worker beside the web app, as one self-contained script
 * at /sw.js that lists the shell it keeps: the built files and the public
 * ones. Its version changes with the content of any of them, so each new
 * build of the app installs a new worker.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  const shell = new Map<string, string | Uint8Array>();
  return {
    name: 'zuvio-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(_options, bundle) {
      shell.clear();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (!NOT_IN_SHELL.test(fileName)) shell.set(fileName, output.type === 'chunk' ? output.code : output.source);
      }
    },
    async closeBundle() {
      if (config.publicDir) {
        for (const file of filesUnder(config.publicDir)) if (!NOT_IN_SHELL.test(file)) shell.set(file, readFileSync(join(config.publicDir, file)));
      }
      const names = [...shell.keys()].sort();
      const version = createHash('sha256');
      for (const name of names) version.update(name).update('\0').update(shell.get(name)!).update('\0');
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SHELL_FILES__: JSON.stringify(names.map((name) => `/${name}`)),
          __SHELL_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
        },
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: config.build.target,
          minify: true,
          lib: { entry: WORKER_SOURCE, formats: ['iife'], name: 'zuvioServiceWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}
