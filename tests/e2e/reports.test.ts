/*
 * Checks the monthly reports screen and its CSV export against figures worked out independently
 * from the store. The seeded orders include some that fall inside March 2025 in one time zone and
 * outside it in another, and the test runs once for each zone. `expectedFigures` asks the browser
 * where the month begins and ends, then counts and sums the store's orders itself; the screen, the
 * chart's label, the biker's list and the exported rows are compared with that result. The seeds
 * also carry text that a spreadsheet could take for a formula.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { ExportColumns, ReportsTexts as T } from '../../common/texts/reports.ts';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { parseCsv } from '../support/csv_parse.ts';
import { describeBrowser } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';

/**
 * The browser's clock is held in mid-April, so March is a finished month that has to be picked
 * from the list.
 */
const NOW = new Date('2025-04-15T12:00:00Z');
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * March runs from 28 February 22:00 to 31 March 22:00 UTC in Lusaka, and from 1 March 05:00 to 1
 * April 04:00 UTC in New York, whose offset changes during the month.
 */
const ZONES = ['Africa/Lusaka', 'America/New_York'] as const;

/**
 * Seeds hold both plain numbers and bigints. Adding one to the other throws in JavaScript, so
 * bigints are converted first; a missing or non-numeric value counts as 0.
 */
const amount = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0);
const money = (v: number) => `K${v.toFixed(2)}`;

