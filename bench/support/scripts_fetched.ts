import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';

export interface ScriptFile {
  path: string;
  /** The script's size as gzip -9 gives it. */
  gzipBytes: number;
  fromServiceWorker: boolean;
}

const scriptFile = async (response: Response): Promise<ScriptFile> => ({
  path: new URL(response.url()).pathname,
  gzipBytes: gzipSync(await response.body(), { level: 9 }).length,
  fromServiceWorker: response.fromServiceWorker(),
});

/** Every script response the page has while `act` runs. */
async function scriptResponses(page: Page, act: () => Promise<unknown>): Promise<Response[]> {
  const responses: Response[] = [];
  const record = (response: Response) => {
    if (response.request().resourceType() === 'script') responses.push(response);
  };
  page.on('response', record);
  try {
    await act();
  } finally {
    page.off('response', record);
  }
  return responses;
}

/** Every script the page fetches from now until `shown` resolves, each with its size as gzip -9. */
export async function scriptsUntil(page: Page, shown: () => Promise<unknown>): Promise<ScriptFile[]> {
  return Promise.all((await scriptResponses(page, shown)).map(scriptFile));
}

/** Keeps, in the page, the time each heading's text first appeared; kept across the page's navigations. */
const WATCH_HEADINGS = `(() => {
  if (window.__headingShownAt) return;
  const shownAt = (window.__headingShownAt = {});
  const look = () => {
    for (const heading of document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
      const text = heading.textContent.trim();
      if (!(text in shownAt)) shownAt[text] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  look();
})()`;

const watched = new WeakSet<Page>();

/**
 * The scripts needed to show the heading `name`: those the page asked for from the start of `act` until the
 * heading was in the document (not those asked for by the screen once it was there), each with its size as gzip -9.
 * `act` must also wait until the heading is visible.
 */
export async function scriptsUntilHeading(page: Page, name: string, act: () => Promise<unknown>): Promise<ScriptFile[]> {
  if (!watched.has(page)) {
    watched.add(page);
    await page.addInitScript(WATCH_HEADINGS);
  }
  const before =
    page.url() === 'about:blank' ? null : ((await page.evaluate(`(${WATCH_HEADINGS}, [performance.timeOrigin, performance.now()])`)) as [number, number]);
  const responses = await scriptResponses(page, act);
  const [timeOrigin, shownAt, requested] = (await page.evaluate(
    `[performance.timeOrigin, window.__headingShownAt[${JSON.stringify(name)}], performance.getEntriesByType('resource').map((e) => [e.name, e.startTime])]`,
  )) as [number, number | undefined, [string, number][]];
  if (shownAt === undefined) throw new Error(`The heading "${name}" never appeared`);
  // A step that opened a new document counts from that document's start.
  const from = before && before[0] === timeOrigin ? before[1] : 0;
  const needed = new Set(requested.filter(([, start]) => start >= from && start <= shownAt).map(([url]) => url));
  return Promise.all(responses.filter((r) => needed.has(r.url())).map(scriptFile));
}

/** Resolves once the page has asked for nothing new for `quietMs`: what a screen fetches of its own accord is in by then. */
export async function networkQuiet(page: Page, quietMs = 1000): Promise<void> {
  let seen = -1;
  for (;;) {
    const count = (await page.evaluate(`performance.getEntriesByType('resource').length`)) as number;
    if (count === seen) return;
    seen = count;
    await page.waitForTimeout(quietMs);
  }
}

export const totalGzip = (files: readonly ScriptFile[]): number => files.reduce((sum, f) => sum + f.gzipBytes, 0);
