import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import type { BatchWrite } from '../../server/store/store.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';

const ORDERS = 80;
/** A board long enough that its first result is only its first cards. */
const LONG_BOARD = 300;
/**
 * The customer is the order number modulo this: order 79 belongs to 'Customer 4' and order 0 to
 * 'Customer 0', the names the tests wait for.
 */
const CUSTOMERS = 5;

/** Order i is placed i minutes after the first, so the board lists order 79 first and order 0 last. */
const placed = (i: number) =>
  placedOrder({
    userId: `cust-${i % CUSTOMERS}`,
    orderTime: Timestamp.fromMillis(Date.UTC(2025, 2, 1) + i * 60_000),
    items: `Parcel number ${i}`,
    pickupPlace: 'Shoprite Cairo Road',
    pickupPlaceId: 'loc-1',
    cost: 150.0,
  });

describeBrowser('active orders board with many orders', () => {
  const e2e = e2eSession();
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const { store } = e2e;
    for (let i = 0; i < CUSTOMERS; i++) await store.set(Collections.users, `cust-${i}`, { userName: `Customer ${i}`, phoneNumber: `+260 97 000 000${i}` });
    await store.set(Collections.locations, 'loc-1', { name: 'Shoprite Cairo Road' });
    for (let i = 0; i < ORDERS; i++) await store.set(Collections.orders, `order-${String(i).padStart(3, '0')}`, placed(i));
  });

  beforeEach(async () => {
    page = await e2e.signedInPage();
    context = page.context();
    await openBoard(page);
  });

  const list = () => page.getByRole('list', { name: 'Submitted Orders' });
  const card = (i: number) =>
    list()
      .getByRole('listitem')
      .filter({ hasText: `Items: Parcel number ${i}` });
  const scrollTo = (top: number | 'end') =>
    list().evaluate((el, to) => {
      el.scrollTop = to === 'end' ? el.scrollHeight : to;
    }, top);

  it('builds only the cards near the view, and shows each with its details wherever the board is scrolled', async () => {
    await card(79).getByText('Customer 4').waitFor();
    const built = await list().getByRole('listitem').count();
    expect(built).toBeGreaterThan(2);
    expect(built).toBeLessThan(20);

    // Down in steps, as a finger would, to the oldest order at the end.
    const height = await list().evaluate((el) => el.clientHeight);
    for (let top = 0; !(await card(0).isVisible()); top += height) {
      await scrollTo(top);
      // The list has drawn what the scroll brought into sight once two frames have passed.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      expect(top).toBeLessThan(ORDERS * 400);
    }
    await card(0).getByText('Customer 0').waitFor();
    expect(await card(0).innerText()).toContain('Order Time: 2025-03-01 02:00:00.000');
    expect(await card(79).count()).toBe(0);
    expect(await list().getByRole('listitem').count()).toBeLessThan(20);

    // A jump back to the top finds the first cards with their details again, not waiting.
    await scrollTo(0);
    await card(79).getByRole('button', { name: 'Assign Biker' }).waitFor();
    expect(await list().getByRole('listitem').first().getByRole('progressbar').count()).toBe(0);
  });

  it('keeps every order reachable: the spacers stand for the cards not built, and nothing follows the last', async () => {
    await card(79).getByText('Customer 4').waitFor();
    // Heights not yet measured are estimated: the end moves a little as the last cards are built.
    await expect
      .poll(async () => {
        await scrollTo('end');
        return list().evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      })
      .toBe(true);
    await card(0).getByText('Customer 0').waitFor();
    // The last cards' measured heights may still move the end once after they are built: the gap is read once the list has settled there.
    await expect
      .poll(async () => {
        await scrollTo('end');
        return list().evaluate((el) => {
          const items = el.querySelectorAll('[role="listitem"]');
          return Math.abs(el.getBoundingClientRect().bottom - items[items.length - 1]!.getBoundingClientRect().bottom);
        });
      })
      .toBeLessThan(2);
  });

  it('names the call button in a tooltip on hover, on keyboard focus and on a long press', async () => {
    const call = card(79).getByRole('button', { name: 'Call Customer' });
    await call.waitFor();
    const tooltip = page.getByRole('tooltip', { name: 'Call Customer' });

    await call.hover();
    await tooltip.waitFor();
    await page.mouse.move(10, 400);
    await tooltip.waitFor({ state: 'hidden' });

    await call.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await tooltip.waitFor();
    await page.keyboard.press('Escape');
    await tooltip.waitFor({ state: 'hidden' });

    // A finger held on the button, then lifted: the tooltip shows while held and a little after.
    const box = (await call.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Asserting that nothing happens: no tooltip within 300 ms of the touch, before the hold counts.
    await page.waitForTimeout(300);
    expect(await tooltip.count()).toBe(0);
    await tooltip.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Asserting that nothing happens: the tooltip does not leave within 500 ms of the finger lifted.
    await page.waitForTimeout(500);
    expect(await tooltip.isVisible()).toBe(true);
    await tooltip.waitFor({ state: 'hidden' });
  });

  it('keeps working, with no tooltip, where the code of the tooltip cannot be fetched', async () => {
    const offline = await e2e.phone({ admin: e2e.admin });
    try {
      await offline.route(/\/tooltip_popup-[\w-]+\.js$/, (route) => route.abort());
      const other = await offline.newPage();
      const errors: string[] = [];
      other.on('pageerror', (error) => errors.push(error.message));
      await openBoard(other);
      const call = other.getByRole('listitem').filter({ hasText: 'Items: Parcel number 79' }).getByRole('button', { name: 'Call Customer' });
      await call.hover();
      // Asserting that nothing happens: no tooltip within 800 ms of the hover, and no error.
      await other.waitForTimeout(800);
      expect(await other.getByRole('tooltip').count()).toBe(0);
      await other.getByRole('listitem').first().getByRole('button', { name: 'Assign Biker' }).click();
      await other.getByRole('dialog').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await offline.close();
    }
  });
});