describeBrowser('reports', () => {
  const e2e = e2eSession();

  beforeAll(async () => {
    const { store } = e2e;
    // The comma and the quotes make the export escape this name; it must come back from the parser
    // unchanged.
    await store.set(Collections.users, 'u1', { userName: 'Chola, "CJ" Mwansa', phoneNumber: '+260 97 123 4567' });
    // Some spreadsheet programs skip a leading tab or line break before they look for a formula.
    await store.set(Collections.users, 'u2', { userName: '\t=1+1', phoneNumber: '\n+260 96 000 0000' });
    const base = { userId: 'u1', pickupPlace: 'Manda Hill', pickupPlaceId: null, dropOffPlace: 'Kabulonga' };
    const done = (bikerId: string | null, bikerName: string | null) => ({ ...base, status: OrderStatus.completed, bikerId, bikerName });
    // `m1` holds bigint amounts and the other priced orders plain numbers. `c1` may count only as
    // cancelled, `open` carries a charge of 99 that would visibly spoil the sum if it were
    // included, and `jan` lies outside the month in both zones.
    const orders: [string, ValueMap][] = [
      [
        'm1',
        {
          ...done('b1', 'Joseph'),
          orderTime: at('2025-03-05T10:00:00Z'),
          timeCompleted: at('2025-03-05T11:00:00Z'),
          items: '=HYPERLINK("http://x","y")',
          cost: 100n,
          serviceCharge: 20n,
          totalOwed: 120n,
        },
      ],
      ['m2', { ...done('b1', 'Joseph'), orderTime: at('2025-03-12T10:00:00Z'), items: '\rBread', cost: 50.25, serviceCharge: 10.5, totalOwed: 60.75 }],
      ['m3', { ...done('b2', 'Mary'), userId: 'u2', orderTime: at('2025-03-20T10:00:00Z'), items: '-5 eggs', cost: 30.0, serviceCharge: 5.0, totalOwed: 35.0 }],
      // 01:00 on 1 March in Lusaka is still February in New York.
      ['edgeStart', { ...done('b2', 'Mary'), orderTime: at('2025-02-28T23:00:00Z'), items: 'Early', cost: 10.0, serviceCharge: 2.0, totalOwed: 12.0 }],
      // 23:30 on 31 March in New York is already April in Lusaka.
      ['edgeEnd', { ...done('b1', 'Joseph'), orderTime: at('2025-04-01T03:30:00Z'), items: 'Late', cost: 7.0, serviceCharge: 1.25, totalOwed: 8.25 }],
      ['noBiker', { ...done(null, null), orderTime: at('2025-03-15T10:00:00Z'), items: '@home', cost: 1.0, serviceCharge: 0.5, totalOwed: 1.5 }],
      ['c1', { ...base, status: OrderStatus.cancelled, orderTime: at('2025-03-07T10:00:00Z'), items: 'X' }],
      ['open', { ...base, status: OrderStatus.inProgress, orderTime: at('2025-03-08T10:00:00Z'), items: 'Y', serviceCharge: 99.0 }],
      ['jan', { ...done('b2', 'Mary'), orderTime: at('2025-01-10T10:00:00Z'), items: 'Old', cost: 3.0, serviceCharge: 3.0, totalOwed: 6.0 }],
    ];
    for (const [id, data] of orders) await store.set(Collections.orders, id, data);
  });

  /** What the store holds for a month as the browser's own clock reckons it, without the server's code. */
  async function expectedFigures(page: Page) {
    // Evaluated in the page so that the context's time zone applies, not that of the test process.
    // Months count from 0, so these are 1 March and 1 April; the end is exclusive.
    const [start, end] = await page.evaluate(() => [new Date(2025, 2, 1).getTime(), new Date(2025, 3, 1).getTime()]);
    const all = await e2e.store.query({ collection: Collections.orders });
    const inMonth = all.filter((doc) => {
      const time = (doc.data() as ValueMap).orderTime;
      return time instanceof Timestamp && time.toMillis() >= start && time.toMillis() < end;
    });
    const completed = inMonth.filter((doc) => doc.data()?.status === OrderStatus.completed).map((doc) => ({ id: doc.id, data: doc.data() as ValueMap }));
    const bikers = new Map<string, { name: string; orders: number; owed: number; charge: number }>();
    for (const order of completed) {
      // Orders without a biker's name are gathered under the screen's own label for them, so they
      // form one row like any biker's.
      const key = typeof order.data.bikerName === 'string' ? order.data.bikerName : T.noBiker;
      const b = bikers.get(key) ?? { name: key, orders: 0, owed: 0, charge: 0 };
      b.orders += 1;
      b.owed += amount(order.data.totalOwed);
      b.charge += amount(order.data.serviceCharge);
      bikers.set(key, b);
    }
    // Bikers are sorted by orders, most first; on a tie the row without a biker comes after named
    // ones, then names decide. In Lusaka Joseph and Mary have two each, so Joseph leads by name.
    // In New York Joseph has three, and Mary comes before the unassigned row at one each.
    return {
      completed,
      cancelled: inMonth.filter((doc) => doc.data()?.status === OrderStatus.cancelled).length,
      serviceCharge: completed.reduce((sum, o) => sum + amount(o.data.serviceCharge), 0),
      bikers: [...bikers.values()].sort(
        (a, b) => b.orders - a.orders || Number(a.name === T.noBiker) - Number(b.name === T.noBiker) || a.name.localeCompare(b.name),
      ),
    };
  }

  const figure = (page: Page, label: string) => page.locator(`[data-figure="${label}"]`).innerText();
  const bikerRows = (page: Page) => page.getByRole('list', { name: T.perBiker }).getByRole('button').allTextContents();

  it.each(ZONES)("shows the store's figures of a month reckoned in the phone's time zone (%s), and exports them", async (zone) => {
    const context = await e2e.phone({ admin: e2e.admin, timezoneId: zone });
    // Set before the page exists, so that the app's first script already sees the fixed date.
    await context.clock.setFixedTime(NOW);
    const page = await context.newPage();
    // Records the URL of each request, to show that the dashboard alone does not load the chart or
    // the reports screen.
    const scripts: string[] = [];
    page.on('request', (request) => scripts.push(request.url()));
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    expect(scripts.filter((url) => /months_chart|reports_screen/.test(url))).toEqual([]);
    await page.getByRole('button', { name: T.title }).click();
    await page.getByRole('heading', { name: T.title, exact: true }).waitFor();
    await page.getByRole('combobox', { name: T.monthLabel }).click();
    await page.getByRole('option', { name: 'March 2025', exact: true }).click();

    const expected = await expectedFigures(page);
    // The seeded edges fall on either side of the month in one zone or the other.
    expect(expected.completed.map((o) => o.id).sort()).toEqual(
      zone === 'Africa/Lusaka' ? ['edgeStart', 'm1', 'm2', 'm3', 'noBiker'] : ['edgeEnd', 'm1', 'm2', 'm3', 'noBiker'],
    );
    // Only the first figure is polled, since it waits for the report to load; the figures after it
    // are read once.
    await expect.poll(() => figure(page, T.completed), { timeout: 10_000 }).toBe(String(expected.completed.length));
    expect(await figure(page, T.serviceCharge)).toBe(money(expected.serviceCharge));
    expect(await figure(page, T.cancelled)).toBe(String(expected.cancelled));
    // `allTextContents` joins a row's elements without a space, hence the name directly followed
    // by the orders label.
    expect(await bikerRows(page)).toEqual(
      expected.bikers.map((b) => `${b.name}${T.orders}: ${b.orders} · ${T.collected}: ${money(b.owed)} · ${T.earned}: ${money(b.charge)}`),
    );
    // The chart of twelve months is drawn, its figures told to a screen reader: March's are the month's own.
    const chart = page.getByRole('img', { name: new RegExp(`^${T.history}: `) });
    // With the seeds, March reads 5 orders and K38.00 in Lusaka (20 + 10.5 + 5 + 2 + 0.5), and 5
    // orders and K37.25 in New York, where 1.25 replaces the 2.
    await expect.poll(() => chart.getAttribute('aria-label')).toContain(`Mar 25: ${expected.completed.length}, ${money(expected.serviceCharge)}`);

    // The biker with the most orders lists exactly theirs.
    await page.getByRole('list', { name: T.perBiker }).getByRole('button').first().click();
    // Joseph in both zones, with two orders in Lusaka and three in New York.
    const top = expected.bikers[0]!;
    await page.getByRole('heading', { name: T.bikerOrdersTitle(top.name) }).waitFor();
    expect(await page.getByRole('listitem').count()).toBe(top.orders);
    await page.goBack();
    await page.getByRole('heading', { name: T.title, exact: true }).waitFor();

    // The wait is set up before the click, or a quick download could begin unnoticed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: T.exportCsv }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zuvio-orders-2025-03.csv');
    const bytes = readFileSync((await file.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark decodes to one character. Left in, it would become part of the first column's name
    // and the header would not match.
    const [header, ...rows] = parseCsv(bytes.toString('utf8').slice(1));
    expect(header).toEqual([...ExportColumns]);
    const col = (name: (typeof ExportColumns)[number]) => ExportColumns.indexOf(name);
    // Both sides are sorted because the order of the rows is not under test here.
    expect(rows.map((r) => r[col('Order ID')]).sort()).toEqual(expected.completed.map((o) => o.id).sort());
    const sum = (name: (typeof ExportColumns)[number]) => rows.reduce((s, r) => s + Number(r[col(name)]), 0);
    // Compared to nine decimals, since adding the charges in another order may round differently.
    expect(sum('Service charge')).toBeCloseTo(expected.serviceCharge, 9);
    const m1 = rows.find((r) => r[col('Order ID')] === 'm1')!;
    // Text that a spreadsheet would run stays inert; integers stay integers; times carry the zone's offset.
    expect([m1[col('Items')], m1[col('Customer name')], m1[col('Cost')], m1[col('Total owed')]]).toEqual([
      '\'=HYPERLINK("http://x","y")',
      'Chola, "CJ" Mwansa',
      '100',
      '120',
    ]);
    // 10:00 UTC is 12:00 in Lusaka and 05:00 in New York, which is still on winter time on 5
    // March.
    expect(m1[col('Order time')]).toBe(zone === 'Africa/Lusaka' ? '2025-03-05T12:00:00.000+02:00' : '2025-03-05T05:00:00.000-05:00');
    expect(m1[col('Completion time')]).toBe(zone === 'Africa/Lusaka' ? '2025-03-05T13:00:00.000+02:00' : '2025-03-05T06:00:00.000-05:00');
    const m2 = rows.find((r) => r[col('Order ID')] === 'm2')!;
    // `m2` was seeded without a completion time, so its cell is empty rather than holding a
    // made-up date.
    expect([m2[col('Cost')], m2[col('Completion time')], m2[col('Items')]]).toEqual(['50.25', '', "'\rBread"]);
    const m3 = rows.find((r) => r[col('Order ID')] === 'm3')!;
    // The apostrophe goes in front of the whole text, before a leading tab or line break too, and
    // the original characters stay behind it.
    expect([m3[col('Items')], m3[col('Customer name')], m3[col('Customer phone')]]).toEqual(["'-5 eggs", "'\t=1+1", "'\n+260 96 000 0000"]);
    expect(rows.find((r) => r[col('Order ID')] === 'noBiker')![col('Items')]).toBe("'@home");
  });
});
