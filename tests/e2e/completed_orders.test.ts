/*
 * Checks the completed orders screen and the order details behind it, in a browser with a fixed
 * date and time zone so that months, dates and sums come out the same on each run. The orders are
 * stored once, spread over three months: March for totals and a full order, April for the month
 * boundary, February for defaults and failed reads. Each test opens its own browser context, picks
 * a month and compares the visible text with exact values. The store is shared between them, so
 * the test that completes another order sets it back before it ends.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

/** The phone sits in New York, behind UTC, on a fixed day in April 2025. */
const ZONE = 'America/New_York';
/**
 * Decides which month the screen opens on and which twelve months the menu offers.
 */
const NOW = new Date('2025-04-15T12:00:00-04:00');
/**
 * The strings passed in carry their own offset, so the stored instant does not depend on the time
 * zone of the machine that runs the tests.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/** 23:30 on 31 March in New York is already 1 April in UTC. */
const LATE_MARCH = '2025-03-31T23:30:00-04:00';

describeBrowser('completed orders and order details', () => {
  const e2e = e2eSession();

  beforeAll(async () => {
    const { store } = e2e;
    await store.set(Collections.users, 'cust-1', { userName: 'Mwila Banda', phoneNumber: '+260 97 1234567' });
    await store.set(Collections.users, 'cust-nophone', { userName: 'Bupe Zulu', phoneNumber: null });
    await store.set(Collections.bikers, 'biker-1', { name: 'Chanda Phiri', contact: '0977 000111' });
    // Spread first into the March and April orders, so a field written after it wins: late-march
    // blanks the drop-off place, and march-running replaces the status.
    const completed = { status: 'Completed', userId: 'cust-1', bikerId: 'biker-1', pickupPlace: 'Shoprite Cairo Road', dropOffPlace: 'Kabulonga' };
    // March: 100.0 and the integer 50, plus one without a charge.
    await store.set(Collections.orders, 'late-march', {
      ...completed,
      orderTime: at(LATE_MARCH),
      timeCompleted: at('2025-04-02T14:07:00-04:00'),
      items: 'Groceries from Shoprite',
      serviceCharge: 100.0,
      additionalInfo: '',
      dropOffPlace: '',
    });
    // 50n is a BigInt while the other charges are plain numbers, so the March total covers both
    // kinds. JavaScript throws when + is applied to the two directly. There is no completion time
    // here, and the order is listed all the same.
    await store.set(Collections.orders, 'mid-march', {
      ...completed,
      orderTime: at('2025-03-10T09:00:00-04:00'),
      items: 'Medicine',
      serviceCharge: 50n,
      additionalInfo: 'Ring twice',
    });
    // A null charge must add nothing to the total, yet the order still gets its card.
    await store.set(Collections.orders, 'null-charge', { ...completed, orderTime: at('2025-03-15T09:00:00-04:00'), items: 'Parcel', serviceCharge: null });
    // Placed in March but still running, so its 25.5 stays out of the March total until a test
    // completes it.
    await store.set(Collections.orders, 'march-running', {
      ...completed,
      status: 'In Progress',
      orderTime: at('2025-03-20T09:00:00-04:00'),
      items: 'Shoes',
      serviceCharge: 25.5,
    });
    // Half past midnight on 1 April in New York: April, whatever UTC says.
    await store.set(Collections.orders, 'early-april', { ...completed, orderTime: at('2025-04-01T00:30:00-04:00'), items: 'Flowers', serviceCharge: 30.0 });
    // February: the details' defaults and failed reads.
    await store.set(Collections.orders, 'bare', { status: 'Completed', orderTime: at('2025-02-03T10:00:00-05:00'), dropOffPlace: 'Home' });
    // Both reads succeed here but give no number to call: the customer's phone number is null, and
    // no biker is stored under this id.
    await store.set(Collections.orders, 'no-numbers', {
      status: 'Completed',
      orderTime: at('2025-02-04T10:00:00-05:00'),
      items: 'Charcoal',
      userId: 'cust-nophone',
      bikerId: 'deleted-biker',
      serviceCharge: 20.0,
    });
    // The slash makes this customer id one whose read fails, unlike an id that merely finds
    // nothing. The biker id is a good one, so a missing biker on the details page shows that the
    // biker read was skipped.
    await store.set(Collections.orders, 'bad-customer', {
      status: 'Completed',
      orderTime: at('2025-02-05T10:00:00-05:00'),
      items: 'Bad customer',
      userId: 'users/x',
      bikerId: 'biker-1',
    });
    // The reverse case: the customer can be read, and the read of this biker id fails.
    await store.set(Collections.orders, 'bad-biker', {
      status: 'Completed',
      orderTime: at('2025-02-06T10:00:00-05:00'),
      items: 'Bad biker',
      userId: 'cust-1',
      bikerId: '__biker__',
    });
  });

  // The two arrays keep filling after the phone is returned, so a test can poll them for something
  // that happens later.
  interface Phone {
    page: Page;
    console: string[];
    requests: string[];
  }

  async function openCompletedOrders(): Promise<Phone> {
    const context = await e2e.phone({ admin: e2e.admin, timezoneId: ZONE });
    // Set before the page exists, so the app's first look at the date already gets the fixed one.
    // Timers keep running, which the polling and waiting in these tests need.
    await context.clock.setFixedTime(NOW);
    const page = await context.newPage();
    const phone: Phone = { page, console: [], requests: [] };
    // Both listeners are attached before the first navigation, so nothing logged or requested
    // during loading is missed.
    page.on('console', (message) => phone.console.push(message.text()));
    page.on('request', (request) => phone.requests.push(request.url()));
    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    await page.getByRole('heading', { name: 'Completed Orders' }).waitFor();
    return phone;
  }

  async function chooseMonth(page: Page, label: string) {
    await page.getByRole('combobox', { name: 'Month' }).click();
    await page.getByRole('option', { name: label, exact: true }).click();
    // Waits for the menu to show the new month, not for its orders. Callers therefore poll the
    // cards or the total before they compare anything else.
    await expect.poll(() => page.getByRole('combobox', { name: 'Month' }).textContent()).toBe(label);
  }

  // Reads the total once, without waiting for a particular value, so a caller that expects a
  // change has to poll it.
  const total = (page: Page) => page.getByText(/^Total Service Charge: K/).textContent();
  /** The order cards; the month menu's entries are list items too. */
  const cards = (page: Page) => page.locator('li:not([role="option"])').allTextContents();
  // textContent joins the parts of a card without spaces, as in 'FlowersCompleted on 4/1/2025Tap
  // for details'. The date is the day of placing: the groceries order was completed on 2 April and
  // still shows 3/31/2025.
  const card = (items: string, date: string) => `${items}Completed on ${date}Tap for details`;
  /** The details card's rows as label and value. */
  const rows = (page: Page) =>
    page.locator('dl').evaluateAll((dls) => dls.map((dl) => [dl.querySelector('dt')?.textContent ?? '', dl.querySelector('dd')?.textContent ?? '']));

  it('offers this month and the eleven before it, and lists each month by the local date of placing', async () => {
    const { page } = await openCompletedOrders();
    await expect.poll(() => page.getByRole('combobox', { name: 'Month' }).textContent()).toBe('April 2025');
    // Late-march was placed at 03:30 UTC on 1 April, so grouping by UTC would put a second card
    // here.
    await expect.poll(() => cards(page)).toEqual([card('Flowers', '4/1/2025')]);
    expect(await total(page)).toBe('Total Service Charge: K30.0');

    await page.getByRole('combobox', { name: 'Month' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'April 2025',
      'March 2025',
      'February 2025',
      'January 2025',
      'December 2024',
      'November 2024',
      'October 2024',
      'September 2024',
      'August 2024',
      'July 2024',
      'June 2024',
      'May 2024',
    ]);
    // Closes the menu without choosing, so that chooseMonth can open it again from the combobox.
    await page.keyboard.press('Escape');

    await chooseMonth(page, 'March 2025');
    // The cards run from the earliest placed to the latest, which differs from the order in which
    // they were stored.
    await expect.poll(() => cards(page)).toEqual([card('Medicine', '3/10/2025'), card('Parcel', '3/15/2025'), card('Groceries from Shoprite', '3/31/2025')]);
    // 100.0 + 50 with nothing for the null charge gives 150.0. The running order's 25.5 is left
    // out.
    expect(await total(page)).toBe('Total Service Charge: K150.0');

    await chooseMonth(page, 'May 2024');
    await expect.poll(() => total(page)).toBe('Total Service Charge: K0.0');
    expect(await cards(page)).toEqual([]);
  });

  it('adds an order completed while its month is shown to the list and the total', async () => {
    const { page } = await openCompletedOrders();
    await chooseMonth(page, 'March 2025');
    await expect.poll(() => total(page)).toBe('Total Service Charge: K150.0');
    // Completed in April but placed on 20 March, so it belongs to March: 150.0 + 25.5 = 175.5, and
    // its card goes between those of 15 and 31 March. The page is not reloaded, so the change has
    // to reach it live.
    await e2e.store.update(Collections.orders, 'march-running', { status: 'Completed', timeCompleted: at('2025-04-14T10:00:00Z') });
    await expect.poll(() => total(page)).toBe('Total Service Charge: K175.5');
    expect(await cards(page)).toEqual([
      card('Medicine', '3/10/2025'),
      card('Parcel', '3/15/2025'),
      card('Shoes', '3/20/2025'),
      card('Groceries from Shoprite', '3/31/2025'),
    ]);
    // Checks that an order also leaves the list's total live, and restores the three March orders
    // that the next test counts.
    await e2e.store.update(Collections.orders, 'march-running', { status: 'In Progress' });
    await expect.poll(() => total(page)).toBe('Total Service Charge: K150.0');
  });

  it('opens an order in full with its customer and biker, and back returns to the month', async () => {
    const { page, console, requests } = await openCompletedOrders();
    await chooseMonth(page, 'March 2025');
    await page.getByRole('button', { name: /Groceries from Shoprite/ }).click();
    await page.getByRole('heading', { name: 'Order Details' }).waitFor();
    await page.getByRole('heading', { name: 'Order #late-march' }).waitFor();
    // The empty additional info still has its row, while the empty drop-off place has none. Both
    // times are New York time, so the order placed at 03:30 UTC on 1 April reads 23:30 on 31
    // March.
    expect(await rows(page)).toEqual([
      ['Submitted on:', '2025-03-31 23:30'],
      ['Completed on:', '2025-04-02 14:07'],
      ['Items:', 'Groceries from Shoprite'],
      ['Customer:', 'Mwila Banda'],
      ['Biker:', 'Chanda Phiri'],
      ['Service Charge:', 'K100.0'],
      ['Status:', 'Completed'],
      ['Additional Info:', ''],
      ['Pick up place:', 'Shoprite Cairo Road'],
    ]);
    await page.getByRole('button', { name: 'Call Customer' }).click();
    await page.getByRole('button', { name: 'Call Biker' }).click();
    // The numbers are dialled as stored, with each space encoded as %20 and the plus sign kept.
    // The sequence follows the two clicks.
    await expect.poll(() => requests.filter((url) => url.startsWith('tel:'))).toEqual(['tel:+260%2097%201234567', 'tel:0977%20000111']);
    expect(await page.getByRole('heading', { name: 'Order #late-march' }).isVisible()).toBe(true);
    const labelWidths = await page.locator('dt').evaluateAll((dts) => dts.map((dt) => dt.getBoundingClientRect().width));
    // A set keeps one copy of each width, so size 1 means that all labels are equally wide and the
    // values line up.
    expect(new Set(labelWidths).size).toBe(1);
    expect(console.filter((line) => line.startsWith('Error fetching data: '))).toEqual([]);

    await page.goBack();
    await page.getByRole('heading', { name: 'Completed Orders' }).waitFor();
    // Three cards mean that March is still chosen. A screen reset to the current month would show
    // April's single card.
    await expect.poll(() => cards(page)).toHaveLength(3);
  });

  it('shows the defaults for an order without customer, biker, charge, items or completion time', async () => {
    const { page, requests } = await openCompletedOrders();
    await chooseMonth(page, 'February 2025');
    await expect.poll(() => cards(page)).toHaveLength(4);
    // The order without items was placed on 3 February, the earliest of the four, so its card
    // comes first.
    expect((await cards(page))[0]).toBe(card('N/A', '2/3/2025'));
    await page.getByRole('button', { name: /^N\/A/ }).click();
    await page.getByRole('heading', { name: 'Order #bare' }).waitFor();
    // A missing charge reads K0, while a stored one keeps its decimal, as in K20.0. There is no
    // row for the pick-up place or the additional info, since this order has neither field.
    expect(await rows(page)).toEqual([
      ['Submitted on:', '2025-02-03 10:00'],
      ['Completed on:', 'Not completed yet'],
      ['Items:', 'N/A'],
      ['Customer:', 'Unknown'],
      ['Biker:', 'Not Assigned'],
      ['Service Charge:', 'K0'],
      ['Status:', 'Completed'],
      ['Dropped off at :', 'Home'],
    ]);
    expect(await page.getByRole('button', { name: /^Call/ }).count()).toBe(0);
    // With no customer or biker id on the order, the page must not ask the server for either
    // record.
    expect(requests.filter((url) => url.includes('records.customer') || url.includes('records.biker'))).toEqual([]);
  });

  it('shows no call button for a customer without a number or a biker who was deleted, without logging', async () => {
    const { page, console } = await openCompletedOrders();
    await chooseMonth(page, 'February 2025');
    await page.getByRole('button', { name: /^Charcoal/ }).click();
    await page.getByRole('heading', { name: 'Order #no-numbers' }).waitFor();
    const shown = Object.fromEntries(await rows(page));
    expect(shown['Customer:']).toBe('Bupe Zulu');
    // A biker who no longer exists looks the same as none assigned. This is an ordinary outcome,
    // so the check below expects no error line, unlike the failed reads in the next two tests.
    expect(shown['Biker:']).toBe('Not Assigned');
    expect(shown['Service Charge:']).toBe('K20.0');
    expect(await page.getByRole('button', { name: /^Call/ }).count()).toBe(0);
    expect(console.filter((line) => line.startsWith('Error fetching data: '))).toEqual([]);
  });

  it('logs a failed customer read and skips the biker read', async () => {
    const { page, console, requests } = await openCompletedOrders();
    await chooseMonth(page, 'February 2025');
    await page.getByRole('button', { name: /^Bad customer/ }).click();
    await page.getByRole('heading', { name: 'Order #bad-customer' }).waitFor();
    const shown = Object.fromEntries(await rows(page));
    // The order names biker-1, who exists, so 'Not Assigned' comes from the skipped read and not
    // from a missing biker.
    expect([shown['Customer:'], shown['Biker:']]).toEqual(['Unknown', 'Not Assigned']);
    expect(await page.getByRole('button', { name: /^Call/ }).count()).toBe(0);
    // The log line may come after the heading is shown, so it is polled. Once it is there the
    // failure has been handled, and the request counts below can be read directly.
    await expect.poll(() => console.filter((line) => line.startsWith('Error fetching data: '))).toHaveLength(1);
    // One request for the customer means that the failed read was not tried again.
    expect(requests.filter((url) => url.includes('records.customer'))).toHaveLength(1);
    expect(requests.filter((url) => url.includes('records.biker'))).toEqual([]);
  });

  it('logs a failed biker read and keeps the customer already read', async () => {
    const { page, console } = await openCompletedOrders();
    await chooseMonth(page, 'February 2025');
    await page.getByRole('button', { name: /^Bad biker/ }).click();
    await page.getByRole('heading', { name: 'Order #bad-biker' }).waitFor();
    const shown = Object.fromEntries(await rows(page));
    // The customer is read first, so a failure on the biker must not wipe the name already found,
    // nor its call button.
    expect([shown['Customer:'], shown['Biker:']]).toEqual(['Mwila Banda', 'Not Assigned']);
    expect(await page.getByRole('button', { name: 'Call Customer' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Call Biker' }).count()).toBe(0);
    await expect.poll(() => console.filter((line) => line.startsWith('Error fetching data: '))).toHaveLength(1);
  });
});