describeBrowser('a long board on its way', () => {
  const e2e = e2eSession();
  let page: Page;

  beforeAll(async () => {
    const writes: BatchWrite[] = [{ op: 'set', collection: Collections.locations, id: 'loc-1', data: { name: 'Shoprite Cairo Road' } }];
    for (let i = 0; i < CUSTOMERS; i++)
      writes.push({ op: 'set', collection: Collections.users, id: `cust-${i}`, data: { userName: `Customer ${i}`, phoneNumber: `+260 97 000 000${i}` } });
    for (let i = 0; i < LONG_BOARD; i++) writes.push({ op: 'set', collection: Collections.orders, id: `order-${String(i).padStart(3, '0')}`, data: placed(i) });
    for (let at = 0; at < writes.length; at += 500) await e2e.store.batch(writes.slice(at, at + 500));
  });

  it('shows its first cards from a short first result, counts the whole tab, and lets every order be scrolled to', async () => {
    page = await e2e.signedInPage();
    const frames: string[] = [];
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => frames.push(String(payload))));
    await openBoard(page);
    const list = page.getByRole('list', { name: 'Submitted Orders' });
    const submittedTab = () => page.locator('.MuiBottomNavigationAction-root:visible').first();
    const card = (i: number) => list.getByRole('listitem').filter({ hasText: `Items: Parcel number ${i}` });
    await card(LONG_BOARD - 1)
      .getByText(`Customer ${(LONG_BOARD - 1) % CUSTOMERS}`)
      .waitFor();

    // The first result holds a screenful or two of cards, and says how many follow.
    const first = frames.find((frame) => frame.includes('"reset"'));
    expect(first).toBeDefined();
    expect(first!.length).toBeLessThan(64 * 1024);
    expect(first!.match(/Parcel number/g)!.length).toBeLessThan(LONG_BOARD / 2);
    // The tab's count is of the whole tab from the start, never of the cards come so far.
    await expect.poll(() => submittedTab().innerText()).toBe(`Submitted ${LONG_BOARD}`);

    await expect
      .poll(
        async () => {
          await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
          return card(0).isVisible();
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await card(0).getByText('Customer 0').waitFor();
    expect(await submittedTab().innerText()).toBe(`Submitted ${LONG_BOARD}`);
  });
});
