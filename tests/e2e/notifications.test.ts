/*
 * Checks in a browser what a message to the administrators' topic does in the app: the
 * notification it shows, the bar it puts on the page, and whether the orders board opens. Tests
 * write orders straight into the server's store, send a message, then read the page's screens and
 * the notifications shown. The store is filled once and shared, so orders added by one test stay
 * for the next, while each test creates its own administrator. Where a message should arrive, the
 * page's stream must have started before the sending.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ADMIN_TOPIC, Collections, OrderStatus } from '../../common/model.ts';
import { sendToTopic } from '../../server/functions/admin_messages.ts';
import { findSession, sessionKey } from '../../server/providers/sessions.ts';
import { describeBrowser, signInOnScreen } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { countPageShows, shownAfter, shows, tapNotification } from '../support/notification_shows.ts';
import { placedOrder } from '../support/placed_order.ts';
import { createTestAdmin, type TestAdmin, type TestServer } from '../support/test_server.ts';
import { tsCommand } from '../support/ts_command.ts';

const run = promisify(execFile);
const ACCESS_CODE = 'NOTIFY-TEST';

/**
 * Counts the screens kept in the page, covered ones included: the dashboard with the board over it
 * gives 2. count() does not wait, so poll it while a route may still be changing.
 */
const screens = (page: Page) => page.locator('[data-route-layer="screen"]').count();
const dialogs = (page: Page) => page.locator('[data-route-layer="dialog"]').count();
/** The bar of an alert that does not open the board by itself. */
const alertBar = (page: Page, items: string) => page.getByRole('status').filter({ hasText: `New order: ${items}` });
const tabTexts = (page: Page) => page.locator('.MuiBottomNavigation-root button').allTextContents();

/** A new order as the customers' app places it. */
const newOrder = (minute: number, items: string) => placedOrder({ minute, items, pickupPlace: 'Shoprite Cairo Road', pickupPlaceId: 'loc-1', cost: 150.0 });

/** Resolves once the page's message stream has been accepted by the server; attach before the page loads. */
function messageStreamStarted(page: Page): Promise<void> {
  // There is no rejection: if the stream does not start, whoever awaits this waits until the
  // test's own time runs out.
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      const ids = new Set<unknown>();
      const frames = (payload: string | Buffer): { id?: unknown; method?: string; params?: { path?: string }; result?: { type?: string } }[] => {
        const text = payload.toString();
        // The connection's keep-alive frames are plain words, not messages.
        if (text === 'PING' || text === 'PONG') return [];
        const parsed: unknown = JSON.parse(text);
        // A frame can carry one message or a batch in an array; wrapping the single one lets both
        // listeners loop over either.
        return (Array.isArray(parsed) ? parsed : [parsed]) as ReturnType<typeof frames>;
      };
      // The id is noted on the way out, because the answer is recognised by id and not by path. A
      // subscription to the messages sent with id 4 puts 4 in this socket's set.
      socket.on('framesent', ({ payload }) => {
        for (const m of frames(payload)) if (m.method === 'subscription' && m.params?.path === 'notifications.messages') ids.add(m.id);
      });
      // With 4 in the set, an answer { id: 4, result: { type: 'started' } } resolves the promise;
      // answers to other requests do not.
      socket.on('framereceived', ({ payload }) => {
        for (const m of frames(payload)) if (ids.has(m.id) && m.result?.type === 'started') resolve();
      });
    });
  });
}

