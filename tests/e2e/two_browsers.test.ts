/**
 * Two administrators, each in a browser of their own, on one order and one biker: the one who acts
 * on what has since changed is told so, and nothing of that action is stored or pushed; a dialog
 * stays with what was typed and what changed, a picker closes, a final order closes the dialog.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { ORDER_EVENTS } from '../../server/functions/order_events.ts';
import { callsTo, cancelWithReason, describeBrowser, openBoard, openStatusChange } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import type { FakePushService } from '../support/fake_push.ts';
import { placedOrder } from '../support/placed_order.ts';
import { createTestAdmin } from '../support/test_server.ts';

const ORDER_CHANGED = 'This order was changed by another administrator. Check it and try again.';
const BIKER_CHANGED = 'This biker was changed by another administrator. Check it and try again.';

describeBrowser('two browsers on one order', () => {
  const e2e = e2eSession({ push: true });
  let push: FakePushService;
  let a: Page;
  let b: Page;
  /** The address of the administrator in browser a; both go by the name "Test Admin". */
  let emailOfA: string;
  const store = () => e2e.store;

  beforeAll(async () => {
    ({ push } = e2e);
    await store().set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '0971234567' });
    await store().set(Collections.userTokens, 'cust-1', { tokens: ['device-a'] });
    await store().set(Collections.bikers, 'patrick', { name: 'Patrick Banda', contact: '0977 111 222' });
    await store().set(Collections.bikers, 'moses', { name: 'Moses Phiri', contact: '0966 333 444' });
  });
  beforeEach(async () => {
    push.reset();
    for (const e of await store().query({ collection: ORDER_EVENTS })) await store().delete(ORDER_EVENTS, e.id);
    await store().set(Collections.orders, 'o1', placedOrder({ minute: 120, pickupPlace: 'Corner shop by the clinic' }));
    const admins = [await createTestAdmin(e2e.server), await createTestAdmin(e2e.server)];
    emailOfA = admins[0]?.email ?? '';
    [a, b] = (await Promise.all(admins.map((admin) => e2e.signedInPage({ admin, timeout: 10_000 })))) as [Page, Page];
  });

  const snackbar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
  const confirmDialog = (page: Page) => page.getByRole('dialog', { name: 'Confirm Order' });
  const openConfirmation = async (page: Page) => {
    await page.getByRole('button', { name: 'Assign Biker' }).click();
    await confirmDialog(page).waitFor();
  };
  const proceedToPicker = async (page: Page) => {
    await confirmDialog(page).getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('dialog', { name: 'Unregistered Location' }).getByRole('button', { name: 'Proceed' }).click();
    await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
  };
  const assign = async (page: Page, biker: string) => {
    await page.getByRole('listitem').filter({ hasText: biker }).getByRole('button', { name: 'Assign' }).click();
  };

  describe('the confirmation and the assignment', () => {
    it('A, whose dialog was open while B confirmed and assigned, is refused on "Proceed" and told the order moved on; the customer typed pickup survives; one push only', async () => {
      await Promise.all([openBoard(a), openBoard(b)]);
      await openConfirmation(a);
      // The customer's own pickup text, not the look-up's default.
      expect(await confirmDialog(a).getByLabel('Pickup Location', { exact: true }).inputValue()).toBe('Corner shop by the clinic');
      await openConfirmation(b);
      await proceedToPicker(b);
      await assign(b, 'Patrick Banda');
      await snackbar(b, '✅ Biker assigned successfully!').waitFor();
      await push.waitForMessages(1);

      await confirmDialog(a).getByRole('button', { name: 'Proceed' }).click();
      await a.getByRole('dialog', { name: 'Unregistered Location' }).getByRole('button', { name: 'Proceed' }).click();
      await snackbar(a, ORDER_CHANGED).waitFor();
      // The dialog stays, saying that the order has moved on; A leaves it.
      await confirmDialog(a).getByText('Status now: Biker Assigned').waitFor();
      expect(await a.getByRole('heading', { name: 'Select a Biker' }).count()).toBe(0);
      await confirmDialog(a).getByRole('button', { name: 'Cancel' }).click();
      // The board A is back on shows the order as it now is: gone from "Submitted".
      await expect.poll(() => a.getByText('Items: Two loaves').count()).toBe(0);
      // The pushes that the answered calls left running are sent: one of the refused action would be there by now.
      await e2e.server.services.background.settled();
      expect((await store().get(Collections.orders, 'o1')).data()).toMatchObject({
        bikerName: 'Patrick Banda',
        status: OrderStatus.bikerAssigned,
        pickupPlace: 'Corner shop by the clinic',
      });
      expect(push.messages().map((m) => m.body)).toEqual(['Your order has been assigned to Patrick Banda.']);
    });

    it('A, in the picker after confirming, is refused on "Assign" once B confirmed again; the picker closes and only B’s biker is pushed', async () => {
      await Promise.all([openBoard(a), openBoard(b)]);
      await openConfirmation(a);
      await confirmDialog(a).getByLabel('Items', { exact: true }).fill('Three loaves');
      await proceedToPicker(a);
      // B's board follows A's confirmation; B confirms the order as it now is.
      await b.getByText('Items: Three loaves').waitFor();
      await openConfirmation(b);
      await confirmDialog(b).getByLabel('Additional Information', { exact: true }).fill('Call at the gate');
      await proceedToPicker(b);
      await assign(a, 'Patrick Banda');
      await snackbar(a, ORDER_CHANGED).waitFor();
      await a.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
      await assign(b, 'Moses Phiri');
      await snackbar(b, '✅ Biker assigned successfully!').waitFor();
      await push.waitForMessages(1);
      // The pushes that the answered calls left running are sent: one of the refused action would be there by now.
      await e2e.server.services.background.settled();
      expect((await store().get(Collections.orders, 'o1')).data()).toMatchObject({
        bikerName: 'Moses Phiri',
        items: 'Three loaves',
        additionalInfo: 'Call at the gate',
      });
      expect(push.messages().map((m) => m.body)).toEqual(['Your order has been assigned to Moses Phiri.']);
    });
  });

  it('a status change from a dialog opened before another administrator completed the order is refused as final, and notifies no one', async () => {
    await store().update(Collections.orders, 'o1', { status: OrderStatus.bikerAssigned, bikerId: 'patrick', bikerName: 'Patrick Banda' });
    for (const page of [a, b]) await openStatusChange(page);
    const dialog = (page: Page) => page.getByRole('dialog', { name: 'Change Order Status' });
    await dialog(b).getByRole('button', { name: 'Completed', exact: true }).click();
    await snackbar(b, 'Status updated and user notified').waitFor();
    await dialog(a).getByRole('button', { name: 'Cancelled', exact: true }).click();
    await cancelWithReason(a, 'Customer cancelled');
    await snackbar(a, 'This order is already completed or cancelled.').waitFor();
    await expect.poll(() => a.getByRole('dialog').count()).toBe(0);
    // The pushes that the answered calls left running are sent: a second one would be there by now.
    await e2e.server.services.background.settled();
    expect((await store().get(Collections.orders, 'o1')).data()?.status).toBe(OrderStatus.completed);
    expect(push.messages().map((m) => m.title)).toEqual(['Order Completed']);
  });

  it('a status change whose answer is lost on the way says so, closes the dialog and shows the order as it now is; the change is made and pushed once', async () => {
    await store().update(Collections.orders, 'o1', { status: OrderStatus.bikerAssigned, bikerId: 'patrick', bikerName: 'Patrick Banda' });
    await openBoard(a);
    await a.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
    await a.getByText('Items: Two loaves').waitFor();
    // The request reaches the server, which acts on it; its answer never reaches the phone.
    await a.route('**/trpc/board.changeStatus**', async (route) => {
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    await a.getByRole('button', { name: 'Change Status' }).click();
    const dialog = a.getByRole('dialog', { name: 'Change Order Status' });
    await dialog.getByRole('button', { name: 'Completed', exact: true }).click();
    await snackbar(a, 'No answer from the server. Check the order before trying again.').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => a.getByText('Items: Two loaves').count()).toBe(0);
    await push.waitForMessages(1);
    // The pushes that the answered calls left running are sent: a second one would be there by now.
    await e2e.server.services.background.settled();
    expect((await store().get(Collections.orders, 'o1')).data()?.status).toBe(OrderStatus.completed);
    expect(push.messages().map((m) => m.title)).toEqual(['Order Completed']);
  });

  it("shows the order's history in its details, and the ways to reach a customer whom the last push did not reach", async () => {
    await store().update(Collections.orders, 'o1', {
      status: OrderStatus.bikerAssigned,
      bikerId: 'patrick',
      bikerName: 'Patrick Banda',
      orderTime: Timestamp.fromMillis(Date.now() - 60_000),
    });
    push.respondWith('unregistered');
    await openBoard(a);
    await a.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
    // The card's menu offers the same three ways to reach the customer, then what can be done with its biker.
    await a.getByRole('button', { name: 'Contact customer' }).click();
    const menu = a.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'WhatsApp' }).waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Call customer', 'SMS', 'WhatsApp', 'Change Biker', 'Send to biker']);
    expect(await menu.getByRole('menuitem', { name: 'WhatsApp' }).getAttribute('href')).toBe('https://wa.me/260971234567');
    await a.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await a.getByRole('button', { name: 'Change Status' }).click();
    await a.getByRole('dialog', { name: 'Change Order Status' }).getByRole('button', { name: 'Completed', exact: true }).click();
    await snackbar(a, 'Status updated. The customer was not reached.').waitFor();
    await push.waitForMessages(1);
    await a.goto('/');
    await a.getByRole('button', { name: 'Orders' }).click();
    await a.getByRole('button', { name: 'Completed Orders' }).click();
    await a.getByRole('button', { name: /Two loaves/ }).click();
    const history = a.getByRole('region', { name: 'History' });
    // Names can be copied at registration; the address tells who it was. Both are isolated from the line's own text.
    const who = history.getByText(`status changed by Test Admin (${emailOfA})`);
    await who.waitFor();
    expect(await who.locator('bdi').allTextContents()).toEqual(['Test Admin', emailOfA]);
    await history.getByText('status: Biker Assigned → Completed').waitFor();
    await history.getByText('Push: device 1 no longer registered').waitFor();
    await history.getByText('The customer was not reached.').waitFor();
    expect(await history.getByRole('link', { name: 'Call customer' }).getAttribute('href')).toBe('tel:0971234567');
    expect(await history.getByRole('link', { name: 'SMS' }).getAttribute('href')).toBe('sms:0971234567');
    expect(await history.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')).toBe('https://wa.me/260971234567');
  });

  it('a biker edited in one browser and then saved from a dialog opened before in the other is refused and shows the new name; a double tap on "Register" adds one biker', async () => {
    for (const page of [a, b]) {
      await page.goto('/');
      await page.getByRole('button', { name: 'Bikers' }).click();
      await page.getByText('Moses Phiri').waitFor();
    }
    const editOf = (page: Page) => page.getByRole('listitem').filter({ hasText: 'Moses Phiri' }).getByRole('button', { name: 'Edit' });
    await editOf(a).click();
    await editOf(b).click();
    const dialog = (page: Page) => page.getByRole('dialog', { name: 'Edit Biker' });
    await dialog(b).getByLabel('Full Name').fill('Moses K. Phiri');
    await dialog(b).getByRole('button', { name: 'Save' }).click();
    await snackbar(b, 'Biker updated successfully!').waitFor();
    await dialog(a).getByLabel('Full Name').fill('Moses Phiri Jr');
    await dialog(a).getByRole('button', { name: 'Save' }).click();
    await snackbar(a, BIKER_CHANGED).waitFor();
    // The dialog stays with what A typed, beside the name as B saved it; A leaves it.
    await dialog(a).getByText('Now: Moses K. Phiri').waitFor();
    await dialog(a).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(a).count()).toBe(0);
    expect((await store().get(Collections.bikers, 'moses')).data()?.name).toBe('Moses K. Phiri');

    await a.getByRole('button', { name: 'Add Biker' }).click();
    const register = a.getByRole('dialog', { name: 'Register Biker' });
    await register.getByLabel('Full Name').fill('Bupe Zulu');
    await register.getByLabel('Phone Number').fill('+260 955 000 111');
    const registers = callsTo(a, 'bikers.register');
    await register.getByRole('button', { name: 'Register Biker' }).dblclick();
    await snackbar(a, 'Biker registered successfully!').waitFor();
    // Whether the second tap sent a call or not, every call it sent has been answered.
    await registers.answered();
    expect(registers.count()).toBeGreaterThan(0);
    const bupes = (await store().query({ collection: Collections.bikers })).filter((d) => d.data()?.name === 'Bupe Zulu');
    expect(bupes).toHaveLength(1);
  });
});
