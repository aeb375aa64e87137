/*
 * Drives the real app in a browser to check when its realtime connection opens, closes and opens
 * again. The first case records the page's sockets from before it loads, so one opened on the
 * login screen would be caught, then signs in and demotes the administrator. The second makes the
 * server believe a connection has fallen behind, and follows the page through the close to a new
 * socket and an up-to-date list. Both act on the server's store directly while the page is open.
 */
import type { WebSocket as PageSocket } from 'playwright-core';
import { beforeAll, expect, it, vi } from 'vitest';
import { Collections } from '../../common/model.ts';
import { FELL_BEHIND, MAX_UNSENT_BYTES } from '../../server/providers/session_sockets.ts';
import { describeBrowser, openRoster, signInOnScreen } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { serverSockets } from '../support/raw_http.ts';
import { createTestAdmin } from '../support/test_server.ts';

const CODE = 'ZUVIO-ADMIN';

describeBrowser("the app's realtime connection", () => {
  const e2e = e2eSession();
  beforeAll(async () => {
    await e2e.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
  });

  it('is opened only once an administrator has signed in, and closed when that administrator is demoted', async () => {
    const admin = await createTestAdmin(e2e.server);
    const page = await e2e.page();
    const sockets: { socket: PageSocket; closed: boolean }[] = [];
    // Listens before `goto`, as a socket opened earlier than the listener would go unrecorded.
    page.on('websocket', (socket) => {
      const entry = { socket, closed: false };
      sockets.push(entry);
      socket.on('close', () => (entry.closed = true));
    });

    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // The login screen, settled: its code is in and nothing more is on the way.
    await page.waitForLoadState('networkidle');
    expect(sockets).toEqual([]);

    await signInOnScreen(page, admin, CODE);
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Active Orders' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    // Counts open sockets only, so one that was closed and replaced on the way here does not fail
    // the case.
    await expect.poll(() => sockets.filter((s) => !s.closed).length).toBe(1);

    await e2e.store.update(Collections.admins, admin.userId, { isAdmin: false });
    await expect.poll(() => sockets.every((s) => s.closed), { timeout: 5000 }).toBe(true);
  });

  it('reconnects after the server closes a connection that fell behind, and shows the lists as they are now', async () => {
    const page = await e2e.signedInPage();
    const opened: PageSocket[] = [];
    page.on('websocket', (socket) => opened.push(socket));
    await e2e.store.set(Collections.bikers, 'behind-1', { name: 'Chanda Phiri', contact: '+260 97 1' });
    await openRoster(page);
    await page.getByRole('listitem').filter({ hasText: 'Chanda Phiri' }).waitFor();
    await expect.poll(() => opened.length).toBe(1);

    // A browser cannot be made to stop reading: the server's end of its socket is made to look as if it had.
    const sockets = serverSockets(e2e.server);
    const closing = sockets.map((socket) => {
      // An own property hides the class's getter on this one socket, which now reports a byte over
      // the bound. The socket the page opens next is a new object and reports its real figure.
      Object.defineProperty(socket, 'bufferedAmount', { get: () => MAX_UNSENT_BYTES + 1 });
      return vi.spyOn(socket, 'close');
    });
    // The next delivery finds it behind, and the socket is closed instead.
    await e2e.store.set(Collections.bikers, 'behind-2', { name: 'Mwila Banda', contact: '+260 97 2' });
    // Looks for one such call among those of all the sockets, since every one the server held was
    // spied on.
    await expect.poll(() => closing.flatMap((spy) => spy.mock.calls)).toContainEqual([FELL_BEHIND, expect.any(String)]);

    // The page opens another and shows what it missed, and what comes after.
    await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(2);
    // Written while the first connection was being dropped, so it has to come with the new one's
    // results.
    await page.getByRole('listitem').filter({ hasText: 'Mwila Banda' }).waitFor();
    await e2e.store.set(Collections.bikers, 'behind-3', { name: 'Bwalya Mulenga', contact: '+260 97 3' });
    await page.getByRole('listitem').filter({ hasText: 'Bwalya Mulenga' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Bikers', exact: true }).isVisible()).toBe(true);
  });
});
