/*
 * Drives the orders board in a browser against a test server and a fake push service shared by
 * these tests. Customers, tokens, locations and bikers are stored once; before each test the
 * orders are wiped and put back from `ORDERS`, and a signed-in page opens with its dials and RPC
 * calls recorded. Tests act through the page or change the store beside it, then read the cards,
 * the stored order and the pushes. The board updates live, so expected changes are polled for,
 * while expected silence is checked after a fixed wait.
 */
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { CancelReasons } from '../../common/cancel_reason.ts';
import { CancelOrderTexts } from '../../common/texts/board.ts';
import { cancelWithReason, describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import type { FakePushService } from '../support/fake_push.ts';
import { placedOrder, type PlacedOrderFields } from '../support/placed_order.ts';
import { apiClient, createTestAdmin, type TestServer } from '../support/test_server.ts';
import { versionedInput } from '../support/versioned_write.ts';

/** A UTC instant, optionally with nanoseconds beyond its whole second; the phone is in Lusaka, two hours ahead. */
const at = (iso: string, nanos?: number) =>
  nanos === undefined ? Timestamp.fromMillis(Date.parse(iso)) : new Timestamp(BigInt(Date.parse(iso) / 1000), nanos);

/**
 * The spread comes last, so a test order overrides just the fields it cares about, `pickupPlaceId:
 * null` included.
 */
const order = (fields: PlacedOrderFields) =>
  placedOrder({ items: 'Groceries', pickupPlace: 'Shoprite Cairo Road', pickupPlaceId: 'loc-1', cost: 150.0, ...fields });

/**
 * Three orders are exactly Submitted, two Biker Assigned and one In Progress, which gives the tab
 * counts 3, 2 and 1. The last three must not show on any tab, one of them because its status
 * differs from a real one in letter case alone. Item texts are distinct, as tests find cards by
 * them. The order times fix the position of each card, so changing one can break the order checks.
 */
const ORDERS: Record<string, ValueMap> = {
  'sub-older': order({ orderTime: at('2025-03-05T10:00:00.250Z'), items: 'Bread and milk' }),
  'sub-newer': order({
    userId: 'cust-nophone',
    orderTime: at('2025-03-05T12:07:09Z', 123_456_789),
    items: 'Charcoal',
    pickupPlace: 'Soweto Market',
    pickupPlaceId: null,
    dropOffPlace: 'User Location',
  }),
  'sub-broken-location': order({ orderTime: at('2025-03-01T09:00:00Z'), items: 'Never shown', pickupPlaceId: 'loc-broken' }),
  'assigned-named': order({
    status: OrderStatus.bikerAssigned,
    orderTime: at('2025-03-04T09:00:00Z'),
    items: 'Parcel',
    bikerId: 'biker-1',
    bikerName: 'Joseph Mulenga',
  }),
  'assigned-nobody': order({ status: OrderStatus.bikerAssigned, orderTime: at('2025-03-03T09:00:00Z'), items: 'Shoes', bikerName: null }),
  running: order({
    status: OrderStatus.inProgress,
    orderTime: at('2025-03-02T09:00:00Z'),
    items: 'Medicine',
    bikerId: 'biker-nophone',
    bikerName: 'Bupe Zulu',
  }),
  'lowercase-status': order({ status: 'in progress', items: 'Wrong case' }),
  done: order({ status: OrderStatus.completed, items: 'Finished' }),
  dropped: order({ status: OrderStatus.cancelled, items: 'Called off' }),
};

describeBrowser('active orders board', () => {
  const e2e = e2eSession({ push: true });
  let server: TestServer;
  let push: FakePushService;
  let page: Page;
  let dials: string[];
  /** The RPC calls the page made over HTTP, by procedure. */
  let calls: string[];

  // Runs once, so a test that changes one of these documents has to put it back itself; the orders
  // are restored before each test.
  beforeAll(async () => {
    ({ server, push } = e2e);
    const { store } = server.services;
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.users, 'cust-nophone', { userName: 'Chanda Phiri' });
    // The one customer given a push token here, which is why the expected messages go to
    // `mwila-phone`.
    await store.set(Collections.userTokens, 'cust-1', { tokens: ['mwila-phone'] });
    await store.set(Collections.locations, 'loc-1', { name: 'Shoprite Cairo Road' });
    // Has no `name`, so the look-up for the order that points here fails and its card keeps
    // waiting.
    await store.set(Collections.locations, 'loc-broken', { city: 'Lusaka' });
    await store.set(Collections.bikers, 'biker-1', { name: 'Joseph Mulenga', contact: '+260 96 555 0101' });
    await store.set(Collections.bikers, 'biker-nophone', { name: 'Bupe Zulu', contact: null });
  });

  beforeEach(async () => {
    const { store } = server.services;
    // Deletes whatever is stored rather than the ids in `ORDERS`, so an order added by a test,
    // such as `just-placed`, does not reach the next one.
    for (const doc of await store.query({ collection: Collections.orders })) await store.delete(Collections.orders, doc.id);
    for (const [id, data] of Object.entries(ORDERS)) await store.set(Collections.orders, id, data);
    push.reset();
    page = await e2e.signedInPage();
    // Fresh arrays for each test; the listener below and the assertions read these variables when
    // they run, so both see the current ones.
    dials = [];
    calls = [];
    // Attached before the board is opened, so calls made while it loads are recorded too.
    page.on('request', (request) => {
      if (request.url().startsWith('tel:')) dials.push(request.url());
      const rpc = /\/trpc\/([^?]+)/.exec(request.url());
      // tRPC can batch several procedures into one request, with their names joined by commas in
      // the path: `/trpc/a.x,b.y?batch=1` is recorded as `a.x` and `b.y`.
      if (rpc?.[1]) calls.push(...decodeURIComponent(rpc[1]).split(','));
    });
    await openBoard(page);
  });

  const cards = () => page.getByRole('list').getByRole('listitem');
  const card = (text: string) => cards().filter({ hasText: text });
  // Matches the whole accessible name. The visible text also carries a count, as in `Submitted 3`,
  // but the name is expected to be the bare status, so this keeps working as orders come and go.
  const tab = (name: string) => page.getByRole('button', { name, exact: true });
  const snackbar = () => page.getByRole('status');
  // Gives null once the order has been deleted, which the refused update below relies on.
  const storedOrder = async (id: string) => (await server.services.store.get(Collections.orders, id)).data();

  // Waits for the new heading, since reading the cards right after the click could still find
  // those of the tab being left.
  async function showTab(name: string) {
    await tab(name).click();
    await page.getByRole('heading', { name: `${name} Orders` }).waitFor();
  }

  it('lists the submitted orders newest first, each card with its details, or waiting when its look-up fails', async () => {
    // The third card belongs to the order whose location has no name: it is counted and keeps its
    // place, though its details never arrive.
    await expect.poll(() => cards().count()).toBe(3);
    await card('Charcoal').getByText('Chanda Phiri').waitFor();
    expect(await cards().nth(0).innerText()).toContain('Charcoal');
    expect(await cards().nth(1).innerText()).toContain('Bread and milk');
    // Position 2 is the order of 1 March, the oldest of the three, and it still shows the progress
    // indicator.
    expect(await cards().nth(2).getByRole('progressbar').count()).toBe(1);
    expect(await cards().nth(2).innerText()).not.toContain('Never shown');

    // The stored 12:07:09 UTC reads 14:07:09 in Lusaka, and the 123,456,789 nanoseconds are cut to
    // microseconds, `.123456`, not rounded up to `.123457`.
    const newer = (await cards().nth(0).innerText()).split('\n').filter(Boolean);
    expect(newer).toEqual([
      'Chanda Phiri',
      'Items: Charcoal',
      'Pickup: Soweto Market → Dropoff: User Location',
      'Order Time: 2025-03-05 14:07:09.123456',
      'Assign Biker',
    ]);
    await card('Bread and milk').getByText('Mwila Banda').waitFor();
    // A time with whole milliseconds shows three decimals, not six; the newline in the expected
    // text proves that no digits follow `.250`.
    expect(await card('Bread and milk').innerText()).toContain('Order Time: 2025-03-05 12:00:00.250\n');
    expect(await page.getByText('Order Time: 2025-03-05 12:00:00.250', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Call Biker' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Change Status' }).count()).toBe(0);
    expect(await page.getByText(/^Biker: /).count()).toBe(0);

    // The bottom bar, each tab with its count, and the first tab chosen.
    await expect
      .poll(() => page.locator('.MuiBottomNavigationAction-root:visible').allInnerTexts())
      .toEqual(['Submitted 3', 'Biker Assigned 2', 'In Progress 1']);
    expect(await tab('Submitted').getAttribute('class')).toContain('Mui-selected');

    // The customer's phone text is dialled as it is, "Not available" included. Last, as headless Chromium
    // has no dialler and drops taps after the first one that follows a dial.
    await card('Bread and milk').getByRole('button', { name: 'Call Customer' }).click();
    await card('Charcoal').getByRole('button', { name: 'Call Customer' }).click();
    await expect.poll(() => dials).toEqual(['tel:+260%20977%20123456', 'tel:Not%20available']);
  });

  it('shows every card with its customer and pickup as the live list delivers it, with no call of its own', async () => {
    await card('Charcoal').getByText('Chanda Phiri').waitFor();
    await card('Bread and milk').getByText('Mwila Banda').waitFor();
    await showTab('Biker Assigned');
    await card('Parcel').getByText('Mwila Banda').waitFor();
    await card('Shoes').getByText('Mwila Banda').waitFor();
    // The filter keeps calls to `board.` procedures alone, so other traffic of the page does not
    // matter. The names checked above must therefore have come with the live list.
    expect(calls.filter((call) => call.startsWith('board.'))).toEqual([]);
  });

  it('switches tabs: the title, and only the orders whose status is exactly that tab', async () => {
    await showTab('In Progress');
    await card('Medicine').getByText('Biker: Bupe Zulu').waitFor();
    // One card, although another order is stored as `in progress`: the status is compared with its
    // letter case.
    expect(await cards().count()).toBe(1);
    expect(await tab('In Progress').getAttribute('class')).toContain('Mui-selected');

    await showTab('Biker Assigned');
    await card('Shoes').getByText('Biker: Not assigned').waitFor();
    // The list as a whole is compared, which also checks the order: Parcel is from 4 March, Shoes
    // from 3 March.
    expect(await cards().allInnerTexts()).toEqual([expect.stringContaining('Parcel'), expect.stringContaining('Shoes')]);
    for (const item of ['Parcel', 'Shoes']) {
      expect(await card(item).getByRole('button', { name: 'Call Biker' }).count()).toBe(1);
      expect(await card(item).getByRole('button', { name: 'Change Status' }).count()).toBe(1);
      expect(await card(item).getByRole('button', { name: 'Assign Biker' }).count()).toBe(0);
    }

    // Removes the one order on this tab, so the message for an empty list can be checked.
    await server.services.store.delete(Collections.orders, 'running');
    await showTab('In Progress');
    await page.getByText('No In Progress orders', { exact: true }).waitFor();
  });

  it('calls the biker, or says there is no phone, or does nothing without a biker', async () => {
    await showTab('Biker Assigned');
    await card('Shoes').getByRole('button', { name: 'Call Biker' }).click();
    // Asserting that nothing happens: no bar within 300 ms of the tap.
    await page.waitForTimeout(300);
    expect(await snackbar().count()).toBe(0);

    await showTab('In Progress');
    // This order names a biker whose `contact` is null, unlike Shoes above, so the tap has to be
    // answered with a message.
    await card('Medicine').getByRole('button', { name: 'Call Biker' }).click();
    await snackbar().getByText('Biker phone not available').waitFor();
    expect(await snackbar().getAttribute('data-snackbar-tone')).toBe('plain');
    // The bar sits above the bottom navigation, not over it.
    const bar = await snackbar().boundingBox();
    const nav = await page.locator('.MuiBottomNavigation-root:visible').boundingBox();
    // Page coordinates grow downwards, so the bar's bottom edge, `y + height`, must not pass the
    // top edge of the navigation.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(nav!.y);

    // Last: headless Chromium has no dialler, and after handing one a number it drops later taps.
    await showTab('Biker Assigned');
    await card('Parcel').getByRole('button', { name: 'Call Biker' }).click();
    await expect.poll(() => dials).toEqual(['tel:+260%2096%20555%200101']);
  });

  it('follows changes made elsewhere live, moving a card between tabs', async () => {
    // A second administrator with a session of their own, so the page hears of the change from the
    // server and not from its own action.
    const other = apiClient(server, (await createTestAdmin(server)).sessionToken);
    await showTab('Biker Assigned');
    await card('Parcel').getByText('Joseph Mulenga').waitFor();
    await other.board.changeStatus.mutate({
      orderId: 'assigned-named',
      target: OrderStatus.inProgress,
      ...(await versionedInput(server.services.store, Collections.orders, 'assigned-named')),
    });
    await expect.poll(() => card('Parcel').count()).toBe(0);
    // Checked once Parcel has gone: Shoes stays behind, so the board dropped the moved card and
    // not the tab's whole list.
    expect(await cards().count()).toBe(1);

    await showTab('In Progress');
    // The moved order is placed by its order time, not by when it arrived: Parcel, of 4 March,
    // comes above Medicine, of 2 March.
    await expect.poll(() => cards().allInnerTexts()).toEqual([expect.stringContaining('Parcel'), expect.stringContaining('Medicine')]);

    // A new order placed by a customer shows up on its tab too.
    await showTab('Submitted');
    // Later than every seeded order time, so the new card must come first without a reload.
    await server.services.store.set(Collections.orders, 'just-placed', order({ orderTime: at('2025-03-06T08:00:00Z'), items: 'Airtime' }));
    await expect.poll(async () => (await cards().nth(0).innerText()).includes('Airtime')).toBe(true);
  });

  it("shows a customer renamed in the customers' app on the open board, and the phone given since", async () => {
    const { store } = server.services;
    await card('Charcoal').getByText('Chanda Phiri').waitFor();
    try {
      await store.set(Collections.users, 'cust-nophone', { userName: 'Chanda Mwape', phoneNumber: '+260 955 000111' });
      await card('Charcoal').getByText('Chanda Mwape').waitFor();
      await card('Charcoal').getByRole('button', { name: 'Call Customer' }).click();
      await expect.poll(() => dials).toEqual(['tel:+260%20955%20000111']);
    } finally {
      // The customers are stored once for all tests, and others look for this card by its old
      // name, so it is put back even when an assertion above fails.
      await store.set(Collections.users, 'cust-nophone', { userName: 'Chanda Phiri' });
    }
  });

  it('offers the moves of each status, and closes without a change', async () => {
    await showTab('Biker Assigned');
    await card('Shoes').getByRole('button', { name: 'Change Status' }).click();
    // A locator is looked up again at each use, so this one also finds the dialog opened later for
    // the other order.
    const dialog = page.getByRole('dialog', { name: 'Change Order Status' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Current status: Biker Assigned');
    expect(await dialog.innerText()).toContain('Select new status:');
    // The status the order already has is not offered: three moves from Biker Assigned here, two
    // from In Progress below.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['In Progress', 'Completed', 'Cancelled', 'Close']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await showTab('In Progress');
    await card('Medicine').getByRole('button', { name: 'Change Status' }).click();
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Current status: In Progress');
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Completed', 'Cancelled', 'Close']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect((await storedOrder('running'))?.status).toBe(OrderStatus.inProgress);
    expect(push.requests).toHaveLength(0);
  });

  // Each row gives the button to press, the title and body the customer must receive, and the time
  // fields the move adds to the order.
  it.each([
    ['In Progress', 'Order Update', 'Your order is now in progress. Your items are being delivered.', ['timeSetToProgress']],
    ['Completed', 'Order Completed', 'Your order has been completed. Thank you for using our service!', ['timeCompleted']],
  ])('moves a biker-assigned order to %s, notifies the customer, then closes', async (target, title, body, timeFields) => {
    await showTab('Biker Assigned');
    // Taken before the move, so the stored order can be compared with itself afterwards.
    const before = await storedOrder('assigned-named');
    await card('Parcel').getByRole('button', { name: 'Change Status' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change Order Status' });
    await dialog.getByRole('button', { name: target }).click();
    await snackbar().getByText('Status updated and user notified').waitFor();
    // Closed as the snackbar shows; under load React may take it off the page a frame later.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 2000 }).toBe(0);
    // The notification was sent before the dialog closed.
    expect(push.messages()).toEqual([{ token: 'mwila-phone', title, body, channelId: 'ZuvioUsers' }]);

    const after = await storedOrder('assigned-named');
    // Comparing sorted key lists shows that the move adds its time field and nothing else: for
    // Completed, the old keys plus `timeCompleted`. The next check shows that the old values,
    // apart from the status, are unchanged.
    expect(Object.keys(after!).sort()).toEqual([...Object.keys(before!), ...timeFields].sort());
    expect(after).toMatchObject({ ...before, status: target });
    for (const field of ['timeSetToProgress', 'timeCompleted']) if (!timeFields.includes(field)) expect(after).not.toHaveProperty(field);
    await expect.poll(() => card('Parcel').count()).toBe(0);
  });

  it('keeps the dialog open and notifies nobody when the update is refused', async () => {
    await showTab('In Progress');
    await card('Medicine').getByRole('button', { name: 'Change Status' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change Order Status' });
    await dialog.waitFor();
    // The order is deleted under its open dialog, so the server has nothing to update. Waiting for
    // the empty tab proves that the page has heard of it before the button is pressed, and that
    // the dialog outlives its card.
    await server.services.store.delete(Collections.orders, 'running');
    await page.getByText('No In Progress orders').waitFor();
    await dialog.getByRole('button', { name: 'Completed' }).click();
    // Asserting that nothing happens: within 500 ms of the refusal the dialog stays, with no bar.
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    // The button has to be usable again, or a refused move would leave the dialog open with no way
    // to retry.
    expect(await dialog.getByRole('button', { name: 'Completed' }).isEnabled()).toBe(true);
    expect(await snackbar().count()).toBe(0);
    // A cancellation refused as well keeps its reason dialog open, with the refusal told.
    await dialog.getByRole('button', { name: 'Cancelled' }).click();
    // Unlike the refused move above, which shows no bar, this refusal must be told in an error bar
    // that names the order.
    await cancelWithReason(page, 'No biker available');
    await page.locator('[data-snackbar-tone="error"]').filter({ hasText: 'No order running' }).waitFor();
    expect(await page.getByRole('dialog', { name: CancelOrderTexts.title }).isVisible()).toBe(true);
    expect(push.requests).toHaveLength(0);
    expect(await storedOrder('running')).toBeNull();
  });

  it("cancels with a reason asked first, from the status change or from a submitted card's menu, and tells the customer", async () => {
    await showTab('Biker Assigned');
    const before = await storedOrder('assigned-named');
    await card('Parcel').getByRole('button', { name: 'Change Status' }).click();
    await page.getByRole('dialog', { name: 'Change Order Status' }).getByRole('button', { name: 'Cancelled' }).click();
    const ask = page.getByRole('dialog', { name: CancelOrderTexts.title });
    await ask.getByRole('radio').first().waitFor();
    // Reads the label around each radio button, so both the wording and the order must match
    // `CancelReasons`.
    expect(await ask.getByRole('radio').evaluateAll((radios) => radios.map((r) => (r.closest('label') as HTMLElement).innerText))).toEqual([...CancelReasons]);
    // No reason, or "Other" without its words, cancels nothing.
    const confirm = ask.getByRole('button', { name: CancelOrderTexts.confirm });
    expect(await confirm.isEnabled()).toBe(false);
    await ask.getByRole('radio', { name: 'Other' }).check();
    expect(await confirm.isEnabled()).toBe(false);
    // The field takes at most 200 characters: of the 250 filled in, 200 remain.
    await ask.getByRole('textbox').fill('x'.repeat(250));
    expect((await ask.getByRole('textbox').inputValue()).length).toBe(200);
    await ask.getByRole('button', { name: CancelOrderTexts.keep }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Backing out closes both dialogs and must leave the stored order exactly as it was, even
    // though a reason had been filled in.
    expect(await storedOrder('assigned-named')).toEqual(before);

    await card('Parcel').getByRole('button', { name: 'Change Status' }).click();
    await page.getByRole('dialog', { name: 'Change Order Status' }).getByRole('button', { name: 'Cancelled' }).click();
    await cancelWithReason(page, 'Other', 'Shop closed early');
    await snackbar().getByText('Status updated and user notified').waitFor();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 2000 }).toBe(0);
    expect(push.messages()).toEqual([
      {
        token: 'mwila-phone',
        title: 'Order Cancelled',
        body: 'Your order has been cancelled. Please contact support if this was unexpected.',
        channelId: 'ZuvioUsers',
      },
    ]);
    // An exact comparison: a cancellation changes the status and adds no field to the order,
    // neither a time nor the reason. The reason is kept in the order's event, as the end of this
    // test shows.
    expect(await storedOrder('assigned-named')).toEqual({ ...before, status: OrderStatus.cancelled });
    await expect.poll(() => card('Parcel').count()).toBe(0);

    // A submitted order, a duplicate say, is cancelled from its card's menu.
    await showTab('Submitted');
    // A submitted card has no Change Status button, so the way to cancel is the menu, which opens
    // from the button named for contacting the customer.
    await card('Bread and milk').getByRole('button', { name: 'Contact customer' }).click();
    await page.getByRole('menuitem', { name: CancelOrderTexts.menuItem }).click();
    await cancelWithReason(page, 'Duplicate order');
    await snackbar().getByText('Status updated and user notified').waitFor();
    await expect.poll(() => card('Bread and milk').count()).toBe(0);
    expect((await storedOrder('sub-older'))?.status).toBe(OrderStatus.cancelled);
    const events = await server.services.store.query({ collection: 'order_events', where: [{ field: 'orderId', op: '==', value: 'sub-older' }] });
    // Exactly one event is expected for the order. `text` is null because a listed reason was
    // chosen; words of one's own go with "Other".
    expect(events.map((e) => e.data()?.reason)).toEqual([{ reason: 'Duplicate order', text: null }]);
  });
});
