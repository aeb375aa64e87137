/*
 * Uses up the allowed sign-in attempts with direct calls to the server, then checks in a real
 * browser that both the login and the registration screen show the wait message. The setup stores
 * a valid access code before it sends the failing calls, and the browser test then types that same
 * code, so a wrong code cannot explain the refusal.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { rawMutation } from '../support/raw_http.ts';
import type { TestAdmin } from '../support/test_server.ts';

const CODE = 'ZUVIO-ADMIN';
const TOO_MANY = 'Too many sign-in attempts. Try again in a few minutes.';

/** The bar shows the text, in the error tone, and never the credentials message. */
async function expectRefusal(page: Page): Promise<void> {
  const bar = page.getByRole('status');
  await bar.getByText(TOO_MANY, { exact: true }).waitFor();
  expect(await bar.getAttribute('data-snackbar-tone')).toBe('error');
  // A count is read at once, without waiting, so this check means something only after the bar's
  // text has appeared.
  expect(await page.getByText('Login failed. Please check your credentials.').count()).toBe(0);
}

describeBrowser('a sign-in refused after too many failures', () => {
  const e2e = e2eSession();
  let admin: TestAdmin;
  beforeAll(async () => {
    const { server } = e2e;
    await server.services.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
    ({ admin } = e2e);
    // Someone on this phone's address guessed access codes until the address was refused.
    for (let i = 0; i < 10; i++) {
      // Email and password are right and only the code is wrong, from GUESS-0 to GUESS-9: ten
      // calls, each awaited before the next.
      await rawMutation(
        server,
        'auth.login',
        { email: admin.email, password: admin.password, accessCode: `GUESS-${i}`, deviceToken: '' },
        { origin: server.url },
      );
    }
  });

  it('tells the administrator to wait, on the login screen and on the registration screen', async () => {
    const page = await e2e.page({ timeout: 8000 });
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    await page.getByLabel('Email address').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByLabel('Access Code').fill(CODE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectRefusal(page);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Register AN Admin Account' }).click();
    await page.getByRole('heading', { name: 'Sign Up - Restricted Access' }).waitFor();
    // Playwright matches label text without regard to case, so "Email Address" would also fit the
    // login screen's "Email address" while that is in the page. Searching the last layer keeps the
    // typing in the registration form.
    const top = page.locator('[data-route-layer]').last();
    await top.getByLabel('First Name').fill('Mwila');
    await top.getByLabel('Surname').fill('Banda');
    await top.getByLabel('Email Address').fill('mwila@zuvio.test');
    await top.getByLabel('Phone Number').fill('+260 971234567');
    await top.getByLabel('Password').fill('secret-pass');
    await top.getByLabel('Access Code').fill(CODE);
    await page.getByRole('combobox', { name: 'Gender' }).click();
    await page.getByRole('option', { name: 'Female' }).click();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expectRefusal(page);
    expect(await page.getByText(/^Signup failed/).count()).toBe(0);
  });
});
