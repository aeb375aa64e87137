import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Material's `createTheme` hands every theme without colour schemes or CSS variables, as all of this
 * app's are (its own and the library's default), to `createThemeNoVars`; it also carries the CSS-variable
 * theme builder, which never runs here. Importing the plain builder in its place keeps that code out
 * of the first screens' script.
 */
export function plainThemePlugin(): Plugin {
  return {
    name: 'zuvio-plain-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createTheme.mjs' || !importer) return null;
      const dir = dirname(importer);
      if (!/[/\\]@mui[/\\]material[/\\]styles$/.test(dir)) return null;
      return join(dir, 'createThemeNoVars.mjs');
    },
  };
}
