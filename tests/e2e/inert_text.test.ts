/*
 * Fills the store with markup in place of ordinary names, places and notes, then walks through the
 * screens that display them. A text passes when it is found on screen or in a field exactly as
 * written, tags included, and when `expectInert` sees no trace of it having been taken as markup.
 * One page serves the three tests and reports its dialogs and requests into two shared arrays,
 * which `fromDashboard` empties at the start of each test.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';

/** Markup in every text a customer or an administrator can write; each piece names where it came from if it ever runs. */
const runs = (where: string) => `window.__pwned='${where}'`;
/**
 * A piece that ran would leave its source in the page: the image in `items` would set
 * `window.__pwned` to 'items'. The id of the completed order sets 1 instead. Plain words such as
 * "Manda Hill" stand beside the markup, so a text can also be searched for as a user would.
 */
const Hostile = {
  items: `<img src=x onerror="${runs('items')}"><script>${runs('items script')}</script> Bread`,
  pickupPlace: `<svg onload="${runs('pickup')}"></svg> Corner shop`,
  dropOffPlace: `"><iframe srcdoc="<script>parent.${runs('drop-off')}</script>"></iframe> Kabulonga`,
  additionalInfo: `<a href="javascript:${runs('link')}">javascript:${runs('info')}</a>`,
  userName: `<script>${runs('user')}</script>Mwila <img src=x onerror="${runs('user img')}">`,
  phoneNumber: `javascript:${runs('phone')}`,
  locationName: `<img src=x onerror="${runs('location')}">Manda Hill`,
  bikerName: `<img src=x onerror="${runs('biker')}"> Chanda`,
  bikerContact: `<b onmouseover="${runs('contact')}">0977</b>`,
  /** An id may hold markup too, as long as it has no "/". */
  completedOrderId: `<img src=x onerror=window.__pwned=1>`,
} as const;

/** Elements and attributes that only injected markup would bring into the app's page. */
const INJECTED = 'img[src="x"], svg[onload], iframe, script:not([src]), [onerror], [onload], [onmouseover], a[href^="javascript:"], b';

