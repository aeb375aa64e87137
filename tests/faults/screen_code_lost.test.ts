/*
 * Checks what a phone shows when the code of a screen cannot be fetched, and how Retry recovers.
 * The first test takes the whole browser offline before opening a screen; the second leaves it
 * online and aborts the request for one chunk. Both wait for the same message and then lift the
 * obstacle before the last Retry.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ConnectionTexts } from '../../common/texts/connection.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

describeBrowser("a screen whose code cannot be fetched, on a phone that has not kept the app's files yet", () => {
  const e2e = e2eSession();

  const dashboard = (page: Page) => page.getByRole('heading', { name: 'Admin Dashboard' });
  const notLoaded = (page: Page) => page.getByText(ConnectionTexts.screenNotLoaded);
  const retry = (page: Page) => page.getByRole('button', { name: ConnectionTexts.retry });
  /** What the page shows in words; an empty page has none. */
  const rootText = (page: Page) => page.locator('#root').innerText();

  it('says so in place of an empty page, goes back from it, and opens the screen on Retry once the phone is online', async () => {
    // With service workers blocked none can answer from a cache, so the screen's code has to come
    // over the network.
    const page = await e2e.signedInPage({ serviceWorkers: 'block', timeout: 10_000 });
    const context = page.context();
    await page.goto('/');
    await dashboard(page).waitFor();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Bikers' }).click();
    await notLoaded(page).waitFor();
    expect(await rootText(page)).toContain(ConnectionTexts.screenNotLoaded);
    // Still offline: the screen stays as it is.
    await retry(page).click();
    await notLoaded(page).waitFor();

    // Still offline here: the dashboard must come back without the network, and opening Bikers
    // again must fail in the same way.
    await page.goBack();
    await dashboard(page).waitFor();
    await expect.poll(() => notLoaded(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Bikers' }).click();
    await notLoaded(page).waitFor();

    await context.setOffline(false);
    await retry(page).click();
    await page.getByRole('heading', { name: 'Bikers', exact: true }).waitFor();
    await page.goBack();
    await dashboard(page).waitFor();
  });

  it('fetches a chunk whose fetch failed on a connection that seemed up again on Retry, loading the page anew', async () => {
    const page = await e2e.signedInPage({ serviceWorkers: 'block', timeout: 10_000 });
    const chunk = '**/assets/home_screen-*.js';
    // Only requests matching the chunk's pattern are reset, so the browser itself still counts as
    // online.
    await page.route(chunk, (route) => route.abort('connectionreset'));
    await page.goto('/');
    await notLoaded(page).waitFor();
    expect(await rootText(page)).toContain(ConnectionTexts.screenNotLoaded);

    // Without this the chunk would be aborted again after Retry.
    await page.unroute(chunk);
    await retry(page).click();
    await dashboard(page).waitFor();
  });
});
