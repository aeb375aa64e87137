/*
 * Cuts two signed-in browsers off for a fixed time while a second administrator and a customer
 * change orders, then measures how long each board takes to match the store again. One browser
 * talks to the server directly, the other through a link that can be cut, and both contexts are
 * also set offline. The other administrator's client bypasses the link, so its changes reach the
 * server during the cut. The expected board is read from the store before the network returns, and
 * a mark on each window proves that the page was not reloaded.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';
import { apiClient, createTestAdmin, type TestServer } from '../support/test_server.ts';
import { boardCards, startCuttableLink, timeUntil, type CuttableLink } from './support.ts';
import { versionedInput } from '../support/versioned_write.ts';

/**
 * Also part of the test's timeout, 30 s plus 40 s, so a longer cut extends the time allowed.
 */
const CUT_MS = 30_000;

const order = (minute: number, items: string) => placedOrder({ minute, items, pickupPlace: 'main mkt' });

describeBrowser('a browser whose network is cut while another administrator works', () => {
  const e2e = e2eSession();
  let server: TestServer;
  let link: CuttableLink;
  /** One phone whose browser goes offline, and one whose connection also dies without a word. */
  const phones: { name: string; context: BrowserContext; page: Page }[] = [];

  beforeAll(async () => {
    ({ server } = e2e);
    const { store } = server.services;
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.locations, 'loc-main', { name: 'Main Market' });
    await store.set(Collections.bikers, 'biker-1', { name: 'Joseph Mulenga', contact: '+260 96 555 0101' });
    await store.set(Collections.orders, 'bread', order(1, 'Bread and milk'));
    await store.set(Collections.orders, 'charcoal', order(2, 'Charcoal'));
    await store.set(Collections.orders, 'parcel', order(3, 'Parcel'));
    // The link forwards to the server's port and has a URL of its own; only the second phone loads
    // the board through it.
    link = await startCuttableLink(Number(new URL(server.url).port));
    for (const [name, url] of [
      ['offline', server.url],
      ['offline, its connection dead', link.url],
    ] as const) {
      const page = await e2e.signedInPage({ url, timeout: 10_000 });
      await openBoard(page);
      phones.push({ name, context: page.context(), page });
    }
  });
  afterAll(async () => {
    // Optional because a failure earlier in the setup leaves the link unassigned.
    await link?.close();
  });

  /** The board as it must read now: the submitted orders in the store, newest first, each card whole. */
  async function storedBoard(): Promise<string[]> {
    const docs = await server.services.store.query({
      collection: Collections.orders,
      where: [{ field: 'status', op: '==', value: OrderStatus.submitted }],
      orderByDesc: 'orderTime',
    });
    return docs.map((d) => String(d.data()?.items));
  }
  // Takes the rest of the line after the label, so 'Items: Charcoal' gives 'Charcoal'. A card
  // without that line gives '(waiting)', which matches no expected order, so polling goes on until
  // the card is filled.
  const shownItems = async (page: Page) => (await boardCards(page)).map((text) => /Items: (.*)/.exec(text)?.[1] ?? '(waiting)');

  it('shows the current orders once the network is back, without a reload', { timeout: CUT_MS + 40_000 }, async () => {
    for (const { page } of phones) {
      await expect.poll(() => shownItems(page)).toEqual(['Parcel', 'Charcoal', 'Bread and milk']);
      // A property on the window lives as long as the document. A reload would drop it, and the
      // check after recovery would read undefined instead of true.
      await page.evaluate('window.sameDocument = true');
    }

    // Taken before the cut so that the time spent on the changes counts towards it: if they take 4
    // s, the wait below lasts 26 s.
    const cutAt = Date.now();
    link.cut();
    for (const { context } of phones) await context.setOffline(true);
    const other = apiClient(server, (await createTestAdmin(server)).sessionToken);
    try {
      await other.confirmation.updateOrder.mutate({
        ...(await versionedInput(server.services.store, Collections.orders, 'bread')),
        orderId: 'bread',
        items: 'Bread, milk and eggs',
        pickupPlace: 'Main Market',
        dropOffPlace: 'Kabulonga',
        additionalInfo: '',
        cost: 120,
        serviceCharge: 20,
      });
      // The assignment must succeed before the status change.
      expect(
        await other.bikers.assign.mutate({
          ...(await versionedInput(server.services.store, Collections.orders, 'parcel')),
          bikerId: 'biker-1',
          orderId: 'parcel',
        }),
      ).toEqual({ kind: 'assigned' });
      // The version is read again, because the assignment has just changed this order and the
      // earlier version would be out of date.
      await other.board.changeStatus.mutate({
        ...(await versionedInput(server.services.store, Collections.orders, 'parcel')),
        orderId: 'parcel',
        target: OrderStatus.inProgress,
      });
    } finally {
      other.closeRealtime();
    }
    // A customer places an order meanwhile.
    await server.services.store.set(Collections.orders, 'airtime', order(4, 'Airtime'));
    const expected = await storedBoard();
    // Pins the stored board to known values, so the phones are not compared with a wrong query
    // result. Parcel has left the submitted orders, Airtime is the newest, and the edited bread
    // order keeps its place because its order time is unchanged.
    expect(expected).toEqual(['Airtime', 'Charcoal', 'Bread, milk and eggs']);

    // The cut lasts CUT_MS whatever happens meanwhile: the phones are looked at as it ends.
    await new Promise((r) => setTimeout(r, CUT_MS - (Date.now() - cutAt)));
    // Read before the link is restored, so it shows what the boards held while cut off. It is only
    // reported, not asserted.
    const duringCut = await Promise.all(phones.map(({ page }) => shownItems(page)));
    // The link works again before the browsers go online, so the second phone's first attempt to
    // reconnect can get through.
    link.restore();
    for (const { context } of phones) await context.setOffline(false);
    // Both phones are timed at once, each with up to 20 s. The lists are compared as JSON text
    // because two arrays are never identical by ===, and the text also fixes their order.
    const recovery = await Promise.all(
      phones.map(({ name, page }) =>
        timeUntil(async () => JSON.stringify(await shownItems(page)) === JSON.stringify(expected), 20_000, `the board of the phone ${name}`),
      ),
    );

    for (const { page } of phones) {
      expect(await page.evaluate('window.sameDocument')).toBe(true);
      expect(await page.getByRole('heading', { name: 'Submitted Orders' }).isVisible()).toBe(true);
      // Each card whole again, its customer's details included.
      await expect.poll(async () => (await boardCards(page)).every((text) => text.startsWith('Mwila Banda'))).toBe(true);
    }
    console.log(
      `Network cut of ${CUT_MS / 1000} s:\n` +
        phones
          .map(
            ({ name }, i) => `  phone ${name}: current ${recovery[i]} ms after the network came back; during the cut it showed ${JSON.stringify(duringCut[i])}`,
          )
          .join('\n'),
    );
  });
});