describeBrowser('customer text on every screen', () => {
  const e2e = e2eSession();
  // Shared by the tests below. The first one also changes the store: confirming the submitted
  // order replaces its pickup text with the name of the location. The completed order keeps the
  // original text, which the last test looks for.
  let page: Page;
  const dialogs: string[] = [];
  const strayRequests: string[] = [];

  beforeAll(async () => {
    const { store } = e2e;
    // The submitted order points to this location by its id, so the confirmation dialog shows this
    // name in the pickup field and not the order's own `pickupPlace`.
    await store.set(Collections.locations, 'loc-1', { name: Hostile.locationName });
    await store.set(Collections.users, 'cust-1', { userName: Hostile.userName, phoneNumber: Hostile.phoneNumber });
    await store.set(Collections.bikers, 'biker-1', { name: Hostile.bikerName, contact: Hostile.bikerContact });
    const texts = { items: Hostile.items, pickupPlace: Hostile.pickupPlace, dropOffPlace: Hostile.dropOffPlace, additionalInfo: Hostile.additionalInfo };
    await store.set(Collections.orders, 'submitted', placedOrder({ orderTime: Timestamp.fromDate(new Date()), pickupPlaceId: 'loc-1', ...texts }));
    await store.set(
      Collections.orders,
      Hostile.completedOrderId,
      placedOrder({
        status: 'Completed',
        orderTime: Timestamp.fromDate(new Date()),
        timeCompleted: Timestamp.fromDate(new Date()),
        bikerId: 'biker-1',
        bikerName: Hostile.bikerName,
        serviceCharge: 20.0,
        ...texts,
      }),
    );
    // With the page's security policy set aside, injected markup would run: only the rendering keeps it inert.
    page = await e2e.signedInPage({ bypassCSP: true, timeout: 8000 });
    // Once a listener is attached, Playwright leaves the dialog to it. Without the dismissal, the
    // page would stay blocked and the test would end in a timeout instead of naming the message.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    page.on('request', (request) => {
      const url = new URL(request.url());
      // An image with `src=x` on a page at `/` would be fetched from `/x`, so such a request shows
      // that a tag was parsed even if its handler did not run.
      if (url.pathname.endsWith('/x') || url.protocol === 'javascript:') strayRequests.push(request.url());
    });
  });

  /** Nothing ran, nothing was injected, nothing was fetched for injected markup. */
  async function expectInert(where: string): Promise<void> {
    // Asserting that nothing happens: an onerror or onload handler would have fired within 200 ms.
    await page.waitForTimeout(200);
    // Stays undefined as long as no handler or script ran; otherwise the failure shows the value
    // and, through `where`, the screen.
    expect(await page.evaluate('window.__pwned'), where).toBeUndefined();
    // The selector contains double quotes, so `JSON.stringify` turns it into a valid string
    // literal inside the evaluated script.
    expect(await page.evaluate(`document.querySelectorAll(${JSON.stringify(INJECTED)}).length`), where).toBe(0);
    expect(dialogs, where).toEqual([]);
    expect(strayRequests, where).toEqual([]);
  }

  /** Each screen is reached from a fresh start, so that one failure does not hide the next. */
  async function fromDashboard(): Promise<void> {
    // Emptied in place, because the listeners attached in `beforeAll` hold on to these same
    // arrays. Loading the page below gives a new window, which clears `__pwned` too.
    dialogs.length = 0;
    strayRequests.length = 0;
    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).waitFor();
  }

  // Finding the whole string proves that it was drawn as characters: parsed tags would be missing
  // from the text. The match may be part of a longer text, as in "Pickup: …". Hidden copies are
  // skipped, and the first visible one is enough. It has to be awaited, and fails after the page's
  // 8 s.
  const showsText = (text: string, within: Page | Locator = page) => within.getByText(text, { exact: false }).filter({ visible: true }).first().waitFor();
  const field = (dialog: Locator, label: string) => dialog.getByLabel(label, { exact: true });

  it('shows the board card, the confirmation with its pickup suggestions, and the biker picker, all as plain text', async () => {
    await fromDashboard();
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Active Orders' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    await showsText(Hostile.userName);
    await showsText(`Items: ${Hostile.items}`);
    await showsText(`Pickup: ${Hostile.pickupPlace}`);
    await showsText(Hostile.dropOffPlace);
    await expectInert('board card');

    await page.getByRole('button', { name: 'Assign Biker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm Order' });
    await dialog.waitFor();
    expect(await field(dialog, 'Items').inputValue()).toBe(Hostile.items);
    expect(await field(dialog, 'Pickup Location').inputValue()).toBe(Hostile.locationName);
    expect(await field(dialog, 'Dropoff Location').inputValue()).toBe(Hostile.dropOffPlace);
    expect(await field(dialog, 'Additional Information').inputValue()).toBe(Hostile.additionalInfo);
    const pickup = field(dialog, 'Pickup Location');
    // Cleared first and then typed key by key, so that the field reacts as it does to a person
    // typing. The lower-case "manda" has to find the location containing "Manda Hill".
    await pickup.fill('');
    await pickup.pressSequentially('manda');
    const suggestion = page.getByRole('option', { name: Hostile.locationName });
    await suggestion.waitFor();
    await expectInert('pickup suggestions');
    await suggestion.click();
    // Choosing the suggestion must put the full name back, markup included, since the stored order
    // is compared with it below.
    expect(await pickup.inputValue()).toBe(Hostile.locationName);

    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
    await showsText(Hostile.bikerName);
    await showsText(Hostile.bikerContact);
    await expectInert('biker picker');
    // What was confirmed is stored as it stood in the fields.
    expect((await e2e.store.get(Collections.orders, 'submitted')).data()).toMatchObject({
      items: Hostile.items,
      pickupPlace: Hostile.locationName,
      pickupPlaceId: 'loc-1',
      dropOffPlace: Hostile.dropOffPlace,
      additionalInfo: Hostile.additionalInfo,
    });
  });

  it('shows the roster and its edit dialog as plain text', async () => {
    await fromDashboard();
    await page.getByRole('button', { name: 'Bikers' }).click();
    await page.getByRole('heading', { name: 'Bikers', exact: true }).waitFor();
    // Narrowed to the entry of this biker, so that the contact and the Edit button are looked up
    // in the same row.
    const entry = page.getByRole('listitem').filter({ hasText: Hostile.bikerName });
    await showsText(Hostile.bikerContact, entry);
    await expectInert('biker roster');
    await entry.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Biker' });
    // Read as the value of the input, which must equal the stored name character for character:
    // escaped or stripped markup would fail here.
    expect(await field(dialog, 'Full Name').inputValue()).toBe(Hostile.bikerName);
    expect(await field(dialog, 'Phone Number').inputValue()).toBe(Hostile.bikerContact);
    await expectInert('biker edit dialog');
  });

  it("shows the completed orders and one order's details as plain text", async () => {
    await fromDashboard();
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    await page.getByRole('heading', { name: 'Completed Orders' }).waitFor();
    // The card is a button whose accessible name contains the items, so it is found only if the
    // markup is part of that name as text.
    const card = page.getByRole('button', { name: Hostile.items });
    await card.waitFor();
    await expectInert('completed orders');
    await card.click();
    await page.getByRole('heading', { name: 'Order Details' }).waitFor();
    await page.getByRole('heading', { name: `Order #${Hostile.completedOrderId}` }).waitFor();
    // The completed order was stored with the same texts as the submitted one, plus a biker, so
    // one screen has to show all six.
    for (const text of [Hostile.items, Hostile.userName, Hostile.bikerName, Hostile.additionalInfo, Hostile.pickupPlace, Hostile.dropOffPlace])
      await showsText(text);
    await expectInert('order details');
  });
});
