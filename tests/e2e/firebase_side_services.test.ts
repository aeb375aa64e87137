/*
 * Signs in through the login screen in Firebase mode while one fake service stalls, hangs or is
 * down, then checks what catches up once that service answers again. The tests share one server,
 * its store and its fake services, so a fault switched on in one test has to be switched off
 * before the next. Results are read from the screen, from the session behind the phone's cookie
 * and from what the fakes recorded.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ADMIN_TOPIC, Collections } from '../../common/model.ts';
import { findSession } from '../../server/providers/sessions.ts';
import { describeBrowser, signInOnScreen } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { installFakeWebPush, type FakeWebPush } from '../support/fake_web_push.ts';
import { firebaseOptions } from '../support/firebase_test_server.ts';
import { blockBeyondLoopback } from '../support/loopback_only.ts';
import { createTestAdmin } from '../support/test_server.ts';

const ACCESS_CODE = 'SIDE-TEST';
const PENDING_ALERTS = 'Order alerts are not set up on this phone yet.';

/** Sign-in in Firebase mode with notifications allowed while the push services misbehave: it never hangs and never refuses. */
describeBrowser('sign-in while the push services fail', () => {
  // The topic test allows 10 s for the subscription to appear once the service is back; a delay of
  // 200 ms fits into that many times over.
  const e2e = e2eSession({ firebase: true, env: { ADMIN_TOPIC_RETRY_MS: '200' } });

  beforeAll(async () => {
    await e2e.store.set(Collections.accessCodes, 'code', { code: ACCESS_CODE, isActive: true });
  });

  // Opens the login screen on a new phone. Order matters: the network block, the fake push service
  // and the permission are set on the context before its page exists, so they already hold for the
  // first load.
  async function phone(): Promise<{ context: BrowserContext; page: Page; webPush: FakeWebPush; blocked: string[] }> {
    const { server, identity } = e2e.firebase;
    const context = await e2e.phone();
    const { blocked } = await blockBeyondLoopback(context);
    const webPush = await installFakeWebPush(context, {
      apiKey: identity.apiKey,
      appId: firebaseOptions.FIREBASE_APP_ID,
      projectId: 'demo-zuvio',
      vapidKey: firebaseOptions.FIREBASE_VAPID_KEY,
    });
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    return { context, page, webPush, blocked };
  }

  // Reads the cookie anew on each call, so it can be polled while the session changes. Without a
  // cookie, `findSession` gets undefined.
  const sessionOf = async (context: BrowserContext) => findSession(e2e.store, (await context.cookies()).find((c) => c.name === 'zuvio_session')?.value);

  it('signs in without a token when the push service does not answer, and registers the token once it comes', async () => {
    const admin = await createTestAdmin(e2e.server);
    const { context, page, webPush, blocked } = await phone();
    // Set before the sign-in begins, so that the token request of this sign-in is the one left
    // unanswered.
    const stall = webPush.stall();
    const started = Date.now();
    await signInOnScreen(page, admin, ACCESS_CODE, { timeout: 20_000 });
    const waited = Date.now() - started;
    // The lower bound proves that the sign-in did wait for a token before going on without one:
    // finishing after 2 s would fail here. The 20 s timeout given above is the upper bound.
    expect(waited).toBeGreaterThanOrEqual(9_000);
    expect(await sessionOf(context)).toMatchObject({ userId: admin.userId, deviceToken: '' });
    expect(webPush.issuedTokens).toEqual([]);

    stall.release();
    await expect.poll(() => webPush.issuedTokens.length, { timeout: 10_000 }).toBe(1);
    const [token] = webPush.issuedTokens;
    // The token must reach the session that was created with an empty one. This is polled because
    // the fake issues the token before the server has saved it.
    await expect.poll(async () => (await sessionOf(context))?.deviceToken, { timeout: 10_000 }).toBe(token);
    // Registering the token does not wait for the topic service; the subscription follows it.
    await expect.poll(() => e2e.firebase.iid.subscribers(ADMIN_TOPIC).includes(token!)).toBe(true);
    expect((await e2e.store.get(Collections.adminTokens, admin.userId)).data()).toEqual({ tokens: [token] });
    expect(webPush.refused).toEqual([]);
    expect(blocked).toEqual([]);
  }, 60_000);

  it('says the sign-in could not be finished when the identity service does not answer, and signs in once it does', async () => {
    const admin = await createTestAdmin(e2e.server);
    const { context, page, blocked } = await phone();
    await page.getByLabel('Email address').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByLabel('Access Code').fill(ACCESS_CODE);
    // Armed after the form is filled, right before the tap, so that the sign-in itself meets the
    // hang.
    e2e.firebase.identity.hangNext();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('status').getByText('Sign-in could not be finished. Try again in a minute.').waitFor({ timeout: 25_000 });
    expect(await sessionOf(context)).toBeNull();
    await page.keyboard.press('Escape');
    // The fields are not filled again, so this second tap succeeds only if the form kept what was
    // typed.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    expect(blocked).toEqual([]);
  }, 60_000);

  it('signs in while the topic service is down, says the alerts are not set up, and stops saying so once they are', async () => {
    const admin = await createTestAdmin(e2e.server);
    const { context, page, webPush, blocked } = await phone();
    e2e.firebase.iid.down = true;
    try {
      await signInOnScreen(page, admin, ACCESS_CODE, { timeout: 20_000 });
      const [token] = webPush.issuedTokens;
      // The token is in the session although the topic service is down: saving it does not depend
      // on the subscription.
      expect(await sessionOf(context)).toMatchObject({ userId: admin.userId, deviceToken: token });
      await page.getByText(PENDING_ALERTS).waitFor();
      expect(e2e.firebase.iid.subscribers(ADMIN_TOPIC)).not.toContain(token);
    } finally {
      // The fake is shared, so it is brought back up even when an expectation above fails. The
      // poll below also needs it up.
      e2e.firebase.iid.down = false;
    }
    await expect.poll(() => e2e.firebase.iid.subscribers(ADMIN_TOPIC).includes(webPush.issuedTokens[0]!), { timeout: 10_000 }).toBe(true);
    // The wait is set up before the reload, or the answer could pass unseen. It is awaited before
    // the text is counted, because a count of 0 taken before the answer would prove nothing.
    const checked = page.waitForResponse((r) => r.url().includes('notifications.alertsPending'));
    await page.reload();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    expect(await (await checked).text()).toContain('"pending":false');
    expect(await page.getByText(PENDING_ALERTS).count()).toBe(0);
    expect(blocked).toEqual([]);
  }, 60_000);
});
