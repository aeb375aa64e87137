/*
 * Checks the day report, the month report, the cancelled list and the CSV exports through the API
 * client, against orders written straight into the store. Both suites seed once, and their tests
 * then read that shared data without changing it. The first places completions around midnight in
 * Lusaka and mixes bigint and floating-point amounts; the reports answer in ngwee, a hundred to
 * the kwacha, as bigints. The second cancels two orders through the board's procedure, so that a
 * reason and a name are recorded, and seeds another as already cancelled.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Collections, OrderStatus } from '../../common/model.ts';
import { Timestamp } from '../../common/values.ts';
import { serverSession } from '../../tests/support/server_session.ts';
import { rejectionCode } from '../../tests/support/rejection_code.ts';
import { versionedInput } from '../../tests/support/versioned_write.ts';
import { apiClient } from '../../tests/support/test_server.ts';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * Lusaka is two hours ahead of UTC, so this day runs from 22:00Z on 4 November up to 22:00Z on the
 * 5th.
 */
const DAY = { day: '2026-11-05', timeZone: 'Africa/Lusaka' };
const MONTH = { month: '2026-11', timeZone: 'Africa/Lusaka' };

describe("the day's cash per biker", () => {
  const suite = serverSession();
  beforeAll(async () => {
    const { store } = suite;
    await store.set(Collections.users, 'u1', { userName: 'Chola Mwansa', phoneNumber: '+260 97 123 4567' });
    const base = {
      userId: 'u1',
      pickupPlace: 'Manda Hill',
      dropOffPlace: 'Kabulonga',
      pickupPlaceId: null,
      status: OrderStatus.completed,
      items: 'Bread',
      cost: 1.0,
    };
    const mary = { bikerId: 'b2', bikerName: 'Mary' };
    // Completed at 08:00 and 23:30 in Lusaka; placed the evening before, the first counts on the day of its completion.
    await store.set(Collections.orders, 'm1', {
      ...base,
      ...mary,
      orderTime: at('2026-11-04T19:00:00Z'),
      timeCompleted: at('2026-11-05T06:00:00Z'),
      totalOwed: 0.1,
      serviceCharge: 0.1,
    });
    await store.set(Collections.orders, 'm2', {
      ...base,
      ...mary,
      orderTime: at('2026-11-05T20:00:00Z'),
      timeCompleted: at('2026-11-05T21:30:00Z'),
      totalOwed: 0.2,
      serviceCharge: 0.2,
    });
    // 00:30 on 6 November in Lusaka, still the 5th in UTC: the next day.
    await store.set(Collections.orders, 'm3', {
      ...base,
      ...mary,
      orderTime: at('2026-11-05T22:00:00Z'),
      timeCompleted: at('2026-11-05T22:30:00Z'),
      totalOwed: 5.0,
      serviceCharge: 1.0,
    });
    // Two amounts of 9e307 add up to 1.8e308, past the largest double (about 1.797e308), so
    // Joseph's total cannot be given. His service charges mix a bigint and a fraction and still
    // add exactly: 20 + 10.5 = 30.5 kwacha, 3050 ngwee.
    const joseph = { bikerId: 'b1', bikerName: 'Joseph' };
    await store.set(Collections.orders, 'j1', {
      ...base,
      ...joseph,
      orderTime: at('2026-11-05T07:00:00Z'),
      timeCompleted: at('2026-11-05T08:00:00Z'),
      totalOwed: 9e307,
      serviceCharge: 20n,
    });
    await store.set(Collections.orders, 'j2', {
      ...base,
      ...joseph,
      orderTime: at('2026-11-05T07:30:00Z'),
      timeCompleted: at('2026-11-05T09:00:00Z'),
      totalOwed: 9e307,
      serviceCharge: 10.5,
    });
    // In progress and without a completion time: its 3 kwacha must enter no figure, and the count
    // of 5 below leaves it out.
    await store.set(Collections.orders, 'open', { ...base, ...joseph, status: OrderStatus.inProgress, orderTime: at('2026-11-05T07:30:00Z'), totalOwed: 3.0 });
    // With no biker, it makes the group whose bikerId and bikerName are null. Its items begin with
    // an equals sign, which a spreadsheet would take for a formula.
    await store.set(Collections.orders, 'nobody', {
      ...base,
      orderTime: at('2026-11-05T10:00:00Z'),
      timeCompleted: at('2026-11-05T11:00:00Z'),
      totalOwed: 12n,
      serviceCharge: 2n,
      items: '=HYPERLINK("x")',
    });
  });

  it('adds up each biker to the ngwee, and refuses a sum too large to add up', async () => {
    const report = await suite.client.reports.day.query(DAY);
    // The charges are 3050 + 30 + 200 = 3280 ngwee: a total that overflows leaves the other figure
    // exact.
    expect(report).toMatchObject({ day: '2026-11-05', completed: 5, totalOwed: 'tooLarge', serviceCharge: 3280n });
    expect(report.bikers).toEqual([
      { bikerId: 'b1', bikerName: 'Joseph', orders: 2, totalOwed: 'tooLarge', serviceCharge: 3050n, orderIds: ['j2', 'j1'] },
      // 0.1 + 0.2 is 0.30000000000000004 in floating point.
      { bikerId: 'b2', bikerName: 'Mary', orders: 2, totalOwed: 30n, serviceCharge: 30n, orderIds: ['m2', 'm1'] },
      { bikerId: null, bikerName: null, orders: 1, totalOwed: 1200n, serviceCharge: 200n, orderIds: ['nobody'] },
    ]);
    expect(report.orders.map((o) => o.id)).toEqual(['m2', 'nobody', 'j2', 'j1', 'm1']);
    // The same date in UTC ends two hours later, so m3, completed at 22:30Z, joins it: 0.1 + 0.2 +
    // 5.0 = 5.30 kwacha.
    const utc = await suite.client.reports.day.query({ day: '2026-11-05', timeZone: 'UTC' });
    expect(utc.bikers.find((b) => b.bikerId === 'b2')).toMatchObject({ orders: 3, totalOwed: 530n, orderIds: ['m3', 'm2', 'm1'] });
  });

  it("adds the month's figures the same way", async () => {
    const report = await suite.client.reports.month.query(MONTH);
    // The month takes in m3 too, whose charge of 1 kwacha brings the day's 3280 to 3380.
    expect(report.serviceCharge).toBe(3380n);
    expect(report.bikers.map((b) => [b.bikerName, b.totalOwed, b.serviceCharge])).toEqual([
      ['Mary', 530n, 130n],
      ['Joseph', 'tooLarge', 3050n],
      [null, 1200n, 200n],
    ]);
  });

  it("exports the day's orders with the month's columns, earliest completed first", async () => {
    const { fileName, text } = await suite.client.reports.exportDayCsv.query(DAY);
    expect(fileName).toBe('zuvio-day-2026-11-05.csv');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFOrder ID,Order time,Completion time,Customer name,Customer phone,Items,Pickup,Drop-off,Biker,Cost,Service charge,Total owed,Status',
    );
    expect(lines.slice(1, -1).map((line) => line.split(',')[0])).toEqual(['m1', 'j1', 'j2', 'nobody', 'm2']);
    // The fourth row after the header. Times carry Lusaka's offset, 10:00Z becoming 12:00+02:00.
    // The phone number, which starts with a plus sign, and the formula get a leading apostrophe;
    // the formula is also quoted, with its inner quotes doubled. The empty field before 1.0 is the
    // missing biker.
    expect(lines[4]).toBe(
      `nobody,2026-11-05T12:00:00.000+02:00,2026-11-05T13:00:00.000+02:00,Chola Mwansa,'+260 97 123 4567,"'=HYPERLINK(""x"")",Manda Hill,Kabulonga,,1.0,2,12,Completed`,
    );
    expect(lines[2]).toContain(',9e+307,Completed');
  });

  it.each([
    ['a day that is not in the calendar', { day: '2026-02-30', timeZone: 'UTC' }],
    ['a month in place of a day', { day: '2026-11', timeZone: 'UTC' }],
    ['an unknown time zone', { day: '2026-11-05', timeZone: 'Mars/Olympus' }],
    ['an extra field', { ...DAY, offset: 120 }],
  ])('refuses %s', async (_case, input) => {
    for (const call of [suite.client.reports.day.query, suite.client.reports.exportDayCsv.query]) {
      expect(await rejectionCode(call(input as typeof DAY))).toBe('BAD_REQUEST');
    }
  });

  it('answers nobody but an administrator', async () => {
    const stranger = apiClient(suite.server);
    for (const call of [
      () => stranger.reports.day.query(DAY),
      () => stranger.reports.exportDayCsv.query(DAY),
      () => stranger.reports.cancelled.query(MONTH),
      () => stranger.reports.exportCancelledCsv.query(MONTH),
    ]) {
      expect(await rejectionCode(call())).toBe('UNAUTHORIZED');
    }
  });
});

