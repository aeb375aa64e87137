/*
 * Checks how the app starts in a browser, with its title and font or with the failure text alone,
 * and which headers the page is sent with.
 */
import { expect, it } from 'vitest';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

describeBrowser('application shell', () => {
  const e2e = e2eSession();

  it('starts with the title "Zuvio" and the theme font', async () => {
    const page = await e2e.page();
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Zuvio');
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    // The computed value is the whole list of families, so the theme font is looked for within it.
    expect(font).toContain('Roboto');
  });

  it('shows only the red failure text when the server answers that it cannot give the start-up configuration', async () => {
    const page = await e2e.page();
    // A read that gets no answer at all waits for the network instead.
    await page.route('**/startup', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Internal error"}' }));
    // The intercepted route must already be in place, because the start-up state is read while the
    // page loads.
    await page.goto('/');
    const text = page.getByText('Something went wrong. Please restart the app.');
    await text.waitFor();
    // Computed colours come back in rgb form whatever way the style sheet writes them.
    expect(await text.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual(['rgb(255, 0, 0)', '18px']);
    // Compares all the visible text of the page, so anything shown beside the message fails the
    // test.
    expect((await page.locator('body').innerText()).trim()).toBe('Something went wrong. Please restart the app.');
  });

  it('sends the security headers with every answer', async () => {
    const res = await fetch(e2e.server.url + '/');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
