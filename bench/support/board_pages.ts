import type { BrowserContext, Page } from 'playwright-core';
import { openBoard as openBoardIn } from '../../tests/support/browser.ts';

/**
 * Resolves in the page at the first frame where the board shows cards and none of those in sight still
 * waits for its details. It looks again only when the page changes, so that it adds no work of its own.
 */
export const BOARD_SHOWN = `new Promise((resolve) => {
  const shown = () => {
    const list = document.querySelector('[role="list"]');
    if (!list) return false;
    const view = list.getBoundingClientRect();
    const items = [...list.querySelectorAll('[role="listitem"]')].filter((item) => {
      const box = item.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return items.length > 0 && items.every((item) => !item.querySelector('[role="progressbar"]'));
  };
  const done = () => requestAnimationFrame(() => resolve(performance.now()));
  if (shown()) return done();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

/** Opens the app with the context's session and goes from the dashboard to the active orders board, shown. */
export async function openBoard(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openBoardIn(page);
  await page.evaluate(BOARD_SHOWN);
  return page;
}
