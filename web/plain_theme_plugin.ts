import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const MUI_STYLES = /[/\\]@mui[/\\]material[/\\]styles$/;
const NO_RUNTIME_SOURCE = '\0zuvio-no-theme-runtime-source';

/**
 * Material's `createTheme` hands every theme without colour schemes or CSS variables, as all of this
 * app's are (its own and the library's default), to `createThemeNoVars`; it also carries the CSS-variable
 * theme builder, which never runs here. Importing the plain builder in its place keeps that code out
 * of the first screens' script. So does leaving out the theme's source printer (`toRuntimeSource`),
 * which only a build-time CSS extractor calls.
 */
export function plainThemePlugin(): Plugin {
  return {
    name: 'zuvio-plain-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !MUI_STYLES.test(dirname(importer))) return null;
      if (source === './createTheme.mjs') return join(dirname(importer), 'createThemeNoVars.mjs');
      if (source === './stringifyTheme.mjs') return NO_RUNTIME_SOURCE;
      return null;
    },
    load(id) {
      return id === NO_RUNTIME_SOURCE ? 'export const stringifyTheme = undefined;' : null;
    },
  };
}
