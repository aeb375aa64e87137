/**
 * A dispatcher's shift on two phones: a dialog refused for another administrator's change keeps what
 * was typed and shows what changed; a final order offers no move; the snackbar says when the customer
 * was not reached; the details say when an order is not completed; a card shows what the desk needs.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { SearchTexts } from '../../common/texts/search.ts';
import { Timestamp } from '../../common/values.ts';
import { ORDER_EVENTS } from '../../server/functions/order_events.ts';
import { cancelWithReason, describeBrowser, openBoard, openStatusChange, openRoster } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';
import { createTestAdmin } from '../support/test_server.ts';

/**
 * The snackbar is found by containing these words, while a dialog's alert must equal them exactly.
 */
const ORDER_CHANGED = 'This order was changed by another administrator. Check it and try again.';
const BIKER_CHANGED = 'This biker was changed by another administrator. Check it and try again.';

/**
 * A function, so that the order time is a minute before each call and not before the file was
 * loaded. The amounts agree with each other: 120 + 40 = 160.
 */
const submitted = () =>
  placedOrder({
    orderTime: Timestamp.fromMillis(Date.now() - 60_000),
    items: 'Phone from the repair shop',
    pickupPlace: 'Arcades',
    pickupPlaceId: 'arcades',
    additionalInfo: 'Gate code 4471',
    cost: 120.0,
    serviceCharge: 40.0,
    totalOwed: 160.0,
  });

