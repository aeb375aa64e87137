/*
 * Walks administrators through signing in, registering and signing out in a browser, and checks
 * the server's side of each step in its store and sessions. Both groups seed the same access
 * codes, one active and one retired, and open a new browser context per test so that cookies do
 * not carry over. Requests are counted or intercepted in the page to tell what was sent from what
 * was refused before sending. Several tests end by going back, because leaving for `about:blank`
 * shows that no earlier screen was kept beneath the current one.
 */
import { once } from 'node:events';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { realtimeSocket } from '../support/raw_http.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { STARTUP_PATH } from '../../common/startup_path.ts';
import { TOPIC_SUBSCRIPTIONS_COLLECTION, subscriptionId } from '../../server/providers/admin_topic.ts';
import { SESSIONS_COLLECTION } from '../../server/providers/sessions.ts';
import { describeBrowser, signInOnScreen } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { rejectionCode } from '../support/rejection_code.ts';
import { apiClient, createTestAdmin, type TestAdmin, type TestServer } from '../support/test_server.ts';

const CODE = 'ZUVIO-ADMIN';
/**
 * Shown when the server refused the login, whatever its reason.
 */
const FAILED = 'Login failed. Please check your credentials.';
/**
 * Shown when no verdict came, so that a lost connection is not taken for a wrong password.
 */
const NOT_FINISHED = 'Sign-in could not be finished. Try again in a minute.';

async function seedCodes(server: TestServer): Promise<void> {
  // The code that works, with a second one that exists but is no longer active, so a refusal can
  // be tested on a code the store knows.
  await server.services.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
  await server.services.store.set(Collections.accessCodes, 'retired', { code: 'RETIRED', isActive: false });
}

/** The tRPC error code a call was refused with. */
async function sessionCookie(context: BrowserContext) {
  // Undefined when the context has no session cookie, which is what the refusal tests expect.
  return (await context.cookies()).find((c) => c.name === 'zuvio_session');
}

/** Dismisses the bar on show, so the next one is known to be new. */
async function dismissSnackbar(page: Page): Promise<void> {
  // Waits until the bar has really gone. Otherwise the next wait for the same text could be met by
  // the old one.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('status').count()).toBe(0);
}

/** The topmost screen: screens beneath stay in the page, hidden. */
const top = (page: Page) => page.locator('[data-route-layer]').last();

/**
 * A new page starts on `about:blank`, so that entry lies just before the app in its history; the
 * tests that go back rely on it.
 */
async function openLogin(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  return page;
}

/**
 * Replaces whatever the fields hold, so one page can be used for several attempts in a row.
 */
async function fillLogin(page: Page, email: string, password: string, accessCode: string): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Access Code').fill(accessCode);
}

