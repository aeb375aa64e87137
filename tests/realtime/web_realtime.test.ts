/*
 * Drives the app in a real browser to check when it holds a realtime connection: none on the login
 * screen, exactly one after an administrator signs in, and none once that administrator is demoted
 * in the store.
 */
import type { WebSocket as PageSocket } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { createTestAdmin } from '../support/test_server.ts';

const CODE = 'ZUVIO-ADMIN';

describeBrowser("the app's realtime connection", () => {
  const e2e = e2eSession();
  beforeAll(async () => {
    // Signing in also asks for an access code, so an active one must exist before the page is
    // used.
    await e2e.store.set(Collections.accessCodes, 'demo', { code: CODE, isActive: true });
  });

  it('is opened only once an administrator has signed in, and closed when that administrator is demoted', async () => {
    const admin = await createTestAdmin(e2e.server);
    const page = await e2e.page();
    const sockets: { socket: PageSocket; closed: boolean }[] = [];
    // Attached before the first navigation, so a socket opened while the page loads would be
    // recorded too.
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

    await page.getByLabel('Email address').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByLabel('Access Code').fill(CODE);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Active Orders' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    // Counts open sockets only, so one that was opened and closed on the way does not fail the
    // case.
    await expect.poll(() => sockets.filter((s) => !s.closed).length).toBe(1);

    await e2e.store.update(Collections.admins, admin.userId, { isAdmin: false });
    // Covers each socket the page ever opened, so a replacement opened after the demotion would
    // have to be closed as well.
    await expect.poll(() => sockets.every((s) => s.closed), { timeout: 5000 }).toBe(true);
  });
});
