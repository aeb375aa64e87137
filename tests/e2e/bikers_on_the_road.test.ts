/*
 * Follows an order through the biker picker: choosing a biker by load, changing the biker on the
 * road, being refused after someone else's edit, and passing the order on by WhatsApp or SMS.
 * Before each test the orders, bikers and order events are cleared, and the same four bikers,
 * customer and location are stored again. Each test then adds its own orders before opening the
 * board, works through the page, and compares the visible text with the store and the fake push
 * service.
 */
import type { Page } from 'playwright-core';
import { beforeEach, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { ORDER_EVENTS } from '../../server/functions/order_events.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder, type PlacedOrderFields } from '../support/placed_order.ts';

const minutesAgo = (n: number) => Timestamp.fromMillis(Date.now() - n * 60_000);
/**
 * Each call takes the current time afresh. Tests that show several cards pass their own
 * `orderTime` to keep those apart.
 */
const order = (fields: PlacedOrderFields) =>
  placedOrder({
    status: OrderStatus.bikerAssigned,
    orderTime: minutesAgo(30),
    items: 'Old parcel',
    pickupPlace: 'Soweto Market',
    pickupPlaceId: 'loc-soweto',
    cost: 100.0,
    serviceCharge: 20.0,
    totalOwed: 120.0,
    ...fields,
  });

describeBrowser('bikers on the road', () => {
  const e2e = e2eSession({ push: true });
  const store = () => e2e.store;
  const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
  // Board cards and picker entries are both list items, so a test has to wait for the picker's
  // heading before reading entries.
  const entries = (page: Page) => page.getByRole('listitem');
  /** The picker's entries as they read: name, then the number and load. */
  const pickerLines = async (page: Page) => (await entries(page).allInnerTexts()).map((text) => text.split('\n').filter(Boolean).join(' | '));

  beforeEach(async () => {
    e2e.push.reset();
    for (const collection of [Collections.orders, Collections.bikers, ORDER_EVENTS]) {
      // Clearing the bikers matters as much as clearing the orders: one left by another test would
      // show up as an extra line in the picker. The events are cleared because one test expects
      // none at all.
      for (const doc of await store().query({ collection })) await store().delete(collection, doc.id);
    }
    await store().set(Collections.locations, 'loc-soweto', { name: 'Soweto Market' });
    await store().set(Collections.users, 'cust-1', { userName: 'Natasha Banda', phoneNumber: '+260 97 7654321' });
    await store().set(Collections.userTokens, 'cust-1', { tokens: ['device-natasha-1'] });
    await store().set(Collections.bikers, 'b-chanda', { name: 'Chanda', contact: '0977 000 111' });
    await store().set(Collections.bikers, 'b-mwila', { name: 'Mwila', contact: '+260 96 1234567' });
    await store().set(Collections.bikers, 'b-bwalya', { name: 'Bwalya', contact: '0955 000 222' });
    await store().set(Collections.bikers, 'b-alice', { name: 'Alice', contact: '0966 000 333' });
  });

  it('shows in the picker who is free and how many orders each biker carries, free ones first, and follows the loads live', async () => {
    for (const [id, status] of [
      ['c1', OrderStatus.bikerAssigned],
      ['c2', OrderStatus.inProgress],
      ['c3', OrderStatus.inProgress],
    ] as const) {
      // One assigned order and two in progress both count as carried, which makes 3 for this
      // biker.
      await store().set(Collections.orders, id, order({ status, bikerId: 'b-chanda', bikerName: 'Chanda' }));
    }
    await store().set(Collections.orders, 'w1', order({ bikerId: 'b-bwalya', bikerName: 'Bwalya' }));
    // Orders done or not yet given to anyone weigh on nobody.
    await store().set(Collections.orders, 'done', order({ status: OrderStatus.completed, bikerId: 'b-alice', bikerName: 'Alice' }));
    // The one submitted order, so the board has a single Assign Biker button and the click below
    // cannot be ambiguous.
    await store().set(
      Collections.orders,
      'new',
      order({ status: OrderStatus.submitted, items: 'Two loaves', dropOffPlace: 'Woodlands', orderTime: minutesAgo(1) }),
    );

    const page = await e2e.signedInPage({ timeout: 8000 });
    await openBoard(page);
    await page.getByRole('button', { name: 'Assign Biker' }).click();
    await page.getByRole('dialog', { name: 'Confirm Order' }).getByRole('button', { name: 'Proceed' }).click();
    const title = page.getByRole('heading', { name: 'Select a Biker' });
    await title.waitFor();
    expect(await title.innerText()).toBe('Select a Biker\nTwo loaves\nSoweto Market → Woodlands');
    // Sorted by load first, then by name: Alice and Mwila carry 0, Bwalya 1 and Chanda 3. The done
    // order, though it names Alice, leaves her free.
    await expect
      .poll(() => pickerLines(page))
      .toEqual([
        'Alice | Phone: 0966 000 333 | Free | Assign',
        'Mwila | Phone: +260 96 1234567 | Free | Assign',
        'Bwalya | Phone: 0955 000 222 | 1 active order | Assign',
        'Chanda | Phone: 0977 000 111 | 3 active orders | Assign',
      ]);

    // Another administrator's moves reach the open picker: one of Chanda's orders is done, Alice takes one.
    await store().update(Collections.orders, 'c2', { status: OrderStatus.completed });
    await store().set(Collections.orders, 'a1', order({ bikerId: 'b-alice', bikerName: 'Alice' }));
    // Chanda drops from 3 to 2. Alice rises from 0 to 1, so she falls behind Mwila and stands
    // before Bwalya, who also has 1, by name. The picker stays open throughout, so the entries
    // have to re-sort in place.
    await expect
      .poll(() => pickerLines(page))
      .toEqual([
        'Mwila | Phone: +260 96 1234567 | Free | Assign',
        'Alice | Phone: 0966 000 333 | 1 active order | Assign',
        'Bwalya | Phone: 0955 000 222 | 1 active order | Assign',
        'Chanda | Phone: 0977 000 111 | 2 active orders | Assign',
      ]);
    await entries(page).filter({ hasText: 'Mwila' }).getByRole('button', { name: 'Assign' }).click();
    await snackbar(page, '✅ Biker assigned successfully!').waitFor();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    expect((await store().get(Collections.orders, 'new')).data()).toMatchObject({ status: OrderStatus.bikerAssigned, bikerId: 'b-mwila' });
  });

  it('gives an order on the road to another biker from its card, keeping its status; the customer is told and the history shows the change', async () => {
    await store().set(
      Collections.orders,
      'o1',
      order({
        status: OrderStatus.inProgress,
        bikerId: 'b-chanda',
        bikerName: 'Chanda',
        items: 'Two loaves',
        dropOffPlace: 'User Location',
        dropOffCoordinates: { latitude: -15.4167, longitude: 28.2833 },
      }),
    );
    // A second order for the same biker, so the picker must show 2: this one and the order being
    // handed over.
    await store().set(Collections.orders, 'c1', order({ bikerId: 'b-chanda', bikerName: 'Chanda' }));
    const page = await e2e.signedInPage({ timeout: 8000 });
    await openBoard(page);
    await page.getByRole('button', { name: 'In Progress', exact: true }).click();
    await page.getByText('Items: Two loaves').waitFor();
    await page.getByRole('button', { name: 'Contact customer' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Change Biker' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
    // The current biker is there, with the order counted, and cannot be chosen again.
    await expect
      .poll(() => pickerLines(page))
      .toEqual([
        'Alice | Phone: 0966 000 333 | Free | Assign',
        'Bwalya | Phone: 0955 000 222 | Free | Assign',
        'Mwila | Phone: +260 96 1234567 | Free | Assign',
        'Chanda | Phone: 0977 000 111 | 2 active orders | Current',
      ]);
    expect(await entries(page).filter({ hasText: 'Chanda' }).getByRole('button', { name: 'Current' }).isDisabled()).toBe(true);
    await entries(page).filter({ hasText: 'Mwila' }).getByRole('button', { name: 'Assign' }).click();
    await snackbar(page, '✅ Biker changed successfully!').waitFor();
    await page.getByRole('heading', { name: 'In Progress Orders' }).waitFor();
    await page.getByText('Biker: Mwila').waitFor();
    // Waits for the push instead of reading the list at once, as the bar on the page does not
    // prove that the message has already arrived.
    const [message] = await e2e.push.waitForMessages(1);
    expect(message).toMatchObject({ title: 'Biker Changed', body: 'Mwila will now deliver your order.' });
    // The id and the name of the biker are stored side by side on the order and must change
    // together, while the status stays In Progress.
    expect((await store().get(Collections.orders, 'o1')).data()).toMatchObject({ status: OrderStatus.inProgress, bikerId: 'b-mwila', bikerName: 'Mwila' });

    // The order is completed so that it can be opened from the completed orders, where its history
    // is read.
    await page.getByRole('button', { name: 'Change Status' }).click();
    await page.getByRole('dialog', { name: 'Change Order Status' }).getByRole('button', { name: 'Completed', exact: true }).click();
    await snackbar(page, 'Status updated and user notified').waitFor();
    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    await page.getByRole('button', { name: /Two loaves/ }).click();
    const history = page.getByRole('region', { name: 'History' });
    await history.getByText('biker changed by Test Admin').waitFor();
    // The history gives the bikers by name, old one first, not by the ids that the change was made
    // with.
    await history.getByText('biker: Chanda → Mwila').waitFor();
    // "User Location" opens the customer's own position on the map.
    expect(await page.getByRole('link', { name: 'User Location' }).getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=-15.4167,28.2833',
    );
  });

  it('refuses to change the biker of an order changed by another administrator since the card showed it, and returns to the board', async () => {
    await store().set(Collections.orders, 'o1', order({ bikerId: 'b-chanda', bikerName: 'Chanda', items: 'Two loaves' }));
    const page = await e2e.signedInPage({ timeout: 8000 });
    await openBoard(page);
    await page.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
    await page.getByText('Items: Two loaves').waitFor();
    await page.getByRole('button', { name: 'Contact customer' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Change Biker' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
    // Changes the order while the picker is open, so the choice below rests on an older state of
    // it. An edit to the items is enough for a refusal; the biker need not have been changed.
    await store().update(Collections.orders, 'o1', { items: 'Two loaves and milk' });
    await entries(page).filter({ hasText: 'Mwila' }).getByRole('button', { name: 'Assign' }).click();
    await snackbar(page, 'This order was changed by another administrator. Check it and try again.').waitFor();
    await page.getByRole('heading', { name: 'Biker Assigned Orders' }).waitFor();
    // The returning card already shows the other administrator's edit, so the next attempt starts
    // from the current order.
    await page.getByText('Items: Two loaves and milk').waitFor();
    expect((await store().get(Collections.orders, 'o1')).data()?.bikerId).toBe('b-chanda');
    // A refused change leaves no trace: no event in the history and no message to the customer.
    expect(await store().query({ collection: ORDER_EVENTS })).toEqual([]);
    expect(e2e.push.messages()).toEqual([]);
  });

  it('sends the order to its biker by WhatsApp or SMS, with the places on the map, the customer and the cash to collect', async () => {
    // The items hold `&` and `#`, which would cut the message short in a link if they were not
    // encoded. The amount 170.5 must come out with two decimals, as `K 170.50`.
    await store().set(
      Collections.orders,
      'o1',
      order({
        bikerId: 'b-mwila',
        bikerName: 'Mwila',
        items: 'Bread & milk #2',
        pickupCoordinates: { latitude: -15.43, longitude: 28.3 },
        dropOffPlace: 'User Location',
        dropOffCoordinates: { latitude: -15.4167, longitude: 28.2833 },
        totalOwed: 170.5,
      }),
    );
    const page = await e2e.signedInPage({ timeout: 8000 });
    await openBoard(page);
    await page.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
    await page.getByRole('button', { name: 'Contact customer' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Send to biker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send to biker' });
    await dialog.waitFor();
    const message = [
      'Items: Bread & milk #2',
      'Pickup: Soweto Market',
      'https://www.google.com/maps/search/?api=1&query=-15.43,28.3',
      'Drop-off: User Location',
      'https://www.google.com/maps/search/?api=1&query=-15.4167,28.2833',
      'Customer: Natasha Banda, +260 97 7654321',
      'Collect: K 170.50',
    ].join('\n');
    const whatsApp = new URL((await dialog.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')) ?? '');
    // The WhatsApp link takes the number as bare digits: `+260 96 1234567` becomes `260961234567`.
    expect(whatsApp.origin + whatsApp.pathname).toBe('https://wa.me/260961234567');
    expect(whatsApp.searchParams.get('text')).toBe(message);
    const sms = (await dialog.getByRole('link', { name: 'SMS' }).getAttribute('href')) ?? '';
    // The SMS link keeps the number as it was written, plus sign included, with its spaces encoded
    // as `%20`.
    expect(sms.startsWith('sms:+260%2096%201234567?body=')).toBe(true);
    // `decodeURIComponent` leaves a plus sign as it is, so this also fails if spaces in the body
    // were written as `+` instead of `%20`.
    expect(decodeURIComponent(sms.slice(sms.indexOf('?body=') + '?body='.length))).toBe(message);
    expect(await dialog.getByRole('link', { name: 'WhatsApp' }).getAttribute('target')).toBe('_blank');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('offers only SMS for a biker whose number has no international form, tells of a biker without a phone, and sends nothing for an order without one', async () => {
    // Five digits cannot be turned into an international number, so no WhatsApp link can be
    // offered; SMS can still use the text as it stands.
    await store().set(Collections.bikers, 'b-short', { name: 'Short', contact: '12345' });
    await store().set(Collections.orders, 'o3', order({ bikerName: null, items: 'Nobody parcel', orderTime: minutesAgo(50) }));
    await store().set(Collections.orders, 'o1', order({ bikerId: 'b-short', bikerName: 'Short', items: 'Short parcel' }));
    // No biker is stored under `b-gone`, so the order names someone whose phone cannot be looked
    // up. The menu entry is still there, and choosing it brings a message in place of the dialog.
    await store().set(Collections.orders, 'o2', order({ bikerId: 'b-gone', bikerName: 'Gone', items: 'Lost parcel', orderTime: minutesAgo(40) }));
    const page = await e2e.signedInPage({ timeout: 8000 });
    await openBoard(page);
    await page.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
    const card = (items: string) => page.getByRole('listitem').filter({ hasText: items });
    await card('Short parcel').getByRole('button', { name: 'Contact customer' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Send to biker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send to biker' });
    await dialog.waitFor();
    expect(await dialog.getByRole('link').allTextContents()).toEqual(['SMS']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await card('Lost parcel').getByRole('button', { name: 'Contact customer' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Send to biker' }).click();
    await snackbar(page, 'Biker phone not available').waitFor();
    expect(await dialog.count()).toBe(0);
    await card('Nobody parcel').getByRole('button', { name: 'Contact customer' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Change Biker' }).waitFor();
    // With no biker on the order there is no "Send to biker" entry, while the customer's contacts
    // and Change Biker remain. The full list is compared, so an extra entry would fail too.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Call customer', 'SMS', 'WhatsApp', 'Change Biker']);
  });
});
