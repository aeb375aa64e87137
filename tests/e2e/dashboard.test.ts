import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, newPhoneContext } from '../support/browser.ts';
import { createTestAdmin, startTestServer, type TestAdmin, type TestServer } from '../support/test_server.ts';

describeBrowser('splash gate and dashboard', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: TestAdmin;
  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    admin = await createTestAdmin(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps the splash for 2 seconds, then goes straight to the dashboard with a session', async () => {
    const context = await newPhoneContext(browser, server.url, admin);
    const page = await context.newPage();
    const started = Date.now();
    await page.goto('/');
    await page.getByRole('img', { name: 'Zuvio' }).waitFor();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await expect.poll(() => page.getByText('Welcome Back').count()).toBe(0);
    await context.close();
  });

  it('opens each orders entry on top of the dashboard, and back returns to the dashboard', async () => {
    const context = await newPhoneContext(browser, server.url, admin);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('dialog', { name: 'Orders' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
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
      await expect.poll(() => page.getByRole('heading', { name: title }).isVisible()).toBe(false);
    }
    await page.getByRole('button', { name: 'Bikers' }).click();
    await page.getByRole('heading', { name: 'Bikers', exact: true }).waitFor();
    await context.close();
  });
});
