import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder, type PlacedOrderFields } from '../support/placed_order.ts';

const OFFLINE = 'Offline. Changes cannot be sent until the connection is back.';
const REFUSED = 'No connection. Check the connection and try again.';
/** A change crosses the store, the server and the socket: on a loaded machine that can take seconds. */
const LIVE = { timeout: 10_000 };

const order = (status: string, minute: number, fields: PlacedOrderFields = {}) =>
  placedOrder({ status, minute, items: `Parcel ${minute}`, pickupPlace: 'Shoprite Cairo Road', pickupPlaceId: 'loc-1', cost: 150.0, ...fields });

/** The bar under the title of the screen on top (the screens beneath are hidden), also under a dialog. */
const offlineBar = (page: Page) => page.getByText(OFFLINE).filter({ visible: true });

/** The texts the board's tabs show, in their order. */
const tabTexts = (page: Page) => page.locator('.MuiBottomNavigation-root button').allTextContents();

/**
 * A TCP relay to the server on a port of its own, whose WebSocket upgrades can be cut: while cut, open sockets
 * are dropped and new ones refused, as on a network path that drops the long-lived connection while plain
 * requests still pass.
 */
async function cuttableRelay(target: URL): Promise<{ url: string; cut(on: boolean): void; close(): Promise<void> }> {
  let cut = false;
  const upgraded = new Set<Socket>();
  const all = new Set<Socket>();
  const relay: Server = createServer((client) => {
    all.add(client);
    client.on('close', () => all.delete(client));
    client.once('data', (first) => {
      const isUpgrade = /^upgrade:\s*websocket/im.test(first.toString('latin1'));
      if (isUpgrade && cut) {
        client.destroy();
        return;
      }
      const upstream = connect(Number(target.port), target.hostname, () => {
        upstream.write(first);
        client.pipe(upstream).pipe(client);
      });
      const end = () => {
        upgraded.delete(client);
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      if (isUpgrade) upgraded.add(client);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    cut(on) {
      cut = on;
      if (on) for (const socket of upgraded) socket.destroy();
    },
    close: () =>
      new Promise((resolve) => {
        relay.close(() => resolve());
        for (const socket of all) socket.destroy();
      }),
  };
}

describeBrowser("the desk's counts and its offline state", () => {
  const e2e = e2eSession();
  const relays: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const relay of relays.splice(0)) await relay.close();
  });

  beforeEach(async () => {
    const { store } = e2e;
    for (const doc of await store.query({ collection: Collections.orders })) await store.delete(Collections.orders, doc.id);
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.locations, 'loc-1', { name: 'Shoprite Cairo Road' });
    await store.set(Collections.orders, 'sub-1', order(OrderStatus.submitted, 1));
    await store.set(Collections.orders, 'sub-2', order(OrderStatus.submitted, 2));
    await store.set(Collections.orders, 'assigned', order(OrderStatus.bikerAssigned, 3, { bikerId: 'biker-1', bikerName: 'Joseph Mulenga' }));
    await store.set(Collections.orders, 'running', order(OrderStatus.inProgress, 4, { bikerId: 'biker-1', bikerName: 'Joseph Mulenga' }));
    await store.set(Collections.orders, 'done', order(OrderStatus.completed, 5));
  });

  it('shows the active orders on the dashboard and each tab its count, live', async () => {
    const page = await e2e.signedInPage({ timeout: 10_000 });
    await page.goto('/');
    const ordersCard = page.getByRole('button', { name: 'Orders' });
    // The count comes over the live connection, which a loaded machine may take seconds to open.
    await ordersCard.getByText('4 active', { exact: true }).waitFor();
    await e2e.store.set(Collections.orders, 'sub-3', order(OrderStatus.submitted, 6));
    await ordersCard.getByText('5 active', { exact: true }).waitFor();
    expect(await ordersCard.textContent()).toBe('Orders5 active');

    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Active Orders' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    await expect.poll(() => tabTexts(page), LIVE).toEqual(['Submitted 3', 'Biker Assigned 1', 'In Progress 1']);

    // An order moves on from another phone, and a new one comes: every tab follows, the one shown with its list.
    await e2e.store.update(Collections.orders, 'sub-1', { status: OrderStatus.bikerAssigned, bikerId: 'biker-1', bikerName: 'Joseph Mulenga' });
    await e2e.store.set(Collections.orders, 'run-2', order(OrderStatus.inProgress, 7, { bikerId: 'biker-1', bikerName: 'Joseph Mulenga' }));
    await expect.poll(() => tabTexts(page), LIVE).toEqual(['Submitted 2', 'Biker Assigned 2', 'In Progress 2']);
    expect(await page.getByRole('listitem').count()).toBe(2);

    await page.getByRole('button', { name: 'In Progress', exact: true }).click();
    await page.getByRole('heading', { name: 'In Progress Orders' }).waitFor();
    await e2e.store.delete(Collections.orders, 'sub-2');
    await expect.poll(() => tabTexts(page), LIVE).toEqual(['Submitted 1', 'Biker Assigned 2', 'In Progress 2']);
  });

  it('offline, says so under the title and when the board was last updated, and refuses a write at once, keeping the dialog as typed; nothing is sent later', async () => {
    const page = await e2e.signedInPage({ timeout: 10_000 });
    await openBoard(page);
    const card = page.getByRole('listitem').filter({ hasText: 'Items: Parcel 2' });
    await card.getByRole('button', { name: 'Assign Biker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm Order' });
    await dialog.getByLabel('Items').fill('Parcel 2 and a cake');
    await dialog.getByLabel('Service Charge').fill('25');

    await page.context().setOffline(true);
    // What "Proceed" asks of the server from now on: the registered locations, then the order's update.
    const writes: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/^\/trpc\/(locations|confirmation)\./.test(pathname)) writes.push(pathname);
    });
    await offlineBar(page).waitFor();
    await expect
      .poll(
        () =>
          page
            .getByText(/^Last updated \d\d:\d\d$/)
            .filter({ visible: true })
            .count(),
        LIVE,
      )
      .toBe(1);

    for (let tap = 0; tap < 2; tap++) {
      await dialog.getByRole('button', { name: 'Proceed' }).click();
      await page.getByRole('status').filter({ hasText: REFUSED }).waitFor();
      expect(await dialog.getByLabel('Items').inputValue()).toBe('Parcel 2 and a cake');
      expect(await dialog.getByLabel('Service Charge').inputValue()).toBe('25');
    }
    expect(writes).toEqual([]);

    await page.context().setOffline(false);
    await offlineBar(page).waitFor({ state: 'hidden' });
    expect(await page.getByText(/^Last updated/).count()).toBe(0);
    // Asserting that nothing happens: nothing tapped offline goes out within 1 s of the phone being back.
    await page.waitForTimeout(1000);
    expect(writes).toEqual([]);
    expect((await e2e.store.get(Collections.orders, 'sub-2')).data()?.items).toBe('Parcel 2');
    // The dialog is still there to be sent now.
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
    expect((await e2e.store.get(Collections.orders, 'sub-2')).data()?.items).toBe('Parcel 2 and a cake');
  });

  it('counts the phone offline once its live connection has been down for 3 s, though the browser is online, and no more once it is back', async () => {
    const relay = await cuttableRelay(new URL(e2e.server.url));
    relays.push(relay);
    const page = await (await e2e.phone({ admin: e2e.admin, url: relay.url })).newPage();
    page.setDefaultTimeout(10_000);
    await openBoard(page);
    await expect.poll(() => tabTexts(page), LIVE).toEqual(['Submitted 2', 'Biker Assigned 1', 'In Progress 1']);

    relay.cut(true);
    // Asserting that nothing happens: a connection down for 1.5 s is no outage yet, so no bar shows.
    await page.waitForTimeout(1500);
    expect(await offlineBar(page).count()).toBe(0);
    await offlineBar(page).waitFor();
    await page.getByText(/^Last updated \d\d:\d\d$/).waitFor();
    expect(await page.evaluate('navigator.onLine')).toBe(true);
    // A write is refused as when the browser is offline.
    await page.getByRole('listitem').filter({ hasText: 'Items: Parcel 2' }).getByRole('button', { name: 'Assign Biker' }).click();
    await page.getByRole('dialog', { name: 'Confirm Order' }).getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('status').filter({ hasText: REFUSED }).waitFor();

    relay.cut(false);
    await offlineBar(page).waitFor({ state: 'hidden' });
    // The board follows the store again.
    await e2e.store.update(Collections.orders, 'sub-1', { status: OrderStatus.cancelled });
    await expect.poll(() => tabTexts(page), LIVE).toEqual(['Submitted 1', 'Biker Assigned 1', 'In Progress 1']);
  });
});
