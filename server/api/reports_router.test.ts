/*
 * Checks the monthly report, the twelve-month history and the CSV export through a client, against
 * orders seeded once for November 2026. The amounts mix bigints and floating-point numbers, and
 * one order sits between two months depending on the time zone, so the expected figures depend on
 * exact sums and on where the month begins. The formula test adds its own orders in July, which
 * keeps them out of the months whose figures are checked. The last tests cover refused input and
 * callers who are not administrators.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { parseCsv } from '../../tests/support/csv_parse.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { rejectionCode } from '../../tests/support/rejection_code.ts';
import { apiClient, createTestAdmin } from '../../tests/support/test_server.ts';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * Lusaka is two hours ahead of UTC, so this month runs from 22:00 UTC on 31 October to 22:00 UTC
 * on 30 November.
 */
const LUSAKA = { month: '2026-11', timeZone: 'Africa/Lusaka' };

describe('reports router', () => {
  const suite = serverSession();
  beforeAll(async () => {
    const { store } = suite;
    // The comma and the quotes force CSV quoting, and the leading plus makes the phone number a
    // cell that a spreadsheet could take for a formula.
    await store.set(Collections.users, 'u1', { userName: 'Chola, "CJ" Mwansa', phoneNumber: '+260 97 123 4567' });
    const base = { userId: 'u1', pickupPlace: 'Manda Hill', dropOffPlace: 'Kabulonga', pickupPlaceId: null };
    const done = { ...base, status: OrderStatus.completed };
    // Integer and floating-point amounts side by side, as the customers' app and the console write them.
    await store.set(Collections.orders, 'a1', {
      ...done,
      orderTime: at('2026-11-03T10:00:00Z'),
      timeCompleted: at('2026-11-03T11:30:00Z'),
      items: '=SUM(A1:A2)',
      bikerId: 'b1',
      bikerName: 'Joseph',
      cost: 100n,
      serviceCharge: 20n,
      totalOwed: 120n,
    });
    // Has no completion time, so its cell in the export must be empty while the order still counts
    // as completed.
    await store.set(Collections.orders, 'a2', {
      ...done,
      orderTime: at('2026-11-20T10:00:00Z'),
      items: 'Bread',
      bikerId: 'b1',
      bikerName: 'Joseph',
      cost: 50.0,
      serviceCharge: 10.5,
      totalOwed: 60.5,
    });
    await store.set(Collections.orders, 'a3', {
      ...done,
      orderTime: at('2026-11-21T10:00:00Z'),
      items: 'Milk',
      bikerId: 'b2',
      bikerName: 'Mary',
      cost: 30.0,
      serviceCharge: 5.0,
      totalOwed: 35.0,
    });
    // Placed at 00:30 on 1 December in Lusaka: December there, still November in UTC.
    await store.set(Collections.orders, 'edge', {
      ...done,
      orderTime: at('2026-11-30T22:30:00Z'),
      items: 'Eggs',
      bikerId: 'b2',
      bikerName: 'Mary',
      cost: 1.0,
      serviceCharge: 1.0,
      totalOwed: 2.0,
    });
    // The cancelled order adds one to the cancelled count and nothing to the charges; the open one
    // below appears in neither figure.
    await store.set(Collections.orders, 'c1', { ...base, status: OrderStatus.cancelled, orderTime: at('2026-11-05T10:00:00Z'), items: 'X' });
    await store.set(Collections.orders, 'open', { ...base, status: OrderStatus.submitted, orderTime: at('2026-11-05T10:00:00Z'), items: 'Y' });
  });

  it("gives the month's figures, overall and per biker, most orders first", async () => {
    // The charges 20, 10.5 and 5 add up to 35.5, which is 3550 ngwee. The order named edge is left
    // out because it falls in December in Lusaka.
    const report = await suite.client.reports.month.query(LUSAKA);
    // Sums in whole ngwee.
    expect({ completed: report.completed, serviceCharge: report.serviceCharge, cancelled: report.cancelled }).toEqual({
      completed: 3,
      serviceCharge: 3550n,
      cancelled: 1,
    });
    // Joseph's totals are 120 + 60.5 = 180.5 and 20 + 10.5 = 30.5, given in ngwee as 18050 and
    // 3050. His order ids run from the newest to the oldest.
    expect(report.bikers).toEqual([
      { bikerId: 'b1', bikerName: 'Joseph', orders: 2, totalOwed: 18050n, serviceCharge: 3050n, orderIds: ['a2', 'a1'] },
      { bikerId: 'b2', bikerName: 'Mary', orders: 1, totalOwed: 3500n, serviceCharge: 500n, orderIds: ['a3'] },
    ]);
    // Reckoned in UTC, edge belongs to November, which raises the completed count to four and
    // Mary's orders to two.
    const utc = await suite.client.reports.month.query({ month: '2026-11', timeZone: 'UTC' });
    expect([utc.completed, utc.bikers.find((b) => b.bikerId === 'b2')?.orders]).toEqual([4, 2]);
  });

  it('gives twelve months, oldest first, ending with the month asked for', async () => {
    const history = await suite.client.reports.history.query(LUSAKA);
    expect(history.map((m) => m.month)).toEqual([
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
      '2026-04',
      '2026-05',
      '2026-06',
      '2026-07',
      '2026-08',
      '2026-09',
      '2026-10',
      '2026-11',
    ]);
    // The history gives the charge as a plain number in whole currency units, unlike the month
    // report, which gives ngwee as a bigint.
    expect(history.at(-1)).toEqual({ month: '2026-11', completed: 3, serviceCharge: 35.5 });
    // A month without orders keeps its place with zeros, so the list has twelve entries however
    // sparse the data.
    expect(history.at(-2)).toEqual({ month: '2026-10', completed: 0, serviceCharge: 0 });
    // Moving the end on by a month brings edge in under December and leaves November's figures as
    // they were.
    const next = await suite.client.reports.history.query({ month: '2026-12', timeZone: 'Africa/Lusaka' });
    expect(next.slice(-2)).toEqual([
      { month: '2026-11', completed: 3, serviceCharge: 35.5 },
      { month: '2026-12', completed: 1, serviceCharge: 1 },
    ]);
  });

  it("exports the month's completed orders with their stored precision, local times and inert formulas", async () => {
    const { fileName, text } = await suite.client.reports.exportCsv.query(LUSAKA);
    expect(fileName).toBe('zuvio-orders-2026-11.csv');
    // The text opens with a byte order mark and each row ends in CRLF, hence the empty last piece.
    // Amounts stored as bigint print without a decimal point (100), floating-point ones with it
    // (50.0). Times carry the zone's offset: 10:00 UTC becomes 12:00+02:00.
    expect(text.split('\r\n')).toEqual([
      '\uFEFFOrder ID,Order time,Completion time,Customer name,Customer phone,Items,Pickup,Drop-off,Biker,Cost,Service charge,Total owed,Status',
      `a1,2026-11-03T12:00:00.000+02:00,2026-11-03T13:30:00.000+02:00,"Chola, ""CJ"" Mwansa",'+260 97 123 4567,'=SUM(A1:A2),Manda Hill,Kabulonga,Joseph,100,20,120,Completed`,
      `a2,2026-11-20T12:00:00.000+02:00,,"Chola, ""CJ"" Mwansa",'+260 97 123 4567,Bread,Manda Hill,Kabulonga,Joseph,50.0,10.5,60.5,Completed`,
      `a3,2026-11-21T12:00:00.000+02:00,,"Chola, ""CJ"" Mwansa",'+260 97 123 4567,Milk,Manda Hill,Kabulonga,Mary,30.0,5.0,35.0,Completed`,
      '',
    ]);
  });

  it('keeps as text every cell of customer-written text that a spreadsheet could read as a formula', async () => {
    const { store } = suite;
    // Tab, carriage return and line feed count as formula starts here, besides the four visible
    // characters.
    const starts = ['=', '+', '-', '@', '\t', '\r', '\n'];
    for (const [i, start] of starts.entries()) {
      // Each start gets its own customer and order, on 1 to 7 July in turn, so the exported rows
      // come back in the order of this list.
      await store.set(Collections.users, `f${i}`, { userName: `${start}cmd|' /C calc'!A0`, phoneNumber: `${start}260` });
      await store.set(Collections.orders, `f${i}`, {
        userId: `f${i}`,
        status: OrderStatus.completed,
        orderTime: at(`2026-07-0${i + 1}T10:00:00Z`),
        items: `${start}1+1`,
        pickupPlace: `${start}A1`,
        dropOffPlace: `${start}B2`,
        bikerName: `${start}Joseph`,
      });
    }
    const { text } = await suite.client.reports.exportCsv.query({ month: '2026-07', timeZone: 'Africa/Lusaka' });
    // The slice drops the byte order mark and the destructuring drops the header row. A real
    // parser is needed because some cells contain line breaks, which splitting on lines would tear
    // apart.
    const [, ...rows] = parseCsv(text.slice(1));
    expect(rows).toHaveLength(starts.length);
    for (const [i, row] of rows.entries()) {
      const start = starts[i] as string;
      const [, , , name, phone, items, pickup, dropOff, biker] = row;
      // The leading apostrophe must be the only change to each cell. The message names the start
      // in escaped form, so a failure on a tab or line break can be read.
      expect([name, phone, items, pickup, dropOff, biker], JSON.stringify(start)).toEqual([
        `'${start}cmd|' /C calc'!A0`,
        `'${start}260`,
        `'${start}1+1`,
        `'${start}A1`,
        `'${start}B2`,
        `'${start}Joseph`,
      ]);
    }
  });

  it.each([
    ['a month out of range', { month: '2026-13', timeZone: 'UTC' }],
    ['a month in another form', { month: '11/2026', timeZone: 'UTC' }],
    ['a month too early for twelve months of history', { month: '1970-12', timeZone: 'UTC' }],
    ['an unknown time zone', { month: '2026-11', timeZone: 'Mars/Olympus' }],
    ['an overlong time zone', { month: '2026-11', timeZone: 'A'.repeat(101) }],
    ['an extra field', { ...LUSAKA, offset: 120 }],
  ])('refuses %s', async (_case, input) => {
    // The three procedures share one input schema, so every bad input must be refused by each: 101
    // characters is one past the zone's limit, and the strict object rejects the extra offset.
    for (const call of [suite.client.reports.month.query, suite.client.reports.history.query, suite.client.reports.exportCsv.query]) {
      expect(await rejectionCode(call(input as typeof LUSAKA))).toBe('BAD_REQUEST');
    }
  });

  it('answers nobody but an administrator', async () => {
    const notAdmin = apiClient(suite.server, (await createTestAdmin(suite.server, { isAdmin: false })).sessionToken);
    // One client has no session at all; the other is signed in without administrator rights. Both
    // must get the same answer.
    for (const client of [apiClient(suite.server), notAdmin]) {
      for (const call of [client.reports.month.query, client.reports.history.query, client.reports.exportCsv.query]) {
        expect(await rejectionCode(call(LUSAKA))).toBe('UNAUTHORIZED');
      }
    }
  });
});
