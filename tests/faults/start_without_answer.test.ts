import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { ConnectionTexts } from '../../common/texts/connection.ts';
import { LoginTexts } from '../../common/texts/auth.ts';
import { STARTUP_PATH } from '../../common/startup_path.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

/** Notes in the page whether the login screen was ever drawn, across the splash's whole wait. */
const WATCH_LOGIN = `new MutationObserver(() => {
  if (document.body && document.body.innerText.includes(${JSON.stringify(LoginTexts.heading)})) window.__loginShown = true;
}).observe(document, { childList: true, subtree: true, characterData: true });`;

describeBrowser('a start with a session while the server cannot be reached', () => {
  const e2e = e2eSession();

  const noConnection = (page: Page) => page.getByText(ConnectionTexts.noConnection);
  const loginShown = (page: Page) => page.evaluate('window.__loginShown === true');

  const failingConnection = (route: Route) => route.abort('internetdisconnected');
  const failingServer = (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Unavailable"}' });
  it.each([
    ["the splash gate's read", 'the connection failing', 1, failingConnection],
    ["the splash gate's read", 'the server answering an error', 1, failingServer],
    ["the app's first read", 'the connection failing', 0, failingConnection],
  ])('keeps the session through %s failing with %s, and goes on to the dashboard by itself', async (_read, _how, readsLetThrough, fail) => {
    const page = await e2e.signedInPage({ timeout: 15_000 });
    await page.addInitScript(WATCH_LOGIN);
    let reads = 0;
    let failing = true;
    await page.route(`**${STARTUP_PATH}`, (route) => (++reads > readsLetThrough && failing ? fail(route) : route.continue()));
    await page.goto('/');
    await noConnection(page).waitFor();
    expect(await page.getByText('Something went wrong. Please restart the app.').count()).toBe(0);
    const failedReads = reads;
    // It keeps trying.
    await expect.poll(() => reads, { timeout: 12_000 }).toBeGreaterThan(failedReads);
    failing = false;
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    expect(await loginShown(page)).toBe(false);
    await expect.poll(() => noConnection(page).count()).toBe(0);
  });

  it('takes a read that has no answer in 30 seconds for no connection, not for nobody signed in', { timeout: 70_000 }, async () => {
    const page = await e2e.signedInPage();
    await page.addInitScript(WATCH_LOGIN);
    let reads = 0;
    let stalled = true;
    // The splash gate's reads get no answer at all while stalled.
    await page.route(`**${STARTUP_PATH}`, (route) => (++reads > 1 && stalled ? undefined : route.continue()));
    await page.goto('/');
    await page.getByRole('img', { name: 'Zuvio' }).waitFor();
    await noConnection(page).waitFor({ timeout: 45_000 });
    expect(await loginShown(page)).toBe(false);
    stalled = false;
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor({ timeout: 15_000 });
    expect(await loginShown(page)).toBe(false);
  });

  it('waits offline with the same words, and goes on as soon as the phone is back online', async () => {
    const page = await e2e.signedInPage({ timeout: 15_000 });
    await page.addInitScript(WATCH_LOGIN);
    await page.goto('/');
    await page.getByRole('img', { name: 'Zuvio' }).waitFor();
    await page.context().setOffline(true);
    await noConnection(page).waitFor();
    await page.context().setOffline(false);
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor({ timeout: 3_000 });
    expect(await loginShown(page)).toBe(false);
  });

  it('shows the login screen on the server’s answer that the session is no longer valid', async () => {
    const page = await e2e.page({ admin: { ...e2e.admin, sessionToken: 'not-a-session' } });
    await page.goto('/');
    await page.getByRole('heading', { name: LoginTexts.heading }).waitFor();
    expect(await noConnection(page).count()).toBe(0);
  });
});
