import type { BrowserContext, Page } from 'playwright-core';

/** Resolves in the page at the first frame where the board shows cards and none of those built still waits for its details. */
export const BOARD_SHOWN = `new Promise((resolve) => {
  const check = () => {
    const items = document.querySelectorAll('[role="list"] [role="listitem"]');
    if (items.length > 0 && [...items].every((item) => !item.querySelector('[role="progressbar"]'))) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

/** Opens the app with the context's session and goes from the dashboard to the active orders board, fully shown. */
export async function openBoard(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Active Orders' }).click();
  await page.evaluate(BOARD_SHOWN);
  return page;
}