describeBrowser("administrators' notifications", () => {
  const e2e = e2eSession();
  let server: TestServer;
  beforeAll(async () => {
    ({ server } = e2e);
    const { store } = server.services;
    await store.set(Collections.accessCodes, 'code', { code: ACCESS_CODE, isActive: true });
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123456' });
    await store.set(Collections.locations, 'loc-1', { name: 'Shoprite Cairo Road' });
    await store.set(Collections.bikers, 'biker-1', { name: 'Joseph Mulenga', contact: '+260 96 555 0101' });
    // The in-hand cases below find this order by its items and tap its "Assign Biker", so it has
    // to stay submitted. Its pickup is the location stored above, so confirming it does not stop
    // to ask about an unregistered place.
    await store.set(Collections.orders, 'first', newOrder(0, 'Charcoal'));
  });

  /** Places a new order and announces it to the administrators, as the customers' side does. */
  async function announce(minute: number, items: string): Promise<void> {
    // The order is stored before the message goes out, so it exists when the page hears of it. The
    // minute names the document: cases that repeat a minute write the same order again and do not
    // add one.
    await server.services.store.set(Collections.orders, `order-${minute}`, newOrder(minute, items));
    await sendToTopic(server.services.store, ADMIN_TOPIC, { title: 'New order', body: items });
  }

  /** A signed-in administrator whose installation is subscribed to the topic. */
  async function subscribedAdmin(): Promise<TestAdmin> {
    const admin = await createTestAdmin(server);
    const session = await findSession(server.services.store, admin.sessionToken);
    // The subscription is made directly on the server with the session's device token. The login
    // test skips this helper, so there the sign-in itself has to bring the subscription about.
    await server.services.adminTopic.subscribe(session!.deviceToken);
    return admin;
  }

  async function grantedContext(admin?: TestAdmin): Promise<BrowserContext> {
    // Without an administrator the context starts signed out, as the login test needs. Permission
    // and counting are in place before the caller opens its page.
    const context = await e2e.phone({ admin });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await countPageShows(context);
    return context;
  }

  /** Opens the app signed in, then the active orders board from the dashboard. */
  async function openBoard(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    const started = messageStreamStarted(page);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Active Orders' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    // The heading does not prove that the stream is up; without this wait a caller's message could
    // go out before the page is listening.
    await started;
    // A notification shows only once the worker has installed the shell, which the page starts after its load.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    return page;
  }

  it('shows a message on the board as one notification and a bar, leaving the board on its tab; "Show" brings "Submitted", stacking no second board', async () => {
    const context = await grantedContext(await subscribedAdmin());
    const page = await openBoard(context);
    expect(await screens(page)).toBe(2);
    await page.getByRole('button', { name: 'In Progress', exact: true }).click();
    await page.getByRole('heading', { name: 'In Progress Orders' }).waitFor();
    // Undefined while the label has no number yet, so the poll waits for the count to load. From
    // "Submitted 1" the next lines take 1, and after the announcement the label must become
    // "Submitted 2".
    const counted = async () => /^Submitted \d+$/.exec((await tabTexts(page))[0] ?? '')?.[0];
    await expect.poll(counted, { timeout: 10_000 }).toBeTruthy();
    const submitted = Number((await counted())?.replace('Submitted ', ''));
    await announce(1, 'Two loaves of bread');
    // The number is the page's total of shows so far, not of new ones; the result is what is on
    // display after them.
    const shown = await shownAfter(page, 1);
    expect(shown).toHaveLength(1);
    const [notification] = shown;
    expect(notification).toMatchObject({ title: 'New order', body: 'Two loaves of bread', tag: 'ZuvioAdmin', data: null });
    expect(notification!.icon).toMatch(/\/assets\/images\/icon-192\.png$/);
    await alertBar(page, 'Two loaves of bread').waitFor();
    await expect.poll(async () => (await tabTexts(page))[0], { timeout: 10_000 }).toBe(`Submitted ${submitted + 1}`);
    // Checked after the bar and the new count have appeared: by then the message has been handled,
    // and a board that had jumped to another tab would show it.
    expect(await page.getByRole('heading', { name: 'In Progress Orders' }).isVisible()).toBe(true);
    expect(await screens(page)).toBe(2);

    await alertBar(page, 'Two loaves of bread').getByRole('button', { name: 'Show' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor({ state: 'visible' });
    await page.getByText('Items: Two loaves of bread').waitFor();
    expect(await screens(page)).toBe(2);
  });

  /** Work in hand on the board, with what it shows of itself; each keeps it through an alert. */
  const inHand: [string, (page: Page) => Promise<() => Promise<unknown>>][] = [
    [
      'the confirmation dialog, half typed',
      async (page) => {
        await page.getByRole('listitem').filter({ hasText: 'Items: Charcoal' }).getByRole('button', { name: 'Assign Biker' }).click();
        const dialog = page.getByRole('dialog', { name: 'Confirm Order' });
        await dialog.getByLabel('Service Charge').fill('35');
        // Returns a reader, not a value: the test calls it before the message, after it, and again
        // after coming back, and the typed 35 must be there each time.
        return () => dialog.getByLabel('Service Charge').inputValue();
      },
    ],
    [
      'the status change dialog, on its tab',
      async (page) => {
        await page.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
        await page.getByRole('button', { name: 'Change Status' }).first().click();
        const dialog = page.getByRole('dialog', { name: 'Change Order Status' });
        await dialog.waitFor();
        // The visible h1 texts tell which tab lies under the dialog, so a board that switched
        // behind it is caught too.
        return async () => [await dialog.isVisible(), await page.locator('h1:visible').allTextContents()];
      },
    ],
    [
      'the biker picker',
      async (page) => {
        await page.getByRole('listitem').filter({ hasText: 'Items: Charcoal' }).getByRole('button', { name: 'Assign Biker' }).click();
        // "Proceed" stores the confirmation but leaves the order submitted until a biker is
        // assigned, so later cases still find it on the same tab.
        await page.getByRole('dialog', { name: 'Confirm Order' }).getByRole('button', { name: 'Proceed' }).click();
        await page.getByRole('heading', { name: 'Select a Biker' }).waitFor();
        return () => page.getByRole('heading', { name: 'Select a Biker' }).isVisible();
      },
    ],
    [
      'the search, typed into',
      async (page) => {
        await page.getByRole('button', { name: 'Search orders' }).click();
        await page.getByRole('searchbox').fill('Mwila');
        return () => page.getByRole('searchbox').inputValue();
      },
    ],
  ];

  it.each(inHand)('opens nothing over %s, and tells by a bar whose "Show" opens the board on "Submitted"', async (_case, start) => {
    // Must be stored before the case starts: the status change dialog is opened from this order.
    // Using one id means repeated cases rewrite it.
    await server.services.store.set(Collections.orders, 'assigned', {
      ...newOrder(2, 'Parcel'),
      status: OrderStatus.bikerAssigned,
      bikerId: 'biker-1',
      bikerName: 'Joseph Mulenga',
    });
    const context = await grantedContext(await subscribedAdmin());
    const page = await openBoard(context);
    const kept = await start(page);
    const before = { screens: await screens(page), dialogs: await dialogs(page), kept: await kept() };
    await announce(3, 'Airtime K20');
    // The notification and the bar are awaited before comparing; an earlier comparison would pass
    // simply because the message had not come.
    await shownAfter(page, 1);
    await alertBar(page, 'Airtime K20').waitFor();
    expect({ screens: await screens(page), dialogs: await dialogs(page), kept: await kept() }).toEqual(before);

    // Asked for, the board comes on "Submitted", over what was in hand, which back finds again.
    await alertBar(page, 'Airtime K20').getByRole('button', { name: 'Show' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor({ state: 'visible' });
    await expect.poll(() => screens(page)).toBe(before.screens + 1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => screens(page)).toBe(before.screens);
    expect(await kept()).toEqual(before.kept);
  });

  it.each([
    ['the roster', 'Bikers', 'Bikers'],
    ['the completed orders', 'Orders', 'Completed Orders'],
  ])('opens the board over %s with nothing open on it', async (_case, card, heading) => {
    const context = await grantedContext(await subscribedAdmin());
    const page = await context.newPage();
    // openBoard cannot be used, since the board must still be closed when the message comes; its
    // two waits, for the stream and for the worker, are repeated here.
    const started = messageStreamStarted(page);
    await page.goto('/');
    await page.getByRole('button', { name: card }).click();
    if (heading !== card) await page.getByRole('button', { name: heading }).click();
    await page.getByRole('heading', { name: heading, exact: true }).waitFor();
    await started;
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await announce(4, 'Gas refill');
    await shownAfter(page, 1);
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor({ state: 'visible' });
    // The dashboard, the list that was open, and the board over it.
    expect(await screens(page)).toBe(3);
  });

  it('keeps one notification for two messages, and a message without a notification part still shows one; the board on top stays one board', async () => {
    const context = await grantedContext(await subscribedAdmin());
    const page = await openBoard(context);
    await sendToTopic(server.services.store, ADMIN_TOPIC, { title: 'First', body: 'Gas refill' });
    expect((await shownAfter(page, 1)).map((n) => n.title)).toEqual(['First']);
    await sendToTopic(server.services.store, ADMIN_TOPIC, null);
    // Two shows but one entry: the second replaced the first, as notifications with the same tag
    // do. A null notification still shows, with an empty title and body.
    expect((await shownAfter(page, 2)).map((n) => [n.title, n.body])).toEqual([['', '']]);
    expect(await screens(page)).toBe(2);
  });

  it.each([
    ['after a first message', ['Before the drop']],
    ['before any message had come', []],
  ])('gets a message sent while its connection was down once the connection is back, %s', async (_case, before) => {
    const admin = await subscribedAdmin();
    const context = await grantedContext(admin);
    const page = await openBoard(context);
    // The second case has an empty list, so the loop is skipped and the connection drops before a
    // message has reached the page.
    for (const [index, title] of before.entries()) {
      await sendToTopic(server.services.store, ADMIN_TOPIC, { title });
      expect((await shownAfter(page, index + 1)).map((n) => n.title)).toEqual([title]);
    }
    // Closes this administrator's connections from the server's side. The message follows at once,
    // without waiting for a reconnect, so it must be kept until the page is back.
    server.services.sockets.closeAll(sessionKey(admin.sessionToken));
    await sendToTopic(server.services.store, ADMIN_TOPIC, { title: 'During the drop' });
    expect((await shownAfter(page, before.length + 1)).map((n) => n.title)).toEqual(['During the drop']);
  });

  it('after signing in on the login screen, a message from the outside sender arrives', async () => {
    const admin = await createTestAdmin(server);
    const context = await grantedContext();
    const page = await context.newPage();
    const started = messageStreamStarted(page);
    await page.goto('/');
    await signInOnScreen(page, admin, ACCESS_CODE);
    await started;
    // The tool runs as a separate process and finds the test server's data through DATA_DIR. The
    // current environment is spread in because env replaces it as a whole.
    const sent = await run(...tsCommand('server/tools/admin_message.ts', '--title', 'Rain', '--body', 'Bikers, take care'), {
      env: { ...process.env, DATA_DIR: server.dataDir },
    });
    expect(sent.stdout).toMatch(/Sent message/);
    await expect.poll(() => screens(page)).toBe(2);
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    expect((await shownAfter(page, 1)).map((n) => [n.title, n.body])).toEqual([['Rain', 'Bikers, take care']]);
  });

  it('with permission refused shows nothing and opens nothing, and the app still starts signed in', async () => {
    const page = await e2e.signedInPage({ admin: await subscribedAdmin() });
    await e2e.denyNotifications(page);
    await countPageShows(page.context());
    let streams = 0;
    // Counts sent frames that name the subscription, to show at the end that the page did not ask
    // for messages. messageStreamStarted cannot serve here: with no stream its promise would stay
    // pending.
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => void (streams += payload.toString().includes('notifications.messages') ? 1 : 0)));
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    // Makes sure the refusal took effect; otherwise the zeros below would say nothing about it.
    expect(await page.evaluate('Notification.permission')).toBe('denied');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Active Orders' }).click();
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
    await sendToTopic(server.services.store, ADMIN_TOPIC, { title: 'Unseen' });
    // Asserting that nothing happens: within 500 ms of the message, nothing is shown and nothing is opened.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await shows(page)).toEqual({ started: 0, settled: 0 });
    expect(await shownAfter(page, 0)).toEqual([]);
    expect(await screens(page)).toBe(2);
    expect(streams).toBe(0);
  });

  it('shows a message that arrives while the app is hidden without opening the board; a tap on it brings the board on "Submitted"', async () => {
    const context = await grantedContext(await subscribedAdmin());
    const page = await openBoard(context);
    await page.getByRole('button', { name: 'In Progress', exact: true }).click();
    await page.getByRole('heading', { name: 'In Progress Orders' }).waitFor();
    // An own property on the document covers the browser's getter, so scripts see a hidden page
    // while the test can go on using it. Without configurable: true the later delete could not
    // remove it.
    await page.evaluate("Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })");
    await sendToTopic(server.services.store, ADMIN_TOPIC, { title: 'New order', body: 'Airtime K50' });
    expect((await shownAfter(page, 1)).map((n) => [n.title, n.body, n.data])).toEqual([['New order', 'Airtime K50', { opensApp: true }]]);
    expect(await screens(page)).toBe(2);

    // Uncovers the browser's own getter again, so the page reads as visible before the tap.
    await page.evaluate('delete document.visibilityState');
    const [worker] = context.serviceWorkers();
    await tapNotification(worker!);
    // The tap makes the same message show a second time, now with null data as for a page in view,
    // so the total is 2 for one message sent.
    expect((await shownAfter(page, 2)).map((n) => [n.title, n.body, n.data])).toEqual([['New order', 'Airtime K50', null]]);
    // The board was already on top: it stays the one board, now on "Submitted".
    await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor({ state: 'visible' });
    expect(await screens(page)).toBe(2);
  });
});