describe("the month's cancelled orders", () => {
  const suite = serverSession();
  beforeAll(async () => {
    const { store } = suite;
    const base = { userId: 'u1', pickupPlace: 'Manda Hill', dropOffPlace: 'Kabulonga', pickupPlaceId: null, items: 'Bread', cost: 1.0 };
    await store.set(Collections.orders, 'dup', { ...base, status: OrderStatus.submitted, orderTime: at('2026-11-03T10:00:00Z') });
    await store.set(Collections.orders, 'other', {
      ...base,
      status: OrderStatus.inProgress,
      orderTime: at('2026-11-04T10:00:00Z'),
      bikerId: 'b1',
      bikerName: 'Joseph',
    });
    // Cancelled by the customers' app, with no history here.
    await store.set(Collections.orders, 'byApp', { ...base, status: OrderStatus.cancelled, orderTime: at('2026-11-02T10:00:00Z') });
    // Placed in the month before, so it must be absent from the list, the count and the export.
    await store.set(Collections.orders, 'october', { ...base, status: OrderStatus.cancelled, orderTime: at('2026-10-31T10:00:00Z') });
    // Goes through the procedure instead of writing the status, because the reason and the name it
    // records are what the tests read back.
    const cancel = async (orderId: string, reason: { reason: 'Duplicate order' | 'Other'; text: string | null }) =>
      suite.client.board.changeStatus.mutate({ orderId, target: OrderStatus.cancelled, reason, ...(await versionedInput(store, Collections.orders, orderId)) });
    await cancel('dup', { reason: 'Duplicate order', text: null });
    await cancel('other', { reason: 'Other', text: '=shop closed, "sorry"' });
  });

  it('lists them newest first with their reason, who cancelled them and when', async () => {
    const cancelled = await suite.client.reports.cancelled.query(MONTH);
    // Their order times are 4, 3 and 2 November. The order cancelled without history is still
    // listed, with null for both reason and name.
    expect(cancelled.map((c) => [c.record.id, c.reason, c.cancelledBy])).toEqual([
      ['other', { reason: 'Other', text: '=shop closed, "sorry"' }, 'Test Admin'],
      ['dup', { reason: 'Duplicate order', text: null }, 'Test Admin'],
      ['byApp', null, null],
    ]);
    expect(cancelled[0]?.cancelledAt).toBeInstanceOf(Timestamp);
    expect(cancelled[0]?.record.status).toBe(OrderStatus.cancelled);
    expect((await suite.client.reports.month.query(MONTH)).cancelled).toBe(cancelled.length);
  });

  it('exports them with their reason in a last column, inert in a spreadsheet', async () => {
    const { fileName, text } = await suite.client.reports.exportCancelledCsv.query(MONTH);
    expect(fileName).toBe('zuvio-cancelled-2026-11.csv');
    const lines = text.split('\r\n');
    expect(lines[0]).toMatch(/,Total owed,Status,Cancel reason$/);
    // The rest of the line is cut from the status on, not split at commas, since the last reason
    // holds a comma itself. There the text follows "Other: ", so its equals sign does not stand
    // first in the cell and takes no apostrophe.
    expect(lines.slice(1, -1).map((line) => [line.split(',')[0], line.slice(line.indexOf(',Cancelled') + 1)])).toEqual([
      ['byApp', 'Cancelled,'],
      ['dup', 'Cancelled,Duplicate order'],
      ['other', 'Cancelled,"Other: =shop closed, ""sorry"""'],
    ]);
  });
});