describeBrowser('a shift at the desk', () => {
  const e2e = e2eSession({ push: true });
  // Read at each call, so that nothing takes the store while the suite is still being declared.
  const store = () => e2e.store;
  let a: Page;
  let b: Page;

  // Written once for the whole suite. The customer's phone number here is the one the "Call
  // customer" links must carry.
  beforeAll(async () => {
    await store().set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '0971234567' });
    await store().set(Collections.locations, 'arcades', { name: 'Arcades' });
    await store().set(Collections.bikers, 'patrick', { name: 'Patrick Banda', contact: '0977 111 222' });
  });
  // Tests change the push replies, the customer's tokens and order o1, so all of these are put
  // back before each one. Other records a test adds are its own to remove if they could disturb
  // the rest.
  beforeEach(async () => {
    e2e.push.reset();
    await store().set(Collections.userTokens, 'cust-1', { tokens: ['device-a'] });
    for (const e of await store().query({ collection: ORDER_EVENTS })) await store().delete(ORDER_EVENTS, e.id);
    await store().set(Collections.orders, 'o1', submitted());
    // Each page signs in as an administrator created for it, so a change made on B counts for A as
    // another administrator's. The cast tells the compiler that the two-element array gives
    // exactly two pages.
    [a, b] = (await Promise.all([0, 1].map(async () => e2e.signedInPage({ admin: await createTestAdmin(e2e.server), timeout: 10_000 })))) as [Page, Page];
  });

  const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
  const confirmDialog = (page: Page) => page.getByRole('dialog', { name: 'Confirm Order' });
  // Exact, because label matching otherwise accepts a part of a longer label.
  const field = (page: Page, label: string) => confirmDialog(page).getByLabel(label, { exact: true });
  /** The note a refused dialog shows under a field: the text after the field's input, within its form control. */
  const noteOf = (page: Page, label: string) =>
    confirmDialog(page)
      .locator('.MuiFormControl-root')
      .filter({ has: page.getByLabel(label, { exact: true }) })
      .locator('.MuiFormHelperText-root');
  // Reads the stored order, so a test can tell what was saved from what the screen shows.
  const order = async () => (await store().get(Collections.orders, 'o1')).data();

  // The tests here share one course: A opens a dialog, the record changes underneath it, A's first
  // attempt is refused, and a second attempt with no further change in between succeeds.
  describe('a dialog refused for another administrator’s change', () => {
    it('the confirmation stays open with what was typed, shows what the order now holds where it differs, and the next "Proceed" goes through', async () => {
      await openBoard(a);
      await a.getByRole('button', { name: 'Assign Biker' }).click();
      // The service charge starts from the order's own, not from "0", and so does the total.
      expect(await field(a, 'Service Charge').inputValue()).toBe('40.0');
      await confirmDialog(a).getByText('Total Owed: K 160.00').waitFor();
      // Two fields are edited before the other change arrives, so that the refusal has typed text
      // to lose if the dialog were to reload itself.
      await field(a, 'Items').fill('Phone and charger from the repair shop');
      await field(a, 'Cost').fill('150');

      // Meanwhile B reprices the order and adds a remark.
      await store().update(Collections.orders, 'o1', { serviceCharge: 55.0, totalOwed: 175.0, additionalInfo: 'Gate code 9012, ring twice' });

      await confirmDialog(a).getByRole('button', { name: 'Proceed' }).click();
      await snackbar(a, ORDER_CHANGED).waitFor();
      // The field still says 40.0 and the order now holds 55.0. Waiting for this note makes sure
      // the refusal has been drawn before the fields are read.
      await noteOf(a, 'Service Charge').getByText('Now: 55.0').waitFor();
      // The dialog says why itself: the snackbar shows under it.
      expect(await confirmDialog(a).getByRole('alert').innerText()).toBe(ORDER_CHANGED);
      // The dialog is open, with every text as A typed it.
      expect(await field(a, 'Items').inputValue()).toBe('Phone and charger from the repair shop');
      expect(await field(a, 'Cost').inputValue()).toBe('150');
      expect(await field(a, 'Service Charge').inputValue()).toBe('40.0');
      expect(await field(a, 'Additional Information').inputValue()).toBe('Gate code 4471');
      // Beside each field, what the order now holds where it differs from the field; nothing beside the others.
      expect(await noteOf(a, 'Items').innerText()).toBe('Now: Phone from the repair shop');
      expect(await noteOf(a, 'Cost').innerText()).toBe('Now: 120.0');
      // A never touched this field. The note depends on the field differing from the stored order,
      // not on who edited it.
      expect(await noteOf(a, 'Additional Information').innerText()).toBe('Now: Gate code 9012, ring twice');
      // The drop-off is the same in the field and in the order, so it gets no note.
      expect(await noteOf(a, 'Dropoff Location').count()).toBe(0);
      // The refused attempt wrote nothing: the stored items are still the original ones, not A's
      // text.
      expect((await order())?.items).toBe('Phone from the repair shop');

      // A takes B's charge and proceeds: checked against the order as it now is, it goes through to the picker.
      await field(a, 'Service Charge').fill('55');
      // The field holds "55" and the order 55.0. They count as equal, so the note goes even though
      // the texts differ.
      expect(await noteOf(a, 'Service Charge').count()).toBe(0);
      await confirmDialog(a).getByRole('button', { name: 'Proceed' }).click();
      await a.getByRole('heading', { name: 'Select a Biker' }).waitFor();
      // The total is worked out again from A's cost and B's charge: 150 + 55 = 205. The remark is
      // the text left in A's field, which replaces the one B stored, although the note had shown
      // B's.
      expect(await order()).toMatchObject({
        items: 'Phone and charger from the repair shop',
        cost: 150,
        serviceCharge: 55,
        totalOwed: 205,
        additionalInfo: 'Gate code 4471',
      });
      await a.getByRole('listitem').filter({ hasText: 'Patrick Banda' }).getByRole('button', { name: 'Assign' }).click();
      await snackbar(a, '✅ Biker assigned successfully!').waitFor();
      expect((await order())?.status).toBe(OrderStatus.bikerAssigned);
    });

    it('the status change stays open, shows the status as it now is, offers the moves from there, and the next choice goes through', async () => {
      await store().update(Collections.orders, 'o1', { status: OrderStatus.bikerAssigned, bikerId: 'patrick', bikerName: 'Patrick Banda' });
      // Both dialogs must be open before either side chooses. If A opened after B's change, A
      // would start from the new status and nothing would be refused.
      for (const page of [a, b]) await openStatusChange(page);
      const dialog = (page: Page) => page.getByRole('dialog', { name: 'Change Order Status' });
      await dialog(b).getByRole('button', { name: 'In Progress', exact: true }).click();
      await snackbar(b, 'Status updated and user notified').waitFor();
      // A asks for the very status B has just set. That is refused as well, not taken as already
      // done.
      await dialog(a).getByRole('button', { name: 'In Progress', exact: true }).click();
      await snackbar(a, ORDER_CHANGED).waitFor();
      await dialog(a).getByText('Now: In Progress').waitFor();
      expect(await dialog(a).getByRole('alert').innerText()).toBe(ORDER_CHANGED);
      // The status from when the dialog was opened stays on show beside the new one.
      expect(await dialog(a).getByText('Current status: Biker Assigned').count()).toBe(1);
      // The whole list is compared, so "In Progress" must be gone from the moves once the order is
      // there.
      expect(await dialog(a).getByRole('button').allInnerTexts()).toEqual(['Completed', 'Cancelled', 'Close']);
      await dialog(a).getByRole('button', { name: 'Completed', exact: true }).click();
      await snackbar(a, 'Status updated and user notified').waitFor();
      await expect.poll(() => dialog(a).count()).toBe(0);
      expect((await order())?.status).toBe(OrderStatus.completed);
      await e2e.push.waitForMessages(2);
      // One message for B's move and one for A's completed move. The refused attempt must send
      // none, or a third title would appear here.
      expect(e2e.push.messages().map((m) => m.title)).toEqual(['Order Update', 'Order Completed']);
    });

    it('the biker edit stays open with what was typed, shows the biker as it now is, and the next "Save" goes through', async () => {
      // This test has a biker of its own, because it renames him and other tests look for Patrick
      // Banda by name.
      await store().set(Collections.bikers, 'moses', { name: 'Moses Phiri', contact: '0966 333 444' });
      await openRoster(a);
      await a.getByRole('listitem').filter({ hasText: 'Moses Phiri' }).getByRole('button', { name: 'Edit' }).click();
      const dialog = a.getByRole('dialog', { name: 'Edit Biker' });
      await dialog.getByLabel('Full Name').fill('Moses K. Phiri');
      // The store is written directly in place of a second administrator's page, and only the
      // number changes.
      await store().update(Collections.bikers, 'moses', { contact: '0966 999 000' });
      await dialog.getByRole('button', { name: 'Save' }).click();
      await snackbar(a, BIKER_CHANGED).waitFor();
      await dialog.getByText('Now: 0966 999 000').waitFor();
      expect(await dialog.getByRole('alert').innerText()).toBe(BIKER_CHANGED);
      expect(await dialog.getByLabel('Full Name').inputValue()).toBe('Moses K. Phiri');
      // The number is the one the form opened with; the refusal does not swap in the stored 0966
      // 999 000.
      expect(await dialog.getByLabel('Phone Number').inputValue()).toBe('0966 333 444');
      // The name A typed differs from the stored one too, which the dialog shows beside it.
      await dialog.getByText('Now: Moses Phiri').waitFor();
      // A takes over the new number by hand, so the saved biker has A's name and the other
      // administrator's number.
      await dialog.getByLabel('Phone Number').fill('0966 999 000');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await snackbar(a, 'Biker updated successfully!').waitFor();
      expect((await store().get(Collections.bikers, 'moses')).data()).toEqual({ name: 'Moses K. Phiri', contact: '0966 999 000' });
    });
  });

  it('a completed order found by search offers no status action; an open one does', async () => {
    await store().set(Collections.orders, 'o1', {
      ...submitted(),
      status: OrderStatus.completed,
      bikerId: 'patrick',
      bikerName: 'Patrick Banda',
      timeCompleted: Timestamp.fromMillis(Date.now()),
    });
    // Both orders have "Phone" in their items, so one search brings up the completed order and the
    // open one together.
    await store().set(Collections.orders, 'o3', {
      ...submitted(),
      status: OrderStatus.inProgress,
      items: 'Phone battery',
      bikerId: 'patrick',
      bikerName: 'Patrick Banda',
    });
    await openBoard(a);
    await a.getByRole('button', { name: SearchTexts.open }).click();
    await a.getByRole('searchbox', { name: SearchTexts.title }).fill('Phone');
    const result = (items: string) =>
      a
        .getByRole('list', { name: SearchTexts.title })
        .getByRole('listitem')
        .filter({ hasText: `Items: ${items}` });
    await result('Phone battery').getByRole('button', { name: 'Change Status' }).waitFor();
    // The completed order's card must be drawn before the count below: count does not wait, and a
    // card still missing would also give 0.
    await result('Phone from the repair shop').getByRole('button', { name: 'Call Biker' }).waitFor();
    expect(await result('Phone from the repair shop').getByRole('button', { name: 'Change Status' }).count()).toBe(0);
    // The setup before each test restores o1 alone, so this order is removed here.
    await store().delete(Collections.orders, 'o3');
  });

  describe('the snackbar after a status change', () => {
    // Runs after the outer setup, which has just put o1 back to submitted, and moves it on to a
    // status with a biker.
    beforeEach(async () => {
      await store().update(Collections.orders, 'o1', { status: OrderStatus.bikerAssigned, bikerId: 'patrick', bikerName: 'Patrick Banda' });
    });
    // Goes from the board to the choice of the target status and stops there. Callers wait for the
    // snackbar themselves, and a cancellation still needs its reason first.
    const changeTo = async (target: string) => {
      await openBoard(a);
      await a.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
      await a.getByRole('button', { name: 'Change Status' }).click();
      await a.getByRole('dialog', { name: 'Change Order Status' }).getByRole('button', { name: target, exact: true }).click();
    };

    // Each row pairs the words for the test's title with a step that makes the push fail. That
    // step runs after the setups, which have restored the token and the push replies, so it is not
    // undone.
    it.each([
      ['the customer has no device', async () => store().delete(Collections.userTokens, 'cust-1')],
      ['the only device is no longer registered', async () => e2e.push.respondWith('unregistered')],
      ['the push service fails', async () => e2e.push.respondWith('server-error')],
    ])('says the customer was not reached, with a way to call them, when %s', async (_case, arrange) => {
      await arrange();
      await changeTo('In Progress');
      const bar = snackbar(a, 'Status updated. The customer was not reached.');
      await bar.waitFor();
      expect(await bar.getByRole('link', { name: 'Call customer' }).getAttribute('href')).toBe('tel:0971234567');
      // A failed push does not hold back the move: the new status is stored all the same.
      expect((await order())?.status).toBe(OrderStatus.inProgress);
    });

    it('says the usual words when the push reached a device', async () => {
      await changeTo('Completed');
      await snackbar(a, 'Status updated and user notified').waitFor();
      // The call link belongs to the failure message alone.
      expect(await a.getByRole('link', { name: 'Call customer' }).count()).toBe(0);
    });

    it('says so after a cancellation with its reason too', async () => {
      await store().delete(Collections.userTokens, 'cust-1');
      await changeTo('Cancelled');
      // Cancelling takes this further step, so the snackbar can only be expected after it.
      await cancelWithReason(a, 'Customer cancelled');
      const bar = snackbar(a, 'Status updated. The customer was not reached.');
      await bar.waitFor();
      expect(await bar.getByRole('link', { name: 'Call customer' }).getAttribute('href')).toBe('tel:0971234567');
      expect((await order())?.status).toBe(OrderStatus.cancelled);
    });
  });

  it('an active card shows the total owed and the remarks, each on one line cut with an ellipsis', async () => {
    const long = 'Gate code 4471, the blue gate behind the filling station, ask the guard for Mr Banda and wait at the gate';
    // 1234.5 tests the format as well: it must be shown as 1234.50, with two decimals and no
    // thousands separator.
    await store().update(Collections.orders, 'o1', { additionalInfo: long, totalOwed: 1234.5 });
    // The null total, charge and remarks stand for an order that has not been priced yet.
    await store().set(Collections.orders, 'o2', {
      ...submitted(),
      items: 'Not yet priced',
      orderTime: Timestamp.fromMillis(Date.now() - 120_000),
      additionalInfo: null,
      totalOwed: null,
      serviceCharge: null,
    });
    await openBoard(a);
    const card = (items: string) => a.locator('.OrderCard-card').filter({ hasText: `Items: ${items}` });
    const total = card('Phone from the repair shop').locator('p').filter({ hasText: 'Total Owed: K ' });
    const remarks = card('Phone from the repair shop').locator('p').filter({ hasText: 'Additional Info: ' });
    expect(await total.innerText()).toBe('Total Owed: K 1234.50');
    expect(await remarks.innerText()).toBe(`Additional Info: ${long}`);
    // An ellipsis style alone would not prove a single line, so the height is measured too. It may
    // exceed one line height by a pixel for rounding; a second line would double it.
    for (const line of [total, remarks]) {
      const shape = await line.evaluate((el) => ({
        style: getComputedStyle(el).textOverflow,
        lineHeight: parseFloat(getComputedStyle(el).lineHeight),
        height: el.getBoundingClientRect().height,
      }));
      expect(shape.style).toBe('ellipsis');
      expect(shape.height).toBeLessThanOrEqual(shape.lineHeight + 1);
    }
    // The remarks run past the line and are cut.
    expect(await remarks.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // An order not confirmed yet has no total, and one without remarks no remarks line.
    await card('Not yet priced').waitFor();
    // Both counts are taken at once, so they mean something only because the card has already been
    // waited for.
    expect(await card('Not yet priced').getByText('Total Owed').count()).toBe(0);
    expect(await card('Not yet priced').getByText('Additional Info').count()).toBe(0);
    // Removed here because the setup before each test does not touch o2.
    await store().delete(Collections.orders, 'o2');
  });

  it('the details of an order not completed say so in place of a time', async () => {
    // The order is in progress and this update sets no completion time, which is the case the
    // details have to put into words.
    await store().update(Collections.orders, 'o1', { status: OrderStatus.inProgress, bikerId: 'patrick', bikerName: 'Patrick Banda' });
    await openBoard(a);
    await a.getByRole('button', { name: SearchTexts.open }).click();
    await a.getByRole('searchbox', { name: SearchTexts.title }).fill('repair shop');
    await a.getByRole('button', { name: SearchTexts.details }).click();
    // The list is picked by its label, so that the value read below is the one beside "Completed
    // on" and not another row's.
    const row = a.locator('dl').filter({ has: a.locator('dt', { hasText: 'Completed on' }) });
    await row.waitFor();
    expect(await row.locator('dd').innerText()).toBe('Not completed yet');
  });
});
