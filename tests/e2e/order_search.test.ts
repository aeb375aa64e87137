/*
 * Drives the administrators' order search in a real browser against documents written straight
 * into the store. One `beforeAll` seeds two customers, a biker and four orders, and both tests
 * share that data; the second adds an order and cancels another, so the first test's expectations
 * hold only while it runs before it. `openSearch` brings a signed-in page to the search screen,
 * and the small helpers below it read the result cards back as text. Expectations compare whole
 * ordered lists, so a missing, extra or misplaced card fails.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { ChangeStatusTexts } from '../../common/texts/board.ts';
import { SearchTexts } from '../../common/texts/search.ts';
import { Timestamp } from '../../common/values.ts';
import { cancelWithReason, describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

/**
 * Order times hang on the real clock, so the seeded orders keep their distance from now whenever
 * the suite runs: `minutesAgo(10)` is 600,000 ms back.
 */
const minutesAgo = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);

describeBrowser('order search', () => {
  const e2e = e2eSession();

  beforeAll(async () => {
    const { store } = e2e;
    // The accent in the name and the spaced `+260` number matter: the first test finds this
    // customer by `CHOLA` and by `0971 234 567`, neither of which equals the stored text.
    await store.set(Collections.users, 'chola', { userName: 'Chóla Mwansa', phoneNumber: '+260 97 123 4567' });
    await store.set(Collections.users, 'bupe', { userName: 'Bupe Zulu', phoneNumber: '0966 555 444' });
    await store.set(Collections.bikers, 'joseph', { name: 'Joseph Phiri', contact: '0955 000 111' });
    const order = { pickupPlace: 'Manda Hill', pickupPlaceId: null, dropOffPlace: 'Kabulonga', additionalInfo: null };
    await store.set(Collections.orders, 'cholaActive', {
      ...order,
      userId: 'chola',
      status: OrderStatus.inProgress,
      orderTime: minutesAgo(10),
      items: 'Two loaves',
      bikerId: 'joseph',
      bikerName: 'Joseph Phiri',
    });
    // Ordered 28,800 minutes ago and completed 28,770 minutes ago, so 30 minutes later. Being the
    // oldest of this customer's orders, it is expected last in the results.
    await store.set(Collections.orders, 'cholaDone', {
      ...order,
      userId: 'chola',
      status: OrderStatus.completed,
      orderTime: minutesAgo(60 * 24 * 20),
      items: 'Charcoal bag',
      bikerId: 'joseph',
      bikerName: 'Joseph Phiri',
      serviceCharge: 20.0,
      timeCompleted: minutesAgo(60 * 24 * 20 - 30),
    });
    await store.set(Collections.orders, 'cholaCancelled', {
      ...order,
      userId: 'chola',
      status: OrderStatus.cancelled,
      orderTime: minutesAgo(30),
      items: 'Cancelled shoes',
    });
    // The newest of the four seeded orders, at five minutes old. Its absence from the results for
    // the other customer shows that the search filters rather than listing everything.
    await store.set(Collections.orders, 'bupeOpen', { ...order, userId: 'bupe', status: OrderStatus.submitted, orderTime: minutesAgo(5), items: 'Sugar' });
  });

  // Each call asks for another signed-in page, which is how the second test gets two
  // administrators' views. The heading is awaited so that callers type only once the screen is up.
  async function openSearch(): Promise<Page> {
    const page = await e2e.signedInPage();
    await openBoard(page);
    await page.getByRole('button', { name: SearchTexts.open }).click();
    await page.getByRole('heading', { name: SearchTexts.title }).waitFor();
    return page;
  }

  const results = (page: Page) => page.getByRole('list', { name: SearchTexts.title }).getByRole('listitem');
  /** The items line of each result card, in order. */
  const shownItems = (page: Page) => results(page).locator('p', { hasText: 'Items: ' }).allInnerTexts();
  // These texts include the label before the status, so expectations put `SearchTexts.status` in
  // front of each value.
  const shownStatuses = (page: Page) => results(page).locator('[data-order-status]').allInnerTexts();

  it("finds a customer's active, cancelled and completed orders by their phone in any spacing, each with its status, and opens them", async () => {
    const page = await openSearch();
    // The number with its leading zero, without it, and in full international form, then the name
    // in capitals without its accent and with spaces around it. `fill` replaces the earlier text,
    // so each round is a search of its own.
    for (const typed of ['0971 234 567', '971234567', '+260 97 123 4567', ' CHOLA ']) {
      await page.getByRole('searchbox', { name: SearchTexts.title }).fill(typed);
      await expect.poll(() => shownItems(page), { timeout: 10_000 }).toEqual(['Items: Two loaves', 'Items: Cancelled shoes', 'Items: Charcoal bag']);
    }
    expect(await shownStatuses(page)).toEqual([OrderStatus.inProgress, OrderStatus.cancelled, OrderStatus.completed].map((s) => SearchTexts.status + s));
    // The results are the board's cards, with the customer looked up.
    await expect.poll(() => results(page).first().getByRole('heading').innerText()).toBe('Chóla Mwansa');
    // Index 2 is the completed order. Going back must bring the results back with the search still
    // applied, because the first card is then clicked without typing again.
    await results(page).nth(2).getByRole('button', { name: SearchTexts.details }).click();
    await page.getByRole('heading', { name: 'Order #cholaDone' }).waitFor();
    await page.goBack();
    await results(page).first().getByRole('button', { name: SearchTexts.details }).click();
    await page.getByRole('heading', { name: 'Order #cholaActive' }).waitFor();
    await page.goBack();
    await page.getByRole('searchbox', { name: SearchTexts.title }).fill('nobody at all');
    await page.getByText(SearchTexts.none).waitFor();
    // Four searches and two screens there and back: more than the usual allowance on a loaded machine, and a step
    // that hangs fails on its own wait, which names it.
  }, 60_000);

  it("shows another client's writes in open results: a new order arrives, a cancelled one shows its new status", async () => {
    const watcher = await openSearch();
    // After this the watcher's page is only read, never clicked or reloaded, so later changes in
    // its list must reach it by themselves.
    await watcher.getByRole('searchbox', { name: SearchTexts.title }).fill('0971234567');
    await expect.poll(() => shownItems(watcher), { timeout: 10_000 }).toEqual(['Items: Two loaves', 'Items: Cancelled shoes', 'Items: Charcoal bag']);

    // The customers' app places an order.
    await e2e.store.set(Collections.orders, 'cholaNew', {
      userId: 'chola',
      status: OrderStatus.submitted,
      orderTime: minutesAgo(0),
      items: 'Fresh milk',
      pickupPlace: 'Arcades',
      pickupPlaceId: null,
      dropOffPlace: 'Woodlands',
    });
    await expect
      .poll(() => shownItems(watcher), { timeout: 10_000 })
      .toEqual(['Items: Fresh milk', 'Items: Two loaves', 'Items: Cancelled shoes', 'Items: Charcoal bag']);

    // Another administrator cancels the active order from a result card of their own search.
    const other = await openSearch();
    // This search matches the items text instead of the customer, and narrows the list to the one
    // order that is about to be cancelled.
    await other.getByRole('searchbox', { name: SearchTexts.title }).fill('two loaves');
    await expect.poll(() => shownItems(other), { timeout: 10_000 }).toEqual(['Items: Two loaves']);
    await results(other).first().getByRole('button', { name: 'Change Status' }).click();
    await other.getByRole('dialog', { name: ChangeStatusTexts.title }).getByRole('button', { name: OrderStatus.cancelled }).click();
    await cancelWithReason(other, 'Customer cancelled');
    // The cancelled order stays in these results with its new status, since the search covers
    // cancelled orders too.
    await expect.poll(() => shownStatuses(other), { timeout: 10_000 }).toEqual([SearchTexts.status + OrderStatus.cancelled]);
    // The cancelled order keeps second place: its `orderTime` is unchanged, and only the status on
    // its card differs.
    await expect
      .poll(() => shownStatuses(watcher), { timeout: 10_000 })
      .toEqual([OrderStatus.submitted, OrderStatus.cancelled, OrderStatus.cancelled, OrderStatus.completed].map((s) => SearchTexts.status + s));
    // Read from the store itself, so the change is proved to be saved and not merely shown on the
    // two screens.
    expect((await e2e.store.get(Collections.orders, 'cholaActive')).get('status')).toBe(OrderStatus.cancelled);
  });
});