describeBrowser('sign-in', () => {
  describe('login', () => {
    const e2e = e2eSession();
    let server: TestServer;
    let admin: TestAdmin;
    let notAdmin: TestAdmin;
    beforeAll(async () => {
      ({ server, admin } = e2e);
      await seedCodes(server);
      // An account with a correct password but without the administrator's right, to be refused
      // even with a valid code.
      notAdmin = await createTestAdmin(server, { isAdmin: false });
    });

    it('signs in with trimmed fields and makes the dashboard the only screen', async () => {
      const context = await e2e.phone();
      const page = await openLogin(context);
      expect(await page.getByLabel('Email address').getAttribute('inputmode')).toBe('email');
      expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
      expect(await page.getByLabel('Access Code').getAttribute('type')).toBe('password');
      // Spaces surround all three values, so this login succeeds only if each is trimmed.
      await fillLogin(page, `  ${admin.email} `, ` ${admin.password}  `, ` ${CODE} `);
      let loginCalls = 0;
      // Counts requests to the login procedure. `void` drops the expression's value, since a
      // listener has nothing to return.
      page.on('request', (r) => void (r.url().includes('/trpc/auth.login') && (loginCalls += 1)));
      // A second tap while the first login runs does nothing.
      await page.getByRole('button', { name: 'Continue' }).dblclick();
      await page.getByText('Login successful!').waitFor();
      await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
      expect(loginCalls).toBe(1);
      const cookie = await sessionCookie(context);
      // `httpOnly` keeps the cookie out of reach of the page's scripts, and `Strict` keeps it off
      // requests that come from other sites.
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      // The installation's token is kept by the browser and recorded for the administrator.
      const deviceToken = await page.evaluate('localStorage.getItem("zuvio.deviceToken")');
      const tokens = (await server.services.store.get(Collections.adminTokens, admin.userId)).data();
      // An exact match: the administrator has this one device token and no other.
      expect(tokens).toEqual({ tokens: [deviceToken] });
      // The sign-in does not wait for the topic; joining it follows.
      await expect.poll(async () => (await server.services.store.get(TOPIC_SUBSCRIPTIONS_COLLECTION, subscriptionId(String(deviceToken)))).exists).toBe(true);
      // Nothing lies beneath the dashboard: back leaves the app.
      await page.goBack();
      // Had the login screen stayed in the history, one step back would have shown it instead.
      expect(page.url()).toBe('about:blank');
    });

    it('shows one failure message for every refusal, keeps the fields, and creates no session', async () => {
      const context = await e2e.phone();
      const page = await openLogin(context);
      let loginCalls = 0;
      page.on('request', (r) => void (r.url().includes('/trpc/auth.login') && (loginCalls += 1)));
      // Counted beforehand because the session already holds entries of its own; only the
      // difference matters.
      const sessionsBefore = (await server.services.store.query({ collection: SESSIONS_COLLECTION })).length;

      // An empty address and a password made only of spaces are both stopped in the page, with a
      // message of their own.
      for (const [email, password] of [
        ['', 'secret-pass'],
        [admin.email, '   '],
      ]) {
        await fillLogin(page, email!, password!, CODE);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByText('Please enter email and password.').waitFor();
        await dismissSnackbar(page);
      }
      // Neither attempt reached the server, so the count below covers only the four that follow.
      expect(loginCalls).toBe(0);

      // No code, a retired code, a wrong password and an account that is not an administrator. All
      // four must give the same message, so the screen does not tell which part was wrong.
      for (const [email, password, code] of [
        [admin.email, admin.password, ''],
        [admin.email, admin.password, 'RETIRED'],
        [admin.email, 'wrong-password', CODE],
        [notAdmin.email, notAdmin.password, CODE],
      ] as const) {
        await fillLogin(page, email, password, code);
        // Set up before the click, so that a fast answer is not missed.
        const answered = page.waitForResponse((r) => r.url().includes('/trpc/auth.login'));
        await page.getByRole('button', { name: 'Continue' }).click();
        await answered;
        const bar = page.getByRole('status');
        await bar.getByText(FAILED).waitFor();
        expect(await bar.getAttribute('data-snackbar-tone')).toBe('error');
        // Polled because the button may be enabled again a moment after the message appears.
        await expect.poll(() => page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
        // The typed values stay, so the user can correct one field without filling in the rest.
        expect(await page.getByLabel('Email address').inputValue()).toBe(email);
        expect(await page.getByLabel('Access Code').inputValue()).toBe(code);
        await dismissSnackbar(page);
      }
      // One request for each of the four refusals; a higher number would mean that the page
      // retried by itself.
      expect(loginCalls).toBe(4);
      expect(await sessionCookie(context)).toBeUndefined();
      expect((await server.services.store.query({ collection: SESSIONS_COLLECTION })).length).toBe(sessionsBefore);
    });

    it.each([
      ['no answer comes', (route: Route) => route.abort('connectionreset')],
      [
        'the server fails',
        (route: Route) =>
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":{"json":{"message":"Internal server error","code":-32603,"data":{"code":"INTERNAL_SERVER_ERROR","httpStatus":500}}}}',
          }),
      ],
    ])('says "could not be finished" when %s, not that the credentials are wrong', async (_case, fail) => {
      const context = await e2e.phone();
      const page = await openLogin(context);
      // The trailing `*` in the pattern also matches a query string after the procedure's name.
      await page.route('**/trpc/auth.login*', fail);
      await fillLogin(page, admin.email, admin.password, CODE);
      await page.getByRole('button', { name: 'Continue' }).click();
      const bar = page.getByRole('status');
      await bar.getByText(NOT_FINISHED).waitFor();
      expect(await bar.getAttribute('data-snackbar-tone')).toBe('error');
      // Neither failure leaves a session cookie behind in the browser.
      expect(await sessionCookie(context)).toBeUndefined();
    });

    it('goes straight to the dashboard after the splash when the browser is reopened', async () => {
      const first = await e2e.phone();
      const page = await openLogin(first);
      await signInOnScreen(page, admin, CODE);
      // Read before the context closes, since a closed one can no longer give them.
      const cookies = await first.cookies();
      await first.close();

      const reopened = await e2e.phone();
      // Only the cookies move to the new context; the rest of the browser's stored data does not.
      // The session cookie must therefore be enough.
      await reopened.addCookies(cookies);
      const again = await reopened.newPage();
      let sawLogin = false;
      // Must exist before the page loads, because the observer in the init script calls it.
      await again.exposeFunction('sawLogin', () => (sawLogin = true));
      // Watches each change in the document from the start, so that even a brief flash of the
      // login screen is recorded. Looking only at the final screen would miss it.
      await again.addInitScript(
        'new MutationObserver(() => { if (document.body && document.body.innerText.includes("Welcome Back")) window.sawLogin(); }).observe(document, { subtree: true, childList: true, characterData: true });',
      );
      const started = Date.now();
      await again.goto('/');
      await again.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
      // The splash stays for at least two seconds, even though the session is already known to be
      // good.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
      expect(sawLogin).toBe(false);
    });

    it.each([
      ['with a session, to the dashboard', true, 'Admin Dashboard'],
      ['without one, to the login screen', false, 'Welcome Back'],
    ])('reads the start-up state once for a whole start %s', async (_case, signedIn, heading) => {
      const page = await (signedIn ? e2e.signedInPage() : e2e.page());
      const reads: string[] = [];
      page.on('request', (request) => {
        // Only the path is compared, so a read with a query string would be counted too.
        if (new URL(request.url()).pathname === STARTUP_PATH) reads.push(request.url());
      });
      await page.goto('/');
      await page.getByRole('heading', { name: heading }).waitFor();
      // Waits for the network to fall quiet, so that a second read coming after the heading would
      // still be caught.
      await page.waitForLoadState('networkidle');
      expect(reads).toHaveLength(1);
    });

    it('refuses an administrator RPC without a session', async () => {
      // A client made without a token, hence without a session.
      const anonymous = apiClient(server);
      expect(await rejectionCode(anonymous.locations.names.query())).toBe('UNAUTHORIZED');
      // Asking who is signed in is not refused: without a session the answer is null.
      expect(await anonymous.auth.current.query()).toBeNull();
      const res = await fetch(`${server.url}/trpc/locations.names`);
      // The same refusal seen as plain HTTP, where the tRPC code `UNAUTHORIZED` becomes status
      // 401.
      expect(res.status).toBe(401);
      anonymous.closeRealtime();
    });

    it('signs out: the session ends, its socket closes, the topic is left, and only the login screen remains', async () => {
      const context = await e2e.phone();
      const page = await openLogin(context);
      await signInOnScreen(page, admin, CODE);
      // Taken while still signed in, because signing out removes the cookie and the test needs the
      // token afterwards.
      const token = (await sessionCookie(context))!.value;
      const deviceToken = String(await page.evaluate('localStorage.getItem("zuvio.deviceToken")'));
      // Shows that the token works before the sign-out. Without this, the null further down would
      // prove little.
      expect(await apiClient(server, token).auth.current.query()).toEqual({ userId: admin.userId });

      const socket = realtimeSocket(server, token);
      await once(socket, 'open');
      // Listens before the sign-out begins, so the close cannot happen unseen.
      const closed = once(socket, 'close');

      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
      const [code] = (await closed) as [number];
      // An application's own close code, from the range 4000 to 4999 that WebSocket leaves to
      // applications, so this is no ordinary disconnect.
      expect(code).toBe(4001);
      expect(await sessionCookie(context)).toBeUndefined();

      // Uses the old token again as a copy of the cookie would. Its refusal shows that the session
      // ended on the server and was not merely forgotten by the browser.
      const old = apiClient(server, token);
      expect(await old.auth.current.query()).toBeNull();
      expect(await rejectionCode(old.locations.names.query())).toBe('UNAUTHORIZED');
      old.closeRealtime();
      // Polled because leaving the topic may finish after the login screen is already showing.
      await expect.poll(async () => (await server.services.store.get(TOPIC_SUBSCRIPTIONS_COLLECTION, subscriptionId(deviceToken))).exists).toBe(false);
      // The token stays on the administrator's record; signing out removes only the topic
      // subscription.
      expect((await server.services.store.get(Collections.adminTokens, admin.userId)).data()?.tokens).toContain(deviceToken);

      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  });

  describe('registration', () => {
    const e2e = e2eSession();
    let server: TestServer;
    beforeAll(async () => {
      ({ server } = e2e);
      // Seeded again because this group has a session helper of its own.
      await seedCodes(server);
    });

    // Goes by way of the login screen, which then stays beneath the registration. Because of it,
    // `fillSignup` looks for its fields in the topmost layer.
    async function openSignup(context: BrowserContext): Promise<Page> {
      const page = await openLogin(context);
      await page.getByRole('button', { name: 'Register AN Admin Account' }).click();
      await page.getByRole('heading', { name: 'Sign Up - Restricted Access' }).waitFor();
      return page;
    }

    // The first name and the password are padded with spaces on purpose; the successful
    // registration below expects them trimmed.
    async function fillSignup(page: Page, fields: { email: string; phone: string; accessCode: string }): Promise<void> {
      await top(page).getByLabel('First Name').fill(' Mwila ');
      await top(page).getByLabel('Surname').fill('Banda');
      await top(page).getByLabel('Email Address').fill(fields.email);
      await top(page).getByLabel('Phone Number').fill(fields.phone);
      await top(page).getByLabel('Password').fill(' secret-pass ');
      await top(page).getByLabel('Access Code').fill(fields.accessCode);
      await page.getByRole('combobox', { name: 'Gender' }).click();
      await page.getByRole('option', { name: 'Female' }).click();
    }

    it('checks the form only on submit, then the phone rule, before anything is sent', async () => {
      const context = await e2e.phone();
      const page = await openSignup(context);
      let registerCalls = 0;
      page.on('request', (r) => void (r.url().includes('/trpc/auth.register') && (registerCalls += 1)));
      // The phone field starts with the country code and a space, ready for the rest of the
      // number.
      expect(await top(page).getByLabel('Phone Number').inputValue()).toBe('+260 ');
      expect(await top(page).getByLabel('Phone Number').getAttribute('type')).toBe('tel');
      expect(await top(page).getByLabel('Email Address').getAttribute('inputmode')).toBe('email');
      expect(await top(page).getByLabel('Password').getAttribute('type')).toBe('password');
      expect(await top(page).getByLabel('Access Code').getAttribute('type')).toBe('password');
      // Types a letter and clears it again, so the field has been edited and is empty. Still no
      // error may show before the form is submitted.
      await top(page).getByLabel('First Name').fill('M');
      await top(page).getByLabel('First Name').fill('');
      expect(await page.getByText('This field is required').count()).toBe(0);

      await page.getByRole('button', { name: 'Sign Up' }).click();
      // Names, address, password and access code make five. The phone field already holds its
      // prefix, and the gender has a message of its own.
      await expect.poll(() => page.getByText('This field is required').count()).toBe(5);
      expect(await page.getByText('Please select a gender').count()).toBe(1);

      // The first has eight digits after the country code, one fewer than the number accepted
      // further down; the second has no country code; the third is blank.
      for (const phone of ['+260 97123456', '0971234567', '   ']) {
        await fillSignup(page, { email: 'phone@zuvio.test', phone, accessCode: CODE });
        await page.getByRole('button', { name: 'Sign Up' }).click();
        await page.getByText('Please enter a valid phone number with a country code and at least 10 digits.').waitFor();
        await dismissSnackbar(page);
      }
      // Covers all the submissions above, the empty form included.
      expect(registerCalls).toBe(0);
    });

    it('says "could not be finished" when the registration gets no answer', async () => {
      const context = await e2e.phone();
      const page = await openSignup(context);
      await page.route('**/trpc/auth.register*', (route) => route.abort('connectionreset'));
      await fillSignup(page, { email: 'unanswered@zuvio.test', phone: '+260 971234567', accessCode: CODE });
      await page.getByRole('button', { name: 'Sign Up' }).click();
      // Matched exactly, so a longer text that merely contains this sentence would not pass.
      await page.getByRole('status').getByText(NOT_FINISHED, { exact: true }).waitFor();
      expect(await sessionCookie(context)).toBeUndefined();
    });

    it('reports a refused access code with the error text, and creates no account', async () => {
      const context = await e2e.phone();
      const page = await openSignup(context);
      await fillSignup(page, { email: 'retired@zuvio.test', phone: '+260 971234567', accessCode: 'RETIRED' });
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.getByText('Signup failed: [firebase_auth/invalid_access_code] Invalid or expired access code.').waitFor();
      // Tries the password as it would have been stored, trimmed. The refusal shows that no
      // account was left behind by the failed registration.
      await expect(server.services.identity.signIn('retired@zuvio.test', 'secret-pass')).rejects.toMatchObject({ code: 'invalid-credential' });
      expect(await sessionCookie(context)).toBeUndefined();
    });

    it('registers with "+260 " and 9 digits and makes the dashboard the only screen', async () => {
      const context = await e2e.phone();
      const page = await openSignup(context);
      // The address, the phone number and the code are padded as well; the record checked below
      // must hold them without the outer spaces.
      await fillSignup(page, { email: ' new.admin@zuvio.test ', phone: '+260 971234567 ', accessCode: ` ${CODE}` });
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await page.getByText('Admin Account created successfully!').waitFor();
      await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
      expect(await sessionCookie(context)).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

      // Succeeds only if the account was created with the trimmed password, as the form was given
      // ` secret-pass `.
      const user = await server.services.identity.signIn('new.admin@zuvio.test', 'secret-pass');
      expect((await server.services.store.get(Collections.admins, user.uid)).data()).toMatchObject({
        firstName: 'Mwila',
        email: 'new.admin@zuvio.test',
        phone: '+260 971234567',
        gender: 'Female',
        isAdmin: true,
        accessCodeUsed: CODE,
      });
      // The code stays active after use and records who used it.
      expect((await server.services.store.get(Collections.accessCodes, 'demo')).data()).toMatchObject({ isActive: true, usedBy: user.uid });
      await page.goBack();
      // Neither the registration nor the login screen remains beneath the dashboard.
      expect(page.url()).toBe('about:blank');
    });

    it('"Already have an account? Log in" opens a fresh login screen above the one beneath', async () => {
      const context = await e2e.phone();
      const page = await openSignup(context);
      // Something typed here would show if the registration screen were kept, which the next steps
      // rule out.
      await top(page).getByLabel('First Name').fill('Left behind');
      await page.getByRole('button', { name: 'Already have an account? Log in' }).click();
      await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
      // Polled because the replaced screen may take a moment to leave the page.
      await expect.poll(() => page.getByRole('heading', { name: 'Sign Up - Restricted Access' }).count()).toBe(0);
      await page.goBack();
      // The login screen that opened the registration is still there.
      await expect.poll(() => page.getByRole('heading', { name: 'Welcome Back' }).isVisible()).toBe(true);
      // One step back stays inside the app: the new login screen took the registration's place and
      // did not clear the history.
      expect(page.url()).not.toBe('about:blank');
    });
  });
});
