/*
 * Stores a customer, two bikers and two orders whose texts carry direction overrides, stacked
 * accents and overlong words, then looks at how three screens draw them. Two kinds of check work
 * together: the text read back must equal what was stored, and the geometry or pixels must show
 * that it stays within its own row. All tests share one signed-in page, so each starts by
 * navigating to its own screen. The helpers measure inside the browser, since the text content
 * alone does not reveal where characters are painted.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { describeBrowser, openBoard } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

/**
 * Shows the characters after it from right to left until it is closed or its paragraph or isolated
 * run ends, so a label sharing that run would be reversed too.
 */
const RLO = '\u202e';
/**
 * A combining accent takes no width of its own; repeated 80 times on one letter, it can grow
 * upwards into the row above.
 */
const ACUTE = '\u0301';
/** Texts a customer's phone may send: an unterminated right-to-left override, a stack of marks, a word wider than any screen. */
const Stored = {
  userName: `Mwila ${RLO}adnaB`,
  items: `Bread a${ACUTE.repeat(80)} and milk`,
  pickupPlace: `${RLO}Main Market`,
  dropOffPlace: 'K'.repeat(400),
  bikerName: `Chanda ${RLO}ubmaP`,
  bikerContact: `${RLO}+260 96 555 0101`,
  longBikerName: 'M'.repeat(400),
} as const;

describeBrowser('stored text that could lie about itself, on the board, the order details and the roster', () => {
  const e2e = e2eSession();
  let page: Page;

  beforeAll(async () => {
    const { store } = e2e;
    await store.set(Collections.users, 'cust-1', { userName: Stored.userName, phoneNumber: '+260 977 123456' });
    await store.set(Collections.bikers, 'biker-1', { name: Stored.bikerName, contact: Stored.bikerContact });
    await store.set(Collections.bikers, 'biker-2', { name: Stored.longBikerName, contact: '0977' });
    // Both orders take the same texts, so the board card and the order details are tested with
    // identical strings.
    const texts = { items: Stored.items, pickupPlace: Stored.pickupPlace, dropOffPlace: Stored.dropOffPlace, additionalInfo: null };
    const now = Timestamp.fromDate(new Date());
    await store.set(Collections.orders, 'submitted', { userId: 'cust-1', status: 'Submitted', orderTime: now, pickupPlaceId: null, cost: 150n, ...texts });
    await store.set(Collections.orders, 'completed', {
      userId: 'cust-1',
      status: 'Completed',
      orderTime: now,
      timeCompleted: now,
      bikerId: 'biker-1',
      bikerName: Stored.bikerName,
      serviceCharge: 20.0,
      ...texts,
    });
    page = await e2e.signedInPage({ timeout: 10_000 });
  });

  /** The left edges of the characters of `text` where it stands in `row`, in reading order. */
  const charLefts = (row: Locator, text: string) =>
    row.evaluate((el, wanted) => {
      // Element text comes back in stored order even when drawn reversed, so the position has to
      // be measured from the text nodes themselves.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The search stays within a single text node: a label split across elements is not found
        // and ends in the error below.
        const at = (node as Text).data.indexOf(wanted);
        if (at < 0) continue;
        // Spreading counts code points while range offsets count UTF-16 units. The two agree for a
        // plain label such as "Dropoff", but not for characters outside the basic plane.
        return [...wanted].map((_c, i) => {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          return range.getBoundingClientRect().left;
        });
      }
      throw new Error(`"${wanted}" is not in the row`);
    }, text);
  // Lefts of 10, 18, 25 pass; 25, 18, 10, as a reversed word gives, fail, and so do two equal
  // lefts. An empty list passes.
  const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]!);

  /** What the rows around one look like, with and without the marks stacked in it: the same, if the marks stay in their row. */
  async function neighboursUntouchedByMarks(row: Locator, neighbours: Locator[]): Promise<void> {
    const shots = () => Promise.all(neighbours.map((n) => n.screenshot({ animations: 'disabled' })));
    // The shots with the marks must come first, because the marks are then deleted from the page
    // and not put back. Any check of the row's full text has to run before this helper.
    const withMarks = await shots();
    const heightWith = (await row.boundingBox())!.height;
    await row.evaluate((el, mark) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) (node as Text).data = (node as Text).data.replaceAll(mark, '');
    }, ACUTE);
    // An equal height shows that the marks do not stretch the row, which would also shift the
    // neighbours and spoil the comparison of shots.
    expect((await row.boundingBox())!.height).toBe(heightWith);
    const without = await shots();
    // The images are compared byte for byte, so a single accent pixel reaching into a neighbour
    // fails. The number in the message is the neighbour's place in the list passed in.
    withMarks.forEach((shot, i) => expect(shot.equals(without[i]!), `neighbour ${i} is painted over`).toBe(true));
  }

  /** No row runs past the screen's edge. */
  async function nothingRunsOff(rows: Locator[]): Promise<void> {
    const width = page.viewportSize()!.width;
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    for (const row of rows) {
      const box = (await row.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      // A row's box can fit the screen while its content spills out of it, so the inner width is
      // compared as well.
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
    // Must stay ahead of the next step, which strips the accents from this row.
    expect(await row('Items:').innerText()).toBe(`Items: ${Stored.items}`);
    await neighboursUntouchedByMarks(row('Items:'), [card.locator('h2'), row('Pickup:')]);
  });

  it('does the same on the order details', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Orders' }).click();
    await page.getByRole('button', { name: 'Completed Orders' }).click();
    await page.getByText('Tap for details').first().click();
    await page.getByRole('heading', { name: 'Order Details' }).waitFor();
    // A row is found by the label in its dt, so the stored text in the dd plays no part in the
    // search.
    const row = (label: string) => page.locator('dl').filter({ has: page.locator('dt', { hasText: label }) });
    await row('Customer').waitFor();
    expect(await row('Customer').locator('dd').innerText()).toBe(Stored.userName);
    await nothingRunsOff([row('Dropped off at')]);
    await neighboursUntouchedByMarks(row('Items').locator('dd'), [row('Completed on'), row('Customer')]);
  });

  it('does the same on the biker roster: a name wider than the screen wraps', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Bikers' }).click();
    await page.getByRole('heading', { name: 'Bikers', exact: true }).waitFor();
    const item = (text: string) => page.getByRole('listitem').filter({ hasText: text });
    await item(Stored.longBikerName).waitFor();
    // The name is 400 letters without a space, so it fits only if the line may break inside a
    // word.
    await nothingRunsOff([item(Stored.longBikerName)]);
    // The item is found by "Chanda", the part of the name that stands before the override.
    expect(await item('Chanda').innerText()).toContain(Stored.bikerContact);
  });
});
