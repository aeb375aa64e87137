import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { placedOrder } from '../support/placed_order.ts';

const RLO = '\u202e';
const ACUTE = '\u0301';
/** A mark that the fonts give an advance of its own: a run of them is one cluster, wider than any screen, that no line can break. */
const ENCLOSING_CIRCLE = '\u20dd';
/** Texts a customer's phone may send: an unterminated right-to-left override, a stack of marks, a word wider than any screen. */
const Stored = {
  userName: `Mwila ${RLO}adnaB`,
  items: `Bread a${ACUTE.repeat(80)} and milk`,
  pickupPlace: `${RLO}Main Market`,
  dropOffPlace: 'K'.repeat(400),
  bikerName: `Chanda ${RLO}ubmaP`,
  bikerContact: `${RLO}+260 96 555 0101`,
  longBikerName: 'M'.repeat(400),
  /** Wraps on a phone's screen, in the details' value column and a completed order's card. */
  wrapping: 'Phone from the repair shop (ticket 2291)',
  /** One letter and a run of 360 marks, stacked and side by side, that no line can break. */
  markedName: `Z${(ACUTE + ENCLOSING_CIRCLE).repeat(180)}`,
} as const;

describeBrowser('stored text that could lie about itself, on the board, the order details and the roster', () => {
  const e2e = e2eSession();
  let page: Page;

  beforeAll(async () => {
    const { store } = e2e;
    await store.set(Collections.users, 'cust-1', { userName: Stored.userName, phoneNumber: '+260 977 123456' });
    await store.set(Collections.bikers, 'biker-1', { name: Stored.bikerName, contact: Stored.bikerContact });
    await store.set(Collections.bikers, 'biker-2', { name: Stored.longBikerName, contact: '0977' });
    const texts = { items: Stored.items, pickupPlace: Stored.pickupPlace, dropOffPlace: Stored.dropOffPlace, additionalInfo: null };
    const now = Timestamp.fromDate(new Date());
    await store.set(Collections.orders, 'submitted', placedOrder({ orderTime: now, ...texts }));
    await store.set(
      Collections.orders,
      'completed',
      placedOrder({ status: 'Completed', orderTime: now, timeCompleted: now, bikerId: 'biker-1', bikerName: Stored.bikerName, serviceCharge: 20.0, ...texts }),
    );
    // Listed after the orders above, so that those stay first: the board lists the newest first, the month the earliest.
    const earlier = Timestamp.fromMillis(now.toMillis() - 3_600_000);
    const later = Timestamp.fromMillis(now.toMillis() + 1000);
    await store.set(Collections.users, 'cust-z', { userName: Stored.markedName, phoneNumber: '+260 966 000111' });
    const wrapped = { ...texts, items: Stored.wrapping, dropOffPlace: 'Kabulonga', pickupPlace: 'Arcades' };
    await store.set(Collections.orders, 'z-submitted', placedOrder({ userId: 'cust-z', orderTime: earlier, ...wrapped }));
    await store.set(
      Collections.orders,
      'z-wrapped',
      placedOrder({ userId: 'cust-z', status: 'Completed', orderTime: later, timeCompleted: later, serviceCharge: 20.0, ...wrapped }),
    );
    page = await e2e.signedInPage({ timeout: 10_000 });
  });

  /** Whether every line of `text` in `box` is painted: each line's strip looks different once the text is hidden. */
  async function everyLinePainted(found: Locator, text: string): Promise<number> {
    // Held as it is now: hiding the text changes what a locator finds.
    const box = (await found.elementHandle())!;
    const lines = await box.evaluate((el, wanted) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf(wanted);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        // One strip per line, across every piece of the text on it (a space at the line's end is a piece of its own).
        const strips = new Map<number, { x: number; y: number; width: number; height: number }>();
        for (const r of range.getClientRects()) {
          const strip = strips.get(r.y);
          if (!strip) {
            strips.set(r.y, { x: r.x, y: r.y, width: r.width, height: r.height });
            continue;
          }
          const left = Math.min(strip.x, r.x);
          strip.width = Math.max(strip.x + strip.width, r.right) - left;
          strip.x = left;
        }
        return [...strips.values()];
      }
      throw new Error(`"${wanted}" is not in the box`);
    }, text);
    const shots = () => Promise.all(lines.map((clip) => page.screenshot({ clip, animations: 'disabled' })));
    const shown = await shots();
    await box.evaluate((el) => el.querySelectorAll('bdi').forEach((b) => ((b as HTMLElement).style.visibility = 'hidden')));
    const hidden = await shots();
    await box.evaluate((el) => el.querySelectorAll('bdi').forEach((b) => ((b as HTMLElement).style.visibility = '')));
    shown.forEach((shot, i) => expect(shot.equals(hidden[i]!), `line ${i + 1} of "${text}" is not painted`).toBe(false));
    return lines.length;
  }

  /** The left edges of the characters of `text` where it stands in `row`, in reading order. */
  const charLefts = (row: Locator, text: string) =>
    row.evaluate((el, wanted) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = (node as Text).data.indexOf(wanted);
        if (at < 0) continue;
        return [...wanted].map((_c, i) => {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          return range.getBoundingClientRect().left;
        });
      }
      throw new Error(`"${wanted}" is not in the row`);
    }, text);
  const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]!);

  /** What the rows around one look like, with and without the marks stacked in it: the same, if the marks stay in their row. */
  async function neighboursUntouchedByMarks(row: Locator, neighbours: Locator[]): Promise<void> {
    const shots = () => Promise.all(neighbours.map((n) => n.screenshot({ animations: 'disabled' })));
    const withMarks = await shots();
    const heightWith = (await row.boundingBox())!.height;
    await row.evaluate((el, mark) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) (node as Text).data = (node as Text).data.replaceAll(mark, '');
    }, ACUTE);
    expect((await row.boundingBox())!.height).toBe(heightWith);
    const without = await shots();
    withMarks.forEach((shot, i) => expect(shot.equals(without[i]!), `neighbour ${i} is painted over`).toBe(true));
  }

  /** No row runs past the screen's edge. */
  async function nothingRunsOff(rows: Locator[]): Promise<void> {
    const width = page.viewportSize()!.width;
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    for (const row of rows) {
      const box = (await row.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
  }

  it('keeps each text of a board card to itself: the override, the long word and the marks stay in their own place', async () => {
    await openBoard(page);
    const card = page.locator('.OrderCard-card').first();
    await card.getByText('Items:').waitFor();
    const row = (text: string) => card.locator('h2, p').filter({ hasText: text });
    // The label after an overridden place reads left to right, as written.
    expect(increasing(await charLefts(row('Dropoff'), 'Dropoff'))).toBe(true);
    await nothingRunsOff([row('Dropoff')]);
    // Shown as stored: the texts themselves are whole.
    expect(await card.locator('h2').innerText()).toBe(Stored.userName);
    expect(await row('Items:').innerText()).toBe(`Items: ${Stored.items}`);
    await neighboursUntouchedByMarks(row('Items:'), [card.locator('h2'), row('Pickup:')]);
  });

  it('does the same on the order details', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    await page.getByText('Tap for details').first().click();
    await page.getByRole('heading', { name: 'Order Details' }).waitFor();
    const row = (label: string) => page.locator('dl').filter({ has: page.locator('dt', { hasText: label }) });
    await row('Customer').waitFor();
    expect(await row('Customer').locator('dd').innerText()).toBe(Stored.userName);
    await nothingRunsOff([row('Dropped off at')]);
    await neighboursUntouchedByMarks(row('Items').locator('dd'), [row('Completed on'), row('Customer')]);
  });

  it('shows every line of a wrapped text on the order details and the completed orders', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    const listed = page.getByRole('button', { name: new RegExp(Stored.wrapping.replace(/[()]/g, '\\$&')) });
    await listed.waitFor();
    expect(await everyLinePainted(listed, Stored.wrapping)).toBeGreaterThan(1);
    await listed.click();
    await page.getByRole('heading', { name: 'Order Details' }).waitFor();
    const items = page
      .locator('dl')
      .filter({ has: page.locator('dt', { hasText: 'Items' }) })
      .locator('dd');
    await items.waitFor();
    expect(await everyLinePainted(items, Stored.wrapping)).toBeGreaterThan(1);
  });

  it('keeps a run of marks within its own box: the buttons beside and below it stay on the screen', async () => {
    await openBoard(page);
    const card = page.locator('.OrderCard-card').filter({ hasText: Stored.wrapping });
    await card.getByText('Items:').waitFor();
    const width = page.viewportSize()!.width;
    const callOnCard = (await card.getByRole('button', { name: 'Call Customer' }).boundingBox())!;
    expect(callOnCard.x + callOnCard.width).toBeLessThanOrEqual(width);
    // The name's box ends where the buttons begin: the marks past it are cut there.
    const name = (await card.locator('h2').boundingBox())!;
    expect(name.x + name.width).toBeLessThanOrEqual(callOnCard.x);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    await page.getByRole('button', { name: new RegExp(Stored.wrapping.replace(/[()]/g, '\\$&')) }).click();
    const call = page.getByRole('button', { name: 'Call Customer' });
    await call.waitFor();
    const box = (await call.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    const customer = page.locator('dl').filter({ has: page.locator('dt', { hasText: 'Customer' }) });
    await nothingRunsOff([customer]);
    await neighboursUntouchedByMarks(customer.locator('dd'), [page.locator('dl').filter({ has: page.locator('dt', { hasText: 'Items' }) }), call]);
  });

  it('does the same on the biker roster: a name wider than the screen wraps', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Bikers' }).click();
    await page.getByRole('heading', { name: 'Bikers', exact: true }).waitFor();
    const item = (text: string) => page.getByRole('listitem').filter({ hasText: text });
    await item(Stored.longBikerName).waitFor();
    await nothingRunsOff([item(Stored.longBikerName)]);
    expect(await item('Chanda').innerText()).toContain(Stored.bikerContact);
  });
});
