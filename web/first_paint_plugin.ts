import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { colorScheme } from './theme/color_scheme.ts';

const BACKGROUND = '__SPLASH_BACKGROUND__';
const LOGO = '__SPLASH_LOGO__';
const LOGO_FILE = fileURLToPath(new URL('./public/assets/images/logo.png', import.meta.url));
const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/**
 * What the page needs to paint its splash before any script: the theme's surface colour for the splash
 * (index.html's own, which the app's splash then takes the place of unseen), the logo in the page itself, so
 * that it paints with the page rather than a round trip later on mobile data, and the app's first stylesheet
 * in the page too, since a linked one holds back every paint until it has come.
 */
export function firstPaintPlugin(): Plugin {
  return {
    name: 'zuvio-first-paint',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        for (const mark of [BACKGROUND, LOGO]) if (!html.includes(mark)) throw new Error(`index.html has no ${mark} for the splash`);
        const logo = `data:image/png;base64,${readFileSync(LOGO_FILE).toString('base64')}`;
        const painted = html.replaceAll(BACKGROUND, colorScheme.surface).replaceAll(LOGO, logo);
        const bundle = context.bundle;
        // The development server has no bundle: its styles come by script.
        if (!bundle) return painted;
        return painted.replace(STYLESHEET_LINK, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return link;
          return `<style>${typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')}</style>`;
        });
      },
    },
  };
}
