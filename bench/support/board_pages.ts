import type { BrowserContext, Page } from 'playwright-core';
import { openBoard as openBoardIn } from '../../tests/support/browser.ts';

/**
 * Resolves in the page at the first frame where the board shows cards and none of those in sight still
 * waits for its details. It looks again only in a frame after the page changed, before the frame lays the
 * page out: so it adds no work of its own, and no layout to the task that changed the page.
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
  let looking = false;
  const look = () => {
    looking = false;
    if (!shown()) return;
    observer.disconnect();
    resolve(performance.now());
  };
  const observer = new MutationObserver(() => {
    if (looking) return;
    looking = true;
    requestAnimationFrame(look);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  looking = true;
  requestAnimationFrame(look);
})`;

/** Opens the app with the context's session and goes from the dashboard to the active orders board, shown. */
export async function openBoard(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openBoardIn(page);
  await page.evaluate(BOARD_SHOWN);
  return page;
}
