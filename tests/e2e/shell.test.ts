import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, newPhoneContext } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/test_server.ts';

describeBrowser('application shell', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('starts with the title "Zuvio" and the theme font', async () => {
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Zuvio');
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(font).toContain('Roboto');
    await context.close();
  });

  it('shows only the red failure text when the server answers that it cannot give the start-up configuration', async () => {
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    // A read that gets no answer at all waits for the network instead.
    await page.route('**/startup', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Internal error"}' }));
    await page.goto('/');
    const text = page.getByText('Something went wrong. Please restart the app.');
    await text.waitFor();
    expect(await text.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual(['rgb(255, 0, 0)', '18px']);
    expect((await page.locator('body').innerText()).trim()).toBe('Something went wrong. Please restart the app.');
    await context.close();
  });

  it('sends the security headers with every answer', async () => {
    const res = await fetch(server.url + '/');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
