/*
 * Checks how an open page reacts when the administrator behind it loses access, loses the session,
 * or signs out by hand. Each test opens the board, ends the access in one of these ways, and waits
 * for the login heading. The explanatory text is expected when access was withdrawn and must be
 * absent after a sign-out on the page itself.
 */
import { expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { apiClient, createTestAdmin } from '../support/test_server.ts';

const ACCESS_ENDED = 'Your administrator access has ended.';

describeBrowser('an administrator whose access ends while the app is open', () => {
  const e2e = e2eSession();

  it('is taken from the board to the login screen, which says why', async () => {
    const admin = await createTestAdmin(e2e.server);
    const page = await e2e.page({ admin });
    await openBoard(page);
    // Written straight to the store while the page sits idle, so the page has to learn of it
    // without any action by its user.
    await e2e.store.update(Collections.admins, admin.userId, { isAdmin: false });
    await page.getByText(ACCESS_ENDED).waitFor();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Submitted Orders' }).count()).toBe(0);
    // Nothing signed in lies beneath the login screen.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('whose session ends elsewhere is taken to the login screen too', async () => {
    const admin = await createTestAdmin(e2e.server);
    const page = await e2e.page({ admin });
    await openBoard(page);
    // This client carries the same session token as the page, so its sign-out ends the very
    // session the page is using.
    const elsewhere = apiClient(e2e.server, admin.sessionToken);
    try {
      await elsewhere.auth.signOut.mutate();
    } finally {
      elsewhere.closeRealtime();
    }
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Submitted Orders' }).count()).toBe(0);
  });

  it('is not told so when signing out here, which ends the session too', async () => {
    const page = await e2e.signedInPage();
    await openBoard(page);
    // The sign-out entry is in the menu of the screen before the board, so the test steps back
    // first.
    await page.goBack();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // Asserting that nothing happens: the server's close of this session's connection comes within this time, and tells nothing.
    await page.waitForTimeout(1500);
    expect(await page.getByText(ACCESS_ENDED).count()).toBe(0);
  });
});
