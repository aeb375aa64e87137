import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { SERVICE_WORKER_URL } from './worker_messages.ts';
import { FIREBASE_MESSAGING_SCRIPT } from './worker_mode.ts';

const WORKER_SOURCE = fileURLToPath(new URL('./sw.ts', import.meta.url));
const FIREBASE_MESSAGING_SOURCE = fileURLToPath(new URL('./firebase_messaging.ts', import.meta.url));
/** Browsers that run a service worker read WOFF2, so the older font files need not be kept. */
const NOT_IN_SHELL = /\.(woff|map)$/;
/** A built chunk with any of the Firebase SDK in it belongs to Firebase mode's shell only: embedded mode never fetches one. */
const FIREBASE_SDK = /[\\/]node_modules[\\/](@firebase|firebase)[\\/]/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** One classic script for the worker, self-contained, at a path of the site's root. */
function buildWorkerScript(config: ResolvedConfig, entry: string, path: string, define: Record<string, string> = {}) {
  return build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      outDir: config.build.outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: config.build.target,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'zuvioServiceWorker', fileName: () => path.replace(/^\//, '') },
    },
  });
}

/**
 * Builds the service worker beside the web app, as one self-contained script
 * at /sw.js that lists the shell it keeps: the built files and the public
 * ones. Its version changes with the content of any of them, so each new
 * build of the app installs a new worker. Firebase messaging for the worker
 * is a script of its own, which only a worker in Firebase mode imports; the
 * browser checks an imported script for changes as it checks the worker.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  const shell = new Map<string, string | Uint8Array>();
  const firebaseOnly = new Set<string>();
  return {
    name: 'zuvio-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(_options, bundle) {
      shell.clear();
      firebaseOnly.clear();
      for (const [fileName, output] of Object.entries(bundle)) {
        if (NOT_IN_SHELL.test(fileName)) continue;
        shell.set(fileName, output.type === 'chunk' ? output.code : output.source);
        if (output.type === 'chunk' && output.moduleIds.some((id) => FIREBASE_SDK.test(id))) firebaseOnly.add(fileName);
      }
    },
    async closeBundle() {
      if (config.publicDir) {
        for (const file of filesUnder(config.publicDir)) if (!NOT_IN_SHELL.test(file)) shell.set(file, readFileSync(join(config.publicDir, file)));
      }
      const names = [...shell.keys()].sort();
      const version = createHash('sha256');
      for (const name of names) version.update(name).update('\0').update(shell.get(name)!).update('\0');
      const paths = (list: string[]) => JSON.stringify(list.map((name) => `/${name}`));
      await buildWorkerScript(config, WORKER_SOURCE, SERVICE_WORKER_URL, {
        __SHELL_FILES__: paths(names.filter((name) => !firebaseOnly.has(name))),
        __FIREBASE_SHELL_FILES__: paths(names.filter((name) => firebaseOnly.has(name))),
        __SHELL_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
      });
      await buildWorkerScript(config, FIREBASE_MESSAGING_SOURCE, FIREBASE_MESSAGING_SCRIPT);
    },
  };
}
