/*
 * Runs one browser scenario against four ways in which the push service can fail: an administrator
 * assigns a biker to one order and completes another. Each run checks that the snackbar appears in
 * bounded time, that the store keeps both changes, and that the sender goes on trying after the
 * answer. The failure is arranged before the first click, so it covers both notifications. The
 * timings of the runs are collected and printed once at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import type { FakePushService } from '../support/fake_push.ts';
import { placedOrder, type PlacedOrderFields } from '../support/placed_order.ts';

/** The push sender's bound on one token exchange or one send, and on the status change's wait. */
const PUSH_TIMEOUT_MS = 3000;
/**
 * The order matters: the sends are compared with this list position by position.
 */
const DEVICES = ['phone-a', 'phone-b', 'phone-c'];

/**
 * The given fields are spread last, so a test can override the place and cost set here.
 */
const order = (fields: PlacedOrderFields) => placedOrder({ pickupPlace: 'Main Market', pickupPlaceId: 'loc-main', cost: 100.0, ...fields });

/**
 * One way of failing, with what the status change is then expected to do: hangs selects the
 * snackbar text, the time limits and the number of devices checked.
 */
interface Failure {
  name: string;
  /** Makes every later exchange or send fail this way. */
  arrange(push: FakePushService): void;
  /** The sender waits out its timeout for each device. */
  hangs: boolean;
}

/**
 * Twenty answers are queued per case, well above the six sends that two notifications to three
 * devices make at one send each, so the failure should not run out midway.
 */
const FAILURES: Failure[] = [
  { name: 'answering 500', arrange: (push) => push.respondWith(...Array<'server-error'>(20).fill('server-error')), hangs: false },
  { name: 'closing the connection', arrange: (push) => push.respondWith(...Array<'close'>(20).fill('close')), hangs: false },
  { name: 'never answering a send', arrange: (push) => push.respondWith(...Array<'hang'>(20).fill('hang')), hangs: true },
  { name: 'never answering the token exchange', arrange: (push) => push.tokenRespondWith(...Array<'hang'>(20).fill('hang')), hangs: true },
];

