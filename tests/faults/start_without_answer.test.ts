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
  const unavailable = (status: number) => (route: Route) => route.fulfill({ status, contentType: 'application/json', body: '{"error":"Unavailable"}' });
  it.each([
    ['the connection failing', failingConnection],
    ['the server answering that it is unavailable', unavailable(503)],
    ['a proxy in front answering that the server behind it is down', unavailable(502)],
  ])('keeps the session through the start-up read failing with %s, and goes on to the dashboard by itself', async (_how, fail) => {
    const page = await e2e.signedInPage({ timeout: 15_000 });
    await page.addInitScript(WATCH_LOGIN);
    let reads = 0;
    let failing = true;
    await page.route(`**${STARTUP_PATH}`, (route) => {
      reads += 1;
      return failing ? fail(route) : route.continue();
    });
    await page.goto('/');
    await page.getByRole('img', { name: 'Zuvio' }).waitFor();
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
    let stalled = true;
    // The start-up reads get no answer at all while stalled; then the network carries again, those still under way included.
    const held: Route[] = [];
    await page.route(`**${STARTUP_PATH}`, (route) => (stalled ? void held.push(route) : route.continue()));
    await page.goto('/');
    await page.getByRole('img', { name: 'Zuvio' }).waitFor();
    await noConnection(page).waitFor({ timeout: 45_000 });
    expect(await loginShown(page)).toBe(false);
    stalled = false;
    // A read the app has given up on is gone: continuing it fails, and nothing waits for it.
    for (const route of held.splice(0)) await route.continue().catch(() => {});
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor({ timeout: 15_000 });
    expect(await loginShown(page)).toBe(false);
  });

  it('waits offline with the same words, and goes on as soon as the phone is back online', async () => {
    const page = await e2e.signedInPage({ timeout: 15_000 });
    await page.addInitScript(WATCH_LOGIN);
    let first = true;
    // The phone loses its network just as it makes the start-up read.
    await page.route(`**${STARTUP_PATH}`, async (route) => {
      if (!first) return route.continue();
      first = false;
      await page.context().setOffline(true);
      return route.abort('internetdisconnected');
    });
    await page.goto('/');
    await page.getByRole('img', { name: 'Zuvio' }).waitFor();
    await noConnection(page).waitFor();
    // Offline for longer than the splash's 2 seconds.
    await page.waitForTimeout(2_000);
    const backOnline = Date.now();
    await page.context().setOffline(false);
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor({ timeout: 3_000 });
    // The logo has been on screen for longer than the splash's 2 seconds already: no second wait after the answer.
    expect(Date.now() - backOnline).toBeLessThan(2_000);
    expect(await loginShown(page)).toBe(false);
  });

  it('shows the login screen on the server’s answer that the session is no longer valid', async () => {
    const page = await e2e.page({ admin: { ...e2e.admin, sessionToken: 'not-a-session' } });
    await page.goto('/');
    await page.getByRole('heading', { name: LoginTexts.heading }).waitFor();
    expect(await noConnection(page).count()).toBe(0);
  });
});
