/*
 * Checks the reports page against a small set of stored orders: one day's completed orders summed
 * per biker, the month's cancelled ones with their reasons, and the CSV file of each. The records
 * are written once before the tests, which then only read them, each through its own page from
 * openReports. Times are stored in UTC while the browser runs on Lusaka time, so the day an order
 * belongs to depends on the two-hour shift. Figures that load late are polled first; those beside
 * them are then read directly.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { HistoryTexts } from '../../common/texts/changes.ts';
import { CANCEL_REASON_COLUMN, ExportColumns, ReportsTexts as T } from '../../common/texts/reports.ts';
import { Timestamp } from '../../common/values.ts';
import { parseCsv } from '../support/csv_parse.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import { versionedInput } from '../support/versioned_write.ts';

/**
 * It is 14:00 on 15 April in Lusaka, so the current month is April and 14 April is a past day.
 */
const NOW = new Date('2025-04-15T12:00:00Z');
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describeBrowser("the day's cash and the month's cancelled orders", () => {
  const e2e = e2eSession();

  beforeAll(async () => {
    const { store, client } = e2e;
    await store.set(Collections.users, 'u1', { userName: 'Chola Mwansa', phoneNumber: '+260 97 123 4567' });
    // Shared fields are spread first in each order below, so a status given after them replaces
    // "completed".
    const base = {
      userId: 'u1',
      pickupPlace: 'Manda Hill',
      pickupPlaceId: null,
      dropOffPlace: 'Kabulonga',
      items: 'Bread',
      cost: 1.0,
      status: OrderStatus.completed,
    };
    const joseph = { bikerId: 'b1', bikerName: 'Joseph' };
    const mary = { bikerId: 'b2', bikerName: 'Mary' };
    // 14 April in Lusaka (two hours ahead of UTC): 08:00, 09:00, 10:00 and 23:30; the last is 00:30 on the 15th.
    await store.set(Collections.orders, 'j1', {
      ...base,
      ...joseph,
      orderTime: at('2025-04-14T05:00:00Z'),
      timeCompleted: at('2025-04-14T06:00:00Z'),
      totalOwed: 9e307,
      serviceCharge: 20n,
    });
    // Together with j1 this sets two traps. The amounts owed are finite, but 9e307 + 9e307 =
    // 1.8e308 is past the largest double. The charges are a bigint and a fraction, 20n and 10.5,
    // which JavaScript refuses to add without converting one.
    await store.set(Collections.orders, 'j2', {
      ...base,
      ...joseph,
      orderTime: at('2025-04-14T06:00:00Z'),
      timeCompleted: at('2025-04-14T07:00:00Z'),
      totalOwed: 9e307,
      serviceCharge: 10.5,
    });
    await store.set(Collections.orders, 'm1', {
      ...base,
      ...mary,
      orderTime: at('2025-04-14T07:00:00Z'),
      timeCompleted: at('2025-04-14T08:00:00Z'),
      totalOwed: 0.1,
      serviceCharge: 0.1,
    });
    await store.set(Collections.orders, 'm2', {
      ...base,
      ...mary,
      orderTime: at('2025-04-14T21:00:00Z'),
      timeCompleted: at('2025-04-14T21:30:00Z'),
      totalOwed: 0.2,
      serviceCharge: 0.2,
    });
    // By UTC this order was completed on the 14th, by Lusaka time on the 15th. Grouping by the UTC
    // date would count five orders on the 14th instead of four.
    await store.set(Collections.orders, 'm3', {
      ...base,
      ...mary,
      orderTime: at('2025-04-14T22:00:00Z'),
      timeCompleted: at('2025-04-14T22:30:00Z'),
      totalOwed: 5.0,
      serviceCharge: 1.0,
    });

    await store.set(Collections.orders, 'dup', { ...base, status: OrderStatus.submitted, orderTime: at('2025-04-10T10:00:00Z'), items: 'Twice the bread' });
    // Stored as cancelled directly, with no reason, while "dup" is cancelled through the server
    // call below and carries one.
    await store.set(Collections.orders, 'byApp', {
      ...base,
      status: OrderStatus.cancelled,
      orderTime: at('2025-04-09T10:00:00Z'),
      items: 'Called off in the app',
    });
    // The order has to be stored before this call, because versionedInput is handed the store and
    // the order's id to build part of the input.
    await client.board.changeStatus.mutate({
      orderId: 'dup',
      target: OrderStatus.cancelled,
      reason: { reason: 'Other', text: 'Shop closed early' },
      ...(await versionedInput(store, Collections.orders, 'dup')),
    });
  });

  async function openReports(): Promise<Page> {
    const context = await e2e.phone({ admin: e2e.admin, timezoneId: 'Africa/Lusaka' });
    // The time is fixed before the page exists, so the app's scripts see it from their first run.
    await context.clock.setFixedTime(NOW);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await page.getByRole('button', { name: T.title }).click();
    await page.getByRole('heading', { name: T.title, exact: true }).waitFor();
    return page;
  }

  const figure = (page: Page, label: string) => page.locator(`[data-figure="${label}"]`).innerText();
  // Text contents are joined without spaces between elements, which is why the expected lines run
  // the name straight into the label. With no lines yet this gives an empty list rather than
  // waiting.
  const bikerLines = (page: Page) => page.getByRole('list', { name: T.perBiker }).getByRole('button').allTextContents();
  const csvOf = async (download: Download) => {
    const bytes = readFileSync((await download.path())!);
    // The first character is dropped before parsing. Decoding keeps a byte order mark as one
    // character, which would otherwise stick to the first column's name.
    return parseCsv(bytes.toString('utf8').slice(1));
  };

  it("shows a chosen day's orders per biker with their sums to the ngwee, refuses a sum too large, and exports the day", async () => {
    const page = await openReports();
    await page.getByRole('button', { name: T.day, exact: true }).click();
    await page.getByLabel(T.dayLabel, { exact: true }).fill('2025-04-14');
    await expect.poll(() => figure(page, T.completed), { timeout: 10_000 }).toBe('4');
    expect(await figure(page, T.collectedTotal)).toBe(T.tooLarge);
    // 20 + 10.5 + 0.1 + 0.2, added in whole ngwee.
    expect(await figure(page, T.serviceCharge)).toBe('K30.80');
    // Joseph earns 20 + 10.5 = 30.50 even though his collected sum is refused, and that refusal
    // leaves Mary's 0.1 + 0.2 = 0.30 alone.
    expect(await bikerLines(page)).toEqual([
      `Joseph${T.orders}: 2 · ${T.collected}: ${T.tooLarge} · ${T.earned}: K30.50`,
      `Mary${T.orders}: 2 · ${T.collected}: K0.30 · ${T.earned}: K0.30`,
    ]);
    await page.getByRole('list', { name: T.perBiker }).getByRole('button', { name: /^Mary/ }).click();
    await page.getByRole('heading', { name: T.bikerDayOrdersTitle('Mary') }).waitFor();
    expect(await page.getByRole('listitem').count()).toBe(2);
    await page.goBack();

    await page.getByLabel(T.dayLabel, { exact: true }).fill('2025-04-15');
    // Only m3 falls on the 15th; Joseph has no order that day and so no line.
    await expect.poll(() => bikerLines(page), { timeout: 10_000 }).toEqual([`Mary${T.orders}: 1 · ${T.collected}: K5.00 · ${T.earned}: K1.00`]);
    // Back to the 14th, and wait for its count, so that the export is not taken from the other
    // day.
    await page.getByLabel(T.dayLabel, { exact: true }).fill('2025-04-14');
    await expect.poll(() => figure(page, T.completed), { timeout: 10_000 }).toBe('4');

    // Listening starts before the click and is awaited after it; awaiting here would block the
    // click that causes the download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: T.exportCsv }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zuvio-day-2025-04-14.csv');
    const [header, ...rows] = await csvOf(file);
    expect(header).toEqual([...ExportColumns]);
    expect(rows.map((r) => r[0])).toEqual(['j1', 'j2', 'm1', 'm2']);
    // Row 3 is m2: 21:30 UTC is written as 23:30 with its +02:00 offset, still on the 14th.
    expect(rows[3]?.[ExportColumns.indexOf('Completion time')]).toBe('2025-04-14T23:30:00.000+02:00');
  });

  it("opens the month's cancelled orders from their count, with their reasons, into each one's history, and exports them", async () => {
    const page = await openReports();
    await expect.poll(() => figure(page, T.cancelled), { timeout: 10_000 }).toBe('2');
    await page.locator(`[data-figure="${T.cancelled}"]`).click();
    await page.getByRole('heading', { name: T.cancelledTitle }).waitFor();
    const list = page.getByRole('list', { name: T.cancelledTitle });
    // The list puts "dup", ordered on 10 April, before "byApp" of the 9th; the file below has them
    // the other way round.
    await expect
      .poll(() => list.locator('[data-reason]').allInnerTexts(), { timeout: 10_000 })
      .toEqual([`${HistoryTexts.reason}Other: Shop closed early`, `${HistoryTexts.reason}${T.noReason}`]);
    await list.getByRole('listitem').first().getByText('Twice the bread').waitFor();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: T.exportCsv }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zuvio-cancelled-2025-04.csv');
    const [header, ...rows] = await csvOf(file);
    expect(header).toEqual([...ExportColumns, CANCEL_REASON_COLUMN]);
    // The reason is the last column. An order without one gets an empty cell, not the words the
    // screen shows.
    expect(rows.map((r) => [r[0], r.at(-1)])).toEqual([
      ['byApp', ''],
      ['dup', 'Other: Shop closed early'],
    ]);

    await list.getByRole('listitem').first().getByRole('button').click();
    await page.getByRole('heading', { name: 'Order #dup' }).waitFor();
    const history = page.getByRole('region', { name: HistoryTexts.title });
    await history.getByText(`${HistoryTexts.reason}Other: Shop closed early`).waitFor();
  });
});
