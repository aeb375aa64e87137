/*
 * Checks that open pages recover on their own when their server goes away. A board and a roster
 * stay open in a browser while the server is stopped with SIGTERM, then killed with SIGKILL, and
 * each time started again on the same port and data folder. Data changes both while it is down and
 * after it is back, and both pages must catch up without being reloaded. The two rounds build on
 * each other: the expected cards and the minute counter carry over from the first to the second.
 */
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { describeBrowser, launchBrowser, newPhoneContext, openBoard, openRoster } from '../support/browser.ts';
import { placedOrder } from '../support/placed_order.ts';
import { apiClient, type TestAdmin } from '../support/test_server.ts';
import { boardCards, freePort, newDataDir, seedAdmin, startServerProcess, timeUntil, withStoreFile, type ServerProcess } from './support.ts';
import { newRequestId } from '../support/versioned_write.ts';

const order = (minute: number, items: string) => placedOrder({ minute, items, pickupPlace: 'main mkt' });

describeBrowser('the server restarted while boards are open', () => {
  const dataDir = newDataDir();
  let port: number;
  let server: ServerProcess;
  let admin: TestAdmin;
  let browser: Browser;
  let board: Page;
  let roster: Page;

  beforeAll(async () => {
    admin = await withStoreFile(dataDir, async (store) => {
      await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
      await store.set(Collections.locations, 'loc-main', { name: 'Main Market' });
      await store.set(Collections.bikers, 'biker-1', { name: 'Joseph Mulenga', contact: '+260 96 555 0101' });
      await store.set(Collections.orders, 'first', order(1, 'First order'));
      return seedAdmin(store);
    });
    // Chosen once and used for every start, because the open pages keep calling the address they
    // were loaded from.
    port = await freePort();
    server = await startServerProcess({ dataDir, port });
    browser = await launchBrowser();
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await (await newPhoneContext(browser, server.url, admin)).newPage();
      page.setDefaultTimeout(10_000);
      pages.push(page);
    }
    [board, roster] = pages as [Page, Page];
    await openBoard(board);
    await openRoster(roster);
    // A mark on `window` is lost when a page reloads, so finding it at the end proves that the
    // same document recovered.
    for (const page of pages) await page.evaluate('window.sameDocument = true');
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server was assigned.
    await browser?.close();
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The pattern takes the rest of the `Items:` line. A card without one yields `(waiting)`, which
  // matches no expected text, so polling goes on until the details are there.
  const shownItems = async () => (await boardCards(board)).map((text) => /Items: (.*)/.exec(text)?.[1] ?? '(waiting)');
  const shownBikers = () => roster.getByRole('listitem').allInnerTexts();

  it('resubscribe by themselves after a stop and after a kill, and show what changed since', { timeout: 60_000 }, async () => {
    await expect.poll(shownItems).toEqual(['First order']);
    const figures: string[] = [];
    let minute = 1;
    // Kept in the order the board must show, latest minute first, hence `unshift` for every new
    // order. After the first round it reads: placed after SIGTERM, placed while down after
    // SIGTERM, first order.
    const expectedItems = ['First order'];

    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      // SIGTERM must end in a clean exit with code 0, while SIGKILL is reported as the signal
      // itself.
      expect(await server.kill(signal)).toBe(signal === 'SIGTERM' ? 'exit 0' : 'SIGKILL');
      // The customers' app places an order while the server is down.
      minute += 1;
      const placedWhileDown = `Placed while down after ${signal}`;
      await withStoreFile(dataDir, (store) => store.set(Collections.orders, `down-${signal}`, order(minute, placedWhileDown)));
      expectedItems.unshift(placedWhileDown);

      // Assigned to the shared variable so that the next round and the final cleanup act on the
      // running process.
      server = await startServerProcess({ dataDir, port });
      const upAt = Date.now();
      // Another administrator works on the restarted server at once.
      const other = apiClient(server, admin.sessionToken);
      const biker = `Rider after ${signal}`;
      try {
        expect(await other.bikers.register.mutate({ name: biker, contact: '+260 977 000 111', requestId: newRequestId() })).toMatchObject({ ok: true });
      } finally {
        other.closeRealtime();
      }
      minute += 1;
      const placedAfter = `Placed after ${signal}`;
      // Written straight to the store file while the server runs, not through its RPCs, so the
      // board must also pick up changes made outside the server.
      await withStoreFile(dataDir, (store) => store.set(Collections.orders, `up-${signal}`, order(minute, placedAfter)));
      expectedItems.unshift(placedAfter);

      // Drops the value of the wait and measures from `upAt`, so the figures include the
      // registration and the order written in between.
      const sinceUp = (ms: Promise<number>) => ms.then(() => Date.now() - upAt);
      const [boardMs, rosterMs] = await Promise.all([
        sinceUp(timeUntil(async () => JSON.stringify(await shownItems()) === JSON.stringify(expectedItems), 15_000, `the board after ${signal}`)),
        sinceUp(timeUntil(async () => (await shownBikers()).some((text) => text.includes(biker)), 15_000, `the roster after ${signal}`)),
      ]);
      figures.push(`${signal}: board current ${boardMs} ms and roster ${rosterMs} ms after the server listened again`);
    }

    for (const page of [board, roster]) expect(await page.evaluate('window.sameDocument')).toBe(true);
    // The cards are whole, their details fetched from the restarted server.
    await expect.poll(async () => (await boardCards(board)).every((text) => text.startsWith('Mwila Banda'))).toBe(true);
    // The seeded biker plus one registered in each of the two rounds.
    expect(await roster.getByRole('listitem').count()).toBe(3);
    console.log(`Server restart with boards open:\n  ${figures.join('\n  ')}`);
  });
});
