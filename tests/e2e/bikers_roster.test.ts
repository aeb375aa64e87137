/*
 * Drives the biker roster screen in a browser through registering, editing and deleting, and
 * compares what the page shows with what the store holds. The tests share one page and one store
 * and must run in order: the first leaves two bikers, the second renames one, the third removes
 * that one, and the last deletes the other. A later test run alone would not find the rows it
 * starts from. Writes made directly through the store play the part of another administrator's
 * device.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { SearchTexts } from '../../common/texts/search.ts';
import { SignupTexts } from '../../common/texts/signup.ts';
import { Timestamp } from '../../common/values.ts';
import { describeBrowser, openRoster } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

describeBrowser('biker roster', () => {
  const e2e = e2eSession();
  let page: Page;
  // Reads the store rather than the page, without ids, so that toEqual on the result also fails on
  // an extra biker or an unexpected stored field.
  const roster = async () => (await e2e.store.query({ collection: Collections.bikers })).map((d) => d.data());

  beforeAll(async () => {
    // One page serves the whole suite, so each test has to leave its dialogs closed and the roster
    // on screen for the next one.
    page = await e2e.signedInPage({ timeout: 8000 });
    await openRoster(page);
  });

  const field = (dialog: Locator, label: string) => dialog.getByLabel(label, { exact: true });
  // Matches on text alone, whatever the tone of the bar. Where a message must also be shown as an
  // error, errorBar is used, which looks for the tone attribute.
  const snackbar = (text: string) => page.getByRole('status').filter({ hasText: text });
  const errorBar = (text: string) => page.locator('[data-snackbar-tone="error"]').filter({ hasText: text });
  // hasText matches part of the text, so the name must tell the rows apart. 'Bwalya P.' with its
  // full stop does not match 'Bwalya Phiri', so waiting for it proves that the rename has arrived.
  const entry = (name: string) => page.getByRole('listitem').filter({ hasText: name });
  /** What a tap at the middle of the element would reach: the snackbar itself, or a dialog over it. */
  const topmostAtCentreOf = async (element: Locator) => {
    // The box is measured from the viewport's corner, as elementFromPoint expects. For x 100 and
    // width 200, the point tested is at x 200. An element that is not visible has no box, and the
    // helper throws instead of testing a meaningless point.
    const box = await element.boundingBox();
    if (!box) throw new Error('not on screen');
    return page.evaluate(
      `(() => { const hit = document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2});
        return hit?.closest('[role="status"]') ? 'snackbar' : hit?.closest('[data-route-layer="dialog"]') ? 'dialog' : 'other'; })()`,
    );
  };

  it('registers a biker, refusing an empty field, and lists it live with one added elsewhere', async () => {
    await page.getByText('No bikers available.').waitFor();
    await page.getByRole('button', { name: 'Add Biker' }).click();
    // A locator is looked up anew at each use, so this constant stays valid while the dialog
    // changes, and its count drops to 0 once the dialog has left the page.
    const dialog = page.getByRole('dialog', { name: 'Register Biker' });
    await field(dialog, 'Full Name').fill('Chanda Mulenga');
    expect(await field(dialog, 'Phone Number').getAttribute('type')).toBe('tel');
    await dialog.getByRole('button', { name: 'Register Biker' }).click();
    await snackbar('Please fill all fields').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // Read after the refusal is on screen, so an empty roster here means that the refused form
    // stored nothing.
    expect(await roster()).toEqual([]);
    // The bar belongs to the screen: the dialog over it stays on top, so its buttons are never covered.
    expect(await topmostAtCentreOf(snackbar('Please fill all fields'))).toBe('dialog');

    // A phone number needs its country code, by the administrators' own rule.
    await field(dialog, 'Phone Number').fill('+260 977 00011');
    // This number has the country code but 11 digits, one fewer than the 12 of the number accepted
    // below, so the code alone is not enough to pass.
    await dialog.getByRole('button', { name: 'Register Biker' }).click();
    await errorBar(SignupTexts.invalidPhone).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await roster()).toEqual([]);

    await field(dialog, 'Phone Number').fill('+260 977 000111');
    await dialog.getByRole('button', { name: 'Register Biker' }).click();
    await snackbar('Biker registered successfully!').waitFor();
    // The dialog must be gone before the next check: while it still lay over the bar, the hit test
    // would answer 'dialog'.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await topmostAtCentreOf(snackbar('Biker registered successfully!'))).toBe('snackbar');
    await entry('Chanda Mulenga').getByText('Phone: +260 977 000111').waitFor();
    // The number is stored with its spaces, as typed.
    expect(await roster()).toEqual([{ name: 'Chanda Mulenga', contact: '+260 977 000111' }]);

    // Writing to the store goes round the form's phone rule. This number without a country code is
    // the old-style one that the edit test relies on.
    await e2e.store.set(Collections.bikers, 'zz-other-device', { name: 'Bwalya Phiri', contact: '0966 123' });
    await entry('Bwalya Phiri').getByText('Phone: 0966 123').waitFor();
  });

  it('saves an edit exactly as typed, keeping a number stored before the phone rule, and refuses a new number without it', async () => {
    await entry('Chanda Mulenga').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Biker' });
    expect(await field(dialog, 'Full Name').inputValue()).toBe('Chanda Mulenga');
    expect(await field(dialog, 'Phone Number').inputValue()).toBe('+260 977 000111');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Both bikers' edit dialogs have the same name. Without this wait, the steps below could act
    // on the first one while it is still closing.
    await expect.poll(() => dialog.count()).toBe(0);

    await entry('Bwalya Phiri').getByRole('button', { name: 'Edit' }).click();
    await field(dialog, 'Phone Number').fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Clearing the number counts as changing it, so the phone rule answers here, not the 'Please
    // fill all fields' of registration.
    await errorBar(SignupTexts.invalidPhone).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await field(dialog, 'Full Name').fill(' Bwalya P. ');
    // Typing the stored number back makes it unchanged, so it passes although it has no country
    // code.
    await field(dialog, 'Phone Number').fill('0966 123');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await snackbar('Biker updated successfully!').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    await entry('Bwalya P.').getByText('Phone: 0966 123', { exact: true }).waitFor();
    // The spaces around the name are stored too. The row is still found above because Playwright
    // normalizes white space when it matches text.
    expect((await e2e.store.get(Collections.bikers, 'zz-other-device')).data()).toEqual({ name: ' Bwalya P. ', contact: '0966 123' });
  });

  it('tells that the biker was changed by another administrator, and closes the edit dialog, when the biker is gone meanwhile', async () => {
    await entry('Bwalya P.').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Biker' });
    // Deleted after the dialog has opened, so Save works on a biker that was there when editing
    // began.
    await e2e.store.delete(Collections.bikers, 'zz-other-device');
    await field(dialog, 'Full Name').fill('Someone else');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page
      .locator('[data-snackbar-tone="error"]')
      .filter({ hasText: 'This biker was changed by another administrator. Check it and try again.' })
      .waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // The failed save must not bring the deleted biker back under the new name.
    expect(await roster()).toEqual([{ name: 'Chanda Mulenga', contact: '+260 977 000111' }]);
  });

  it('asks before deleting, keeps a biker who carries an active order and opens that order, and deletes once it is done', async () => {
    // The page's registration chose this id, so it is read back from the store. Chanda is the one
    // biker left by now, which makes the first result the right one.
    const [bikerId = ''] = (await e2e.store.query({ collection: Collections.bikers })).map((d) => d.id);
    await e2e.store.set(Collections.users, 'c1', { userName: 'Mwila Banda', phoneNumber: '+260 977 123 456' });
    const order = {
      userId: 'c1',
      bikerId,
      bikerName: 'Chanda Mulenga',
      orderTime: Timestamp.fromDate(new Date()),
      items: 'Two loaves',
      pickupPlace: 'Manda Hill',
      pickupPlaceId: null,
      dropOffPlace: 'Kabulonga',
    };
    await e2e.store.set(Collections.orders, 'carried1', { ...order, status: OrderStatus.inProgress });

    await entry('Chanda Mulenga').getByRole('button', { name: 'Delete' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete Chanda Mulenga?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    expect(await roster()).toHaveLength(1);

    await entry('Chanda Mulenga').getByRole('button', { name: 'Delete' }).click();
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    // The refusal appears inside the dialog, which stays open to offer the way to the order.
    await ask.getByText('Chanda Mulenga has 1 active order. Give it to another biker first.').waitFor();
    expect(await roster()).toHaveLength(1);
    await ask.getByRole('button', { name: 'Open order' }).click();
    // The order opens as the board shows it, with the actions that give it to another biker.
    await page.getByRole('heading', { name: SearchTexts.title }).waitFor();
    const result = page.getByRole('list', { name: SearchTexts.title }).getByRole('listitem');
    await result.getByText('Items: Two loaves').waitFor();
    expect(await result.locator('[data-order-status="carried1"]').innerText()).toBe(`${SearchTexts.status}${OrderStatus.inProgress}`);
    await result.getByRole('button', { name: 'Change Status' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Bikers' }).waitFor();

    // Same order, same biker: the changed status alone turns the refusal into a deletion.
    await e2e.store.update(Collections.orders, 'carried1', { status: OrderStatus.completed });
    await entry('Chanda Mulenga').getByRole('button', { name: 'Delete' }).click();
    await ask.getByRole('button', { name: 'Delete', exact: true }).click();
    await snackbar('Biker deleted successfully!').waitFor();
    await page.getByText('No bikers available.').waitFor();
    expect(await roster()).toEqual([]);
    // Deleting the biker leaves the finished order as it was, still with the biker's id and name.
    expect((await e2e.store.get(Collections.orders, 'carried1')).data()).toMatchObject({ bikerId, bikerName: 'Chanda Mulenga' });
  });
});
