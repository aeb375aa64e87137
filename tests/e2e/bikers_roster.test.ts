/*
 * Takes the biker roster through registering, editing, a save that comes too late and deleting,
 * comparing the screen with the stored bikers after each step. One page is opened for the whole
 * group and nothing is reset between tests, so they have to run in the order written: the biker
 * registered first is edited, kept and finally deleted by later tests. A second biker is written
 * straight to the store to stand for another administrator's device.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/model.ts';
import { describeBrowser, openRoster } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

describeBrowser('biker roster', () => {
  const e2e = e2eSession();
  let page: Page;
  const roster = async () =>
    (await e2e.store.query({ collection: Collections.bikers })).map((d) => d.data());

  beforeAll(async () => {
    page = await e2e.signedInPage({ timeout: 8000 });
    await openRoster(page);
  });

  // The exact match concerns the label, so a field whose label merely contains the text is not
  // taken by mistake.
  const field = (dialog: Locator, label: string) => dialog.getByLabel(label, { exact: true });
  const snackbar = (text: string) => page.getByRole('status').filter({ hasText: text });
  const entry = (name: string) => page.getByRole('listitem').filter({ hasText: name });
  /** What a tap at the middle of the element would reach: the snackbar itself, or a dialog over it. */
  const topmostAtCentreOf = async (element: Locator) => {
    // The box is null when the element is not visible. Failing here is clearer than testing a
    // point made of invalid coordinates.
    const box = await element.boundingBox();
    if (!box) throw new Error('not on screen');
    // The script is sent as text with the two numbers already filled in. elementFromPoint gives
    // the uppermost element there, and closest climbs from it, so a hit on a label inside the
    // snackbar still counts as the snackbar.
    return page.evaluate(
      `(() => { const hit = document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2});
        return hit?.closest('[role="status"]') ? 'snackbar' : hit?.closest('[data-route-layer="dialog"]') ? 'dialog' : 'other'; })()`,
    );
  };

  it('registers a biker, refusing an empty field, and lists it live with one added elsewhere', async () => {
    await page.getByText('No bikers available.').waitFor();
    await page.getByRole('button', { name: 'Add Biker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Register Biker' });
    await field(dialog, 'Full Name').fill('Chanda Mulenga');
    expect(await field(dialog, 'Phone Number').getAttribute('type')).toBe('tel');
    await dialog.getByRole('button', { name: 'Register Biker' }).click();
    await snackbar('Please fill all fields').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // The refusal has to come before anything is stored, so the roster is read as well as the
    // screen.
    expect(await roster()).toEqual([]);
    // The bar belongs to the screen: the dialog over it stays on top, so its buttons are never covered.
    expect(await topmostAtCentreOf(snackbar('Please fill all fields'))).toBe('dialog');

    await field(dialog, 'Phone Number').fill('+260 977 000111');
    await dialog.getByRole('button', { name: 'Register Biker' }).click();
    await snackbar('Biker registered successfully!').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // The same measurement gave 'dialog' while the dialog was open. It is taken again only after
    // the dialog has gone, since a dialog still closing could cover the point.
    expect(await topmostAtCentreOf(snackbar('Biker registered successfully!'))).toBe('snackbar');
    await entry('Chanda Mulenga').getByText('Phone: +260 977 000111').waitFor();
    // The whole list of stored bikers is compared, so a second record or an extra field would fail
    // here too.
    expect(await roster()).toEqual([{ name: 'Chanda Mulenga', contact: '+260 977 000111' }]);

    // Written past the page, under a fixed id that the later tests use to read and delete this
    // biker.
    await e2e.store.set(Collections.bikers, 'zz-other-device', { name: 'Bwalya Phiri', contact: '0966 123' });
    await entry('Bwalya Phiri').getByText('Phone: 0966 123').waitFor();
  });

  it('saves an edit exactly as typed, empty texts included', async () => {
    await entry('Chanda Mulenga').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Biker' });
    expect(await field(dialog, 'Full Name').inputValue()).toBe('Chanda Mulenga');
    expect(await field(dialog, 'Phone Number').inputValue()).toBe('+260 977 000111');
    // Cancelled with the fields untouched, after showing that the dialog opens with the stored
    // values.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await entry('Bwalya Phiri').getByRole('button', { name: 'Edit' }).click();
    // The spaces around the name are deliberate: an edit is stored untrimmed, and an empty number
    // is accepted, although registering refuses an empty field.
    await field(dialog, 'Full Name').fill(' Bwalya P. ');
    await field(dialog, 'Phone Number').fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await snackbar('Biker updated successfully!').waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // With an empty contact the line is just the label. Matching ignores the space at its end.
    await entry('Bwalya P.').getByText('Phone:', { exact: true }).waitFor();
    expect((await e2e.store.get(Collections.bikers, 'zz-other-device')).data()).toEqual({ name: ' Bwalya P. ', contact: '' });
  });

  it('tells that the biker was changed by another administrator, and closes the edit dialog, when the biker is gone meanwhile', async () => {
    await entry('Bwalya P.').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Biker' });
    // Deleted after the dialog was opened, so the form still holds a biker that the store no
    // longer has.
    await e2e.store.delete(Collections.bikers, 'zz-other-device');
    await field(dialog, 'Full Name').fill('Someone else');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-snackbar-tone="error"]').filter({ hasText: 'This biker was changed by another administrator. Check it and try again.' }).waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // The late save must not create the biker again, and the other biker is left as it was.
    expect(await roster()).toEqual([{ name: 'Chanda Mulenga', contact: '+260 977 000111' }]);
  });

  it('deletes at once, with no question, and leaves the orders that name the biker', async () => {
    // This biker was registered through the form, so the id has to be looked up. It is the only
    // one left, as the other was deleted in the test before.
    const [bikerId] = (await e2e.store.query({ collection: Collections.bikers })).map((d) => d.id);
    await e2e.store.set(Collections.orders, 'o1', { userId: 'c1', status: 'Biker Assigned', bikerId: bikerId ?? '', bikerName: 'Chanda Mulenga' });
    await entry('Chanda Mulenga').getByRole('button', { name: 'Delete' }).click();
    await snackbar('Biker deleted successfully!').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByText('No bikers available.').waitFor();
    expect(await roster()).toEqual([]);
    // The order keeps both the id and the name of the deleted biker: deleting does not reach into
    // the orders.
    expect((await e2e.store.get(Collections.orders, 'o1')).data()).toMatchObject({ bikerId, bikerName: 'Chanda Mulenga' });
  });
});
