/*
 * Checks how a browser suite's set-up opens and closes phones, servers and administrators, once
 * with one server for the whole suite and once with a server per test. In both groups a later test
 * judges what an earlier one left behind, through the arrays `closed` and `seen` that outlive each
 * test. The tests therefore depend on running in the order written, and the second of a pair
 * proves little alone.
 */
import { existsSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { describeBrowser } from './browser.ts';
import { e2eSession } from './e2e_session.ts';

/**
 * A refused connection makes `fetch` reject, which is turned into false here, so a stopped server
 * can be asserted like any other answer.
 */
const answers = async (url: string) =>
  await fetch(`${url}/healthz`)
    .then((r) => r.ok)
    .catch(() => false);

// The browser suites lean on this set-up to start each test clean: phones left open would carry one test's state into the next.
describeBrowser('the set-up of a browser suite', () => {
  describe('with one server for the suite', () => {
    const e2e = e2eSession();
    const closed: string[] = [];
    const watch = (name: string, context: BrowserContext) => context.on('close', () => closed.push(name));
    let url: string;
    beforeAll(async () => {
      url = e2e.server.url;
      // Opened in `beforeAll`, before the session counts itself as inside a test, so this phone
      // must outlive each test.
      watch('the suite’s', await e2e.phone());
    });

    it('opens phones signed in as its administrator, or signed out', async () => {
      const signedIn = await e2e.signedInPage();
      watch('the first test’s', signedIn.context());
      await signedIn.goto('/');
      await signedIn.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
      expect((await signedIn.context().cookies()).find((c) => c.name === 'zuvio_session')?.value).toBe(e2e.admin.sessionToken);
      expect(signedIn.viewportSize()).toEqual({ width: 390, height: 780 });

      const signedOut = await e2e.page();
      watch('the first test’s', signedOut.context());
      expect(await signedOut.context().cookies()).toEqual([]);
      await signedOut.goto('/');
      await signedOut.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    });

    it('has closed the phones the last test opened, and keeps its own and its server', async () => {
      // One entry for each of the two phones of the test before. A third entry would mean that the
      // suite's own phone was closed too early.
      expect(closed).toEqual(['the first test’s', 'the first test’s']);
      expect(e2e.server.url).toBe(url);
      expect(await answers(url)).toBe(true);
    });
  });

  describe('with a server for each test', () => {
    const e2e = e2eSession({ push: true, serverPerTest: true });
    const seen: { url: string; dataDir: string; push: string; admin: string }[] = [];

    it.each(['first', 'second'])('starts the %s test on a server, fake push service and administrator of its own', async () => {
      // Read inside the test, because these parts are replaced for each one.
      const { server, push, admin } = e2e;
      seen.push({ url: server.url, dataDir: server.dataDir, push: push.pushHost, admin: admin.sessionToken });
      expect(await answers(server.url)).toBe(true);
      expect(await e2e.store.query({ collection: Collections.bikers })).toEqual([]);
      // Left on purpose: if the second test shared this database, its check for an empty
      // collection would fail.
      await e2e.store.set(Collections.bikers, 'left-behind', { name: 'Left behind', contact: '' });
      // The first run has one entry and nothing to compare with; the second has two and goes on.
      if (seen.length < 2) return;
      const [first, second] = seen as [(typeof seen)[0], (typeof seen)[0]];
      expect(second.url).not.toBe(first.url);
      expect(second.push).not.toBe(first.push);
      expect(second.admin).not.toBe(first.admin);
      expect(await answers(first.url)).toBe(false);
      expect(existsSync(first.dataDir)).toBe(false);
    });
  });
});
