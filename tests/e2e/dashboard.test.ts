/*
 * Drives the app in a browser through its first screens: the splash, then the dashboard or the
 * "Welcome Back" heading, and the ways from the dashboard into orders and bikers. The tests share
 * one session helper, e2e, and take their pages from it: signedInPage where the dashboard should
 * come up, page where "Welcome Back" should.
 */
import { expect, it } from 'vitest';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

describeBrowser('splash gate and dashboard', () => {
  const e2e = e2eSession();

  it('keeps the splash for 2 seconds, then goes straight to the dashboard with a session', async () => {
    const page = await e2e.signedInPage();
    // The clock starts before the navigation, so loading counts towards the 2000 ms. The check is
    // a lower bound alone: a slow machine makes the figure larger and cannot fail it.
    const started = Date.now();
    await page.goto('/');
    await page.getByRole('img', { name: 'Zuvio' }).waitFor();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await expect.poll(() => page.getByText('Welcome Back').count()).toBe(0);
  });

  it("draws the splash before any script has come, and the app's own takes its place where it stood", async () => {
    const page = await e2e.page();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before goto, or the script could load without being held.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event here would hang, since the held script delays it and release runs
    // only after goto has returned.
    await page.goto('/', { waitUntil: 'commit' });
    const pageLogo = page.locator('#splash img');
    // An image that failed to load is "complete" too; a natural width above 0 proves there is a
    // picture.
    await expect.poll(() => pageLogo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const drawn = { box: await pageLogo.boundingBox(), background: await page.locator('#splash').evaluate((el) => getComputedStyle(el).backgroundColor) };
    expect(drawn.box).toMatchObject({ width: 160, height: 160 });
    release();
    const appLogo = page.getByRole('img', { name: 'Zuvio' });
    await appLogo.waitFor();
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    // Position and size are both compared, so a logo that shifts fails as well as one that is
    // resized.
    expect(await appLogo.boundingBox()).toEqual(drawn.box);
    const background = await appLogo.evaluate((img) => getComputedStyle(img.parentElement!).backgroundColor);
    expect(background).toBe(drawn.background);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  });

  it('opens each orders entry on top of the dashboard, and back returns to the dashboard', async () => {
    const page = await e2e.signedInPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('dialog', { name: 'Orders' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // A tap beside it closes it too, and opens nothing.
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('dialog', { name: 'Orders' }).waitFor();
    await page.mouse.click(8, 700);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    for (const [entry, title] of [
      ['Active Orders', 'Submitted Orders'],
      ['Completed Orders', 'Completed Orders'],
    ] as const) {
      await page.getByRole('button', { name: 'Orders' }).click();
      await page.getByRole('button', { name: entry }).click();
      await page.getByRole('heading', { name: title }).waitFor();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await page.goBack();
      await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor({ state: 'visible' });
      // isVisible answers at once and gives false for a hidden heading as well as a missing one,
      // hence the poll.
      await expect.poll(() => page.getByRole('heading', { name: title }).isVisible()).toBe(false);
    }
    await page.getByRole('button', { name: 'Bikers' }).click();
    await page.getByRole('heading', { name: 'Bikers', exact: true }).waitFor();
  });
});
