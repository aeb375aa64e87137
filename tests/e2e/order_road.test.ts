/*
 * Follows one order through the app in a browser, from confirmation and the choice of a biker to
 * completion, checking both what the page shows and what the store holds. The tests share one page
 * and one store, and the later ones start from the screen, order and biker their predecessors
 * left, so their order matters. Confirming writes the edited values, the picker assigns the biker,
 * and the status dialog moves the order on; the customer's push messages are compared at the end
 * of that road. A last test takes a second order through two failures.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { kindOf, Timestamp, type ValueMap } from '../../common/values.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';

/**
 * Seeded with the order and compared after each confirmation: the first leaves the drop-off as it
 * was and must keep them, the second changes the drop-off and must set them to null.
 */
const coordinates: ValueMap = { latitude: -15.4167, longitude: 28.2833 };

describeBrowser('the road of one order, from submitted to completed', () => {
  const e2e = e2eSession({ push: true });
  let page: Page;
  // Gathers the page's console lines across the tests and is not emptied between them, so a count
  // taken in a later test includes what earlier ones logged.
  const logs: string[] = [];
  const order = async () => (await e2e.store.get(Collections.orders, 'o1')).data();

  beforeAll(async () => {
    const { store } = e2e;
    await store.set(Collections.locations, 'loc-main', { name: 'Main Market' });
    await store.set(Collections.locations, 'loc-arcades', { name: 'Arcades Mall' });
    // Shares its name with the location above on purpose of the suggestions test: both must be
    // offered, and the stored id tells which one was chosen.
    await store.set(Collections.locations, 'loc-arcades-2', { name: 'Arcades Mall' });
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 97 1234567' });
    await store.set(Collections.userTokens, 'cust-1', { tokens: ['device-a'] });
    // The order's own pickup text differs from the name registered under its id. The dialog shows
    // the registered name, while the stored text stays "main mkt" until a confirmation succeeds,
    // which makes it a handy sign that nothing was written.
    await store.set(
      Collections.orders,
      'o1',
      placedOrder({ minute: 120, pickupPlace: 'main mkt', pickupPlaceId: 'loc-main', dropOffPlace: 'User Location', dropOffCoordinates: coordinates }),
    );
    // A step that does not happen fails with its own locator, well inside the test's time.
    page = await e2e.signedInPage({ timeout: 8000 });
    page.on('console', (message) => logs.push(message.text()));
    await openBoard(page);
  });

  const confirmDialog = () => page.getByRole('dialog', { name: 'Confirm Order' });
  // By default a label matches on a part of its text; exact keeps a short one such as "Cost" from
  // finding another field.
  const field = (dialog: Locator, label: string) => dialog.getByLabel(label, { exact: true });
  const snackbar = (text: string) => page.getByRole('status').filter({ hasText: text });
  const openConfirmation = async () => {
    // Works while a single order on the tab offers this button: Playwright refuses to click a
    // locator that matches several elements.
    await page.getByRole('button', { name: 'Assign Biker' }).click();
    await confirmDialog().waitFor();
    return confirmDialog();
  };

  it('confirms with an unregistered pickup once the administrator says so, and registers a biker from the empty picker', async () => {
    const dialog = await openConfirmation();
    expect(await field(dialog, 'Items').inputValue()).toBe('Two loaves');
    expect(await field(dialog, 'Cost').inputValue()).toBe('150');
    expect(await field(dialog, 'Cost').getAttribute('inputmode')).toBe('decimal');
    expect(await field(dialog, 'Pickup Location').inputValue()).toBe('Main Market');
    expect(await field(dialog, 'Dropoff Location').inputValue()).toBe('User Location');
    expect(await field(dialog, 'Additional Information').inputValue()).toBe('');
    expect(await field(dialog, 'Service Charge').inputValue()).toBe('0');
    await dialog.getByText("⚠️ Editing this will remove the user's set GPS coordinates.").waitFor();
    await dialog.getByText('Total Owed: K 150.00').waitFor();
    // The registered pickup is flagged until the names arrive, then tested again.
    await expect.poll(() => dialog.getByText('Warning: This location is not in our registered locations.').count()).toBe(0);

    // The cursor goes to the end first, so the typed "0" is appended: "150" becomes "1500" and the
    // total follows while typing.
    await field(dialog, 'Cost').press('End');
    await field(dialog, 'Cost').pressSequentially('0');
    await dialog.getByText('Total Owed: K 1500.00').waitFor();
    await field(dialog, 'Cost').fill('');
    await field(dialog, 'Service Charge').fill('20.5');
    await dialog.getByText('Total Owed: K 20.50').waitFor();
    // An empty cost counts 0 in the total but stops "Proceed" without a word.
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    // Asserting that nothing happens: within 300 ms of the tap no question is asked and nothing is stored.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.getByRole('dialog', { name: 'Unregistered Location' }).count()).toBe(0);
    expect(await confirmDialog().isVisible()).toBe(true);
    // The seeded order has no service charge, so a value here would mean that the confirmation had
    // been stored after all.
    expect((await order())?.serviceCharge).toBeUndefined();

    await field(dialog, 'Cost').fill('150');
    await dialog.getByText('Total Owed: K 170.50').waitFor();
    await field(dialog, 'Pickup Location').fill('Corner Shop');
    await dialog.getByText('Location not registered. Biker may not have GPS coordinates.').waitFor();
    await dialog.getByText('Warning: This location is not in our registered locations.').waitFor();

    const question = page.getByRole('dialog', { name: 'Unregistered Location' });
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await question.getByText('The pickup location is not registered. The biker may not have GPS coordinates. Do you want to proceed?').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await confirmDialog().isVisible()).toBe(true);
    // Cancelling the question returns to the dialog without a write, so the original text is still
    // there.
    expect((await order())?.pickupPlace).toBe('main mkt');

    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await question.getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
    expect(await confirmDialog().count()).toBe(0);
    const confirmed = await order();
    // Confirming does not assign: the status stays "Submitted". The typed pickup belongs to no
    // registered location, so its id becomes null, and the total is 150 + 20.5 = 170.5.
    expect(confirmed).toMatchObject({
      status: 'Submitted',
      items: 'Two loaves',
      cost: 150,
      serviceCharge: 20.5,
      totalOwed: 170.5,
      pickupPlace: 'Corner Shop',
      pickupPlaceId: null,
      dropOffPlace: 'User Location',
      dropOffCoordinates: coordinates,
      additionalInfo: '',
    });
    // The cost must be stored as a double even when it is a whole number. The next test then finds
    // "150.0" in the field, where this one started with "150".
    expect(kindOf(confirmed?.cost ?? null)).toBe('double');

    await page.getByText('No bikers available.').waitFor();
    await page.getByRole('button', { name: 'Register a Biker' }).click();
    const register = page.getByRole('dialog', { name: 'Register Biker' });
    // The quotes are there to be carried through: the same name is expected later on the order, on
    // the board and in the push message.
    await field(register, 'Full Name').fill('Chanda "Fast" Mulenga');
    await field(register, 'Phone Number').fill('+260 977 000 111');
    await register.getByRole('button', { name: 'Register Biker' }).click();
    await snackbar('Biker registered successfully!').waitFor();
    await page.getByText('Phone: +260 977 000 111').waitFor();
    expect(await page.getByRole('heading', { name: 'Select a Biker' }).isVisible()).toBe(true);

    // Back leaves the picker without assigning: the order stays submitted with its new values.
    await page.goBack();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor({ state: 'visible' });
    await page.getByText('Pickup: Corner Shop').waitFor();
    expect((await order())?.status).toBe('Submitted');
  });

  it('confirms again with a pickup chosen from the suggestions, then assigns the biker', async () => {
    const dialog = await openConfirmation();
    // The charge the first confirmation stored, not "0": confirming again keeps it unless it is changed.
    expect(await field(dialog, 'Service Charge').inputValue()).toBe('20.5');
    expect(await field(dialog, 'Cost').inputValue()).toBe('150.0');
    const pickup = field(dialog, 'Pickup Location');
    await pickup.fill('');
    // Typed key by key and in lower case, yet both locations of the same name must be suggested.
    // Taking the first has to store loc-arcades, not its twin.
    await pickup.pressSequentially('arc');
    const suggestions = page.getByRole('option', { name: 'Arcades Mall' });
    await expect.poll(() => suggestions.count()).toBe(2);
    await suggestions.first().click();
    expect(await pickup.inputValue()).toBe('Arcades Mall');
    await expect.poll(() => dialog.getByText('Warning: This location is not in our registered locations.').count()).toBe(0);
    await field(dialog, 'Dropoff Location').fill('Kabulonga, Lake Road');
    await field(dialog, 'Service Charge').fill('25');
    await dialog.getByText('Total Owed: K 175.00').waitFor();
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
    // The pickup now comes from the registered locations, so "Proceed" goes straight to the
    // picker.
    expect(await page.getByRole('dialog', { name: 'Unregistered Location' }).count()).toBe(0);
    expect(await order()).toMatchObject({
      pickupPlace: 'Arcades Mall',
      pickupPlaceId: 'loc-arcades',
      dropOffPlace: 'Kabulonga, Lake Road',
      dropOffCoordinates: null,
      serviceCharge: 25,
      totalOwed: 175,
      status: 'Submitted',
    });

    await page.getByRole('button', { name: 'Assign' }).click();
    await snackbar('✅ Biker assigned successfully!').waitFor();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor({ state: 'visible' });
    await page.getByText('No Submitted orders').waitFor();
    // The biker's id was generated when the picker registered him, so just its type can be
    // checked.
    expect(await order()).toMatchObject({ status: 'Biker Assigned', bikerName: 'Chanda "Fast" Mulenga', bikerId: expect.any(String) });
    expect((await order())?.timeBikerAssigned).toBeInstanceOf(Timestamp);
  });

  it('moves the order on to "In Progress" and "Completed", and the customer hears of every step', async () => {
    // Each pair is the tab the order stands on and the status to give it. The second pair starts
    // on the tab the first one moved the order to, so they cannot be swapped.
    for (const [tab, target] of [
      ['Biker Assigned', 'In Progress'],
      ['In Progress', 'Completed'],
    ] as const) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.getByRole('heading', { name: `${tab} Orders` }).waitFor();
      await page.getByText('Biker: Chanda "Fast" Mulenga').waitFor();
      await page.getByRole('button', { name: 'Change Status' }).click();
      await page.getByRole('dialog', { name: 'Change Order Status' }).getByRole('button', { name: target, exact: true }).click();
      await snackbar('Status updated and user notified').waitFor();
      // Waits until the order has left this tab before the next round looks for it elsewhere.
      await page.getByText(`No ${tab} orders`).waitFor();
    }
    expect((await order())?.status).toBe('Completed');
    // Three messages for three changes of status: assigned, in progress, completed. The two
    // confirmations before them left the status alone and add none to the list.
    const messages = await e2e.push.waitForMessages(3);
    expect(messages.map(({ title, body, token }) => ({ title, body, token }))).toEqual([
      { token: 'device-a', title: 'Biker Assigned', body: 'Your order has been assigned to Chanda "Fast" Mulenga.' },
      { token: 'device-a', title: 'Order Update', body: 'Your order is now in progress. Your items are being delivered.' },
      { token: 'device-a', title: 'Order Completed', body: 'Your order has been completed. Thank you for using our service!' },
    ]);
    // No failed read of the locations so far; the next test relies on this when it expects exactly
    // one such line.
    expect(logs.filter((line) => line.startsWith('Error fetching locations: '))).toEqual([]);
  });

  it('stops silently while a location cannot be read, and keeps the picker open for an order deleted meanwhile', async () => {
    const { store } = e2e;
    await store.set(
      Collections.orders,
      'o2',
      placedOrder({
        orderTime: Timestamp.fromDate(new Date()),
        items: 'Parcel',
        pickupPlace: 'Main Market',
        pickupPlaceId: 'loc-main',
        dropOffPlace: 'Matero',
        additionalInfo: 'Gate 3',
        cost: 40.5,
      }),
    );
    // A number where a name should be text makes reading the locations fail. It is stored before
    // the dialog opens, so the dialog's own load runs into it.
    await store.set(Collections.locations, 'loc-broken', { name: 5n });
    await page.getByRole('button', { name: 'Submitted', exact: true }).click();
    const dialog = await openConfirmation();
    expect(await field(dialog, 'Cost').inputValue()).toBe('40.5');
    // The pickup is registered, but the names could not be loaded, so the warning stays instead of
    // clearing as it did for the first order.
    await dialog.getByText('Warning: This location is not in our registered locations.').waitFor();
    await expect.poll(() => logs.filter((line) => line.startsWith('Error fetching locations: ')).length).toBe(1);
    const before = (await store.get(Collections.orders, 'o2')).data();
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    // Asserting that nothing happens: within 300 ms of the tap no question is asked and nothing is stored.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.getByRole('dialog', { name: 'Unregistered Location' }).count()).toBe(0);
    expect(await confirmDialog().isVisible()).toBe(true);
    expect((await store.get(Collections.orders, 'o2')).data()).toEqual(before);

    // With the bad location gone, the same open dialog gets through on the next tap, so a failed
    // load does not block it for good.
    await store.delete(Collections.locations, 'loc-broken');
    await dialog.getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
    await store.delete(Collections.orders, 'o2');
    await page.getByRole('button', { name: 'Assign' }).click();
    await snackbar('❌ Order not found!').waitFor();
    expect(await page.getByRole('heading', { name: 'Select a Biker' }).isVisible()).toBe(true);
    // The failed assignment must not bring the deleted order back by writing the biker to it.
    expect(await store.get(Collections.orders, 'o2').then((d) => d.exists)).toBe(false);
  });
});