describeBrowser('the push service failing while administrators change orders', () => {
  // The timeout is passed to the server through its environment, so the limits asserted below and
  // the sender's own bound come from the same constant.
  const e2e = e2eSession({ push: true, env: { FCM_TIMEOUT_MS: String(PUSH_TIMEOUT_MS) }, serverPerTest: true });
  let push: FakePushService;
  let page: Page;
  // Filled at the end of each test, so a case that fails earlier is missing from the printed
  // summary.
  const figures: string[] = [];

  afterAll(() => {
    console.log(`Push service failing (${DEVICES.length} devices, push timeout ${PUSH_TIMEOUT_MS} ms), tap to snackbar:\n  ${figures.join('\n  ')}`);
  });

  beforeEach(async () => {
    // Taken anew for each test, since each one runs against its own server.
    ({ push } = e2e);
    const { store } = e2e;
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.userTokens, 'cust-1', { tokens: DEVICES });
    await store.set(Collections.locations, 'loc-main', { name: 'Main Market' });
    await store.set(Collections.bikers, 'biker-1', { name: 'Joseph Mulenga', contact: '+260 96 555 0101' });
    // Already assigned, so this order can be completed directly, while the submitted one below
    // goes through the assignment.
    await store.set(
      Collections.orders,
      'assigned',
      order({ status: OrderStatus.bikerAssigned, items: 'Parcel', bikerId: 'biker-1', bikerName: 'Joseph Mulenga' }),
    );
    await store.set(Collections.orders, 'submitted', order({ status: OrderStatus.submitted, items: 'Groceries' }));
    page = await e2e.signedInPage({ timeout: 15_000 });
    await openBoard(page);
  });

  const snackbar = (text: string) => page.getByRole('status').filter({ hasText: text });
  const stored = async (id: string) => (await e2e.store.get(Collections.orders, id)).data();
  // Gives the device tokens in the order in which the service received the messages. The title
  // separates the assignment's notification from the completion's.
  const sendsTitled = (title: string) =>
    push
      .messages()
      .filter((m) => m.title === title)
      .map((m) => m.token);

  for (const failure of FAILURES) {
    it(`keeps the change and tells what the push did, answering in bounded time, with the push service ${failure.name}`, { timeout: 40_000 }, async () => {
      failure.arrange(push);

      // The assignment does not wait for the notification at all.
      await page.getByRole('button', { name: 'Assign Biker' }).click();
      const confirm = page.getByRole('dialog', { name: 'Confirm Order' });
      await confirm.getByRole('button', { name: 'Proceed' }).click();
      await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
      // The clock starts just before the last tap, leaving the dialog and the biker list out of
      // the measured time.
      const assignTapped = Date.now();
      await page.getByRole('button', { name: 'Assign', exact: true }).click();
      await snackbar('✅ Biker assigned successfully!').waitFor();
      const assignMs = Date.now() - assignTapped;
      await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor({ state: 'visible' });
      expect(await stored('submitted')).toMatchObject({ status: OrderStatus.bikerAssigned, bikerId: 'biker-1', bikerName: 'Joseph Mulenga' });
      // Even with a hanging service the assignment must finish in under 3 s, which it could not do
      // if it waited out a push timeout.
      expect(assignMs).toBeLessThan(PUSH_TIMEOUT_MS);
      // While the token exchange hangs, no send follows it, so the attempt is visible only as a
      // token request.
      if (failure.name.includes('token')) await expect.poll(() => push.tokenRequests.length).toBeGreaterThanOrEqual(1);
      else await expect.poll(() => sendsTitled('Biker Assigned').length).toBeGreaterThanOrEqual(1);

      // The status change waits for the notification, at most one push timeout in all.
      await page.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
      await page.getByRole('heading', { name: 'Biker Assigned Orders' }).waitFor();
      await page.getByRole('listitem').filter({ hasText: 'Parcel' }).getByRole('button', { name: 'Change Status' }).click();
      const dialog = page.getByRole('dialog', { name: 'Change Order Status' });
      const tapped = Date.now();
      await dialog.getByRole('button', { name: 'Completed', exact: true }).click();
      // Every device failed: the customer was not reached. A push still under way when the answer goes is not known to have failed.
      await snackbar(failure.hangs ? 'Status updated and user notified' : 'Status updated. The customer was not reached.').waitFor();
      const statusMs = Date.now() - tapped;
      // Closed as the snackbar shows; under load React may take it off the page a frame later.
      await expect.poll(() => dialog.count(), { timeout: 2000 }).toBe(0);
      expect(await stored('assigned')).toMatchObject({ status: OrderStatus.completed, timeCompleted: expect.any(Timestamp) });
      await expect.poll(() => page.getByRole('listitem').filter({ hasText: 'Parcel' }).count()).toBe(0);
      if (failure.hangs) {
        // A hanging push should hold the answer for about one timeout. The 100 ms allow for small
        // timing differences, so with 3000 ms the accepted range runs from 2900 up to, but not
        // including, 6000.
        expect(statusMs).toBeGreaterThanOrEqual(PUSH_TIMEOUT_MS - 100);
        expect(statusMs).toBeLessThan(2 * PUSH_TIMEOUT_MS);
      } else {
        // A failure that comes back at once must not cost the administrator the timeout.
        expect(statusMs).toBeLessThan(PUSH_TIMEOUT_MS);
      }
      // The devices left are still tried after the answer.
      if (failure.name.includes('token')) {
        // Counted after the snackbar has shown, so a higher number can only come from an exchange
        // begun after the answer.
        const before = push.tokenRequests.length;
        await expect.poll(() => push.tokenRequests.length, { timeout: 2 * PUSH_TIMEOUT_MS }).toBeGreaterThan(before);
      } else {
        // When sends hang, the first two devices are checked, phone-a and phone-b; the second
        // shows that the sender goes on past the first timeout. Otherwise all three are expected.
        const tried = DEVICES.slice(0, failure.hangs ? 2 : DEVICES.length);
        // Only as many sends as expected are compared, so a further one arriving during the poll
        // does not break the match.
        await expect.poll(() => sendsTitled('Order Completed').slice(0, tried.length), { timeout: 2 * PUSH_TIMEOUT_MS }).toEqual(tried);
      }

      // No push was ever accepted, yet nothing of the changes was undone.
      expect(push.requests.every((r) => r.status !== 200)).toBe(true);
      // Read again after the late attempts, to show that their failure did not roll the status
      // back.
      expect((await stored('assigned'))?.status).toBe(OrderStatus.completed);
      figures.push(`${failure.name}: status change ${statusMs} ms, assignment ${assignMs} ms`);
    });
  }
});
