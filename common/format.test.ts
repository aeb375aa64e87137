/*
 * Pins the text forms of numbers and dates and the bounds of month windows. Windows start and end
 * at local midnight, so the tests that compare them with UTC instants first set the process's time
 * zone and only then build dates, since both the Date constructor and monthWindow read the zone in
 * force at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { detailsDateTime, monthChoices, monthOf, monthWindow, plainNumber, shortDate } from './format.ts';

const originalZone = process.env.TZ;
/** Node picks up a changed TZ at once, so one process can read the clock in several zones. */
const useZone = (zone: string) => {
  process.env.TZ = zone;
};
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * Gives the instant in UTC whatever zone is set, so expected bounds from different zones can be
 * written alike.
 */
const iso = (ts: { toDate(): Date }) => ts.toDate().toISOString();

describe('plainNumber', () => {
  // A bigint shows no point, while a whole number gets ".0". Negative zero has its own row because
  // String(-0) is "0", and 1e21 stays "1e+21" because its text is not digits alone.
  it.each([
    [150n, '150'],
    [150, '150.0'],
    [0, '0.0'],
    [0n, '0'],
    [-0, '-0.0'],
    [-3n, '-3'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [123456789012345678901234567890n, '123456789012345678901234567890'],
  ])('%s shows as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });

  it('keeps the details default "K0" apart from an empty month total "K0.0"', () => {
    expect(`K${plainNumber(0n)}`).toBe('K0');
    expect(`K${plainNumber(0.0)}`).toBe('K0.0');
    // Adding in floating point makes the sum a number even when one part was an integer, hence
    // "150.0" and not "150".
    expect(`K${plainNumber(100 + Number(50n))}`).toBe('K150.0');
  });
});

describe('dates', () => {
  // Seconds are cut, not rounded: 14:07:59 shows as 14:07.
  it.each([
    [new Date(2025, 2, 5, 14, 7, 59), '2025-03-05 14:07', '3/5/2025'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31 00:00', '12/31/2025'],
    [new Date(2025, 0, 1, 23, 59), '2025-01-01 23:59', '1/1/2025'],
  ])('%s is %s on the details and %s on the list', (date, details, short) => {
    expect(detailsDateTime(date)).toBe(details);
    expect(shortDate(date)).toBe(short);
  });
});

describe('months', () => {
  it.each([
    ['2025-01', '2025-01-01T00:00:00.000Z', '2025-02-01T00:00:00.000Z'],
    ['2025-02', '2025-02-01T00:00:00.000Z', '2025-03-01T00:00:00.000Z'],
    ['2025-09', '2025-09-01T00:00:00.000Z', '2025-10-01T00:00:00.000Z'],
    ['2025-12', '2025-12-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
  ])('the window of %s runs from %s up to %s', (month, start, end) => {
    // In UTC local midnight is the instant written with Z. Each end equals the start of the next
    // month, and December's falls in the following year.
    useZone('UTC');
    const window = monthWindow(month);
    expect(iso(window.start)).toBe(start);
    expect(iso(window.end)).toBe(end);
  });

  // The pattern has to refuse these itself: the Date constructor would quietly roll month 13 of
  // 2025 over into January 2026.
  it.each(['2025-13', '2025-00', '2025-1', '25-03', 'March 2025', ''])('refuses %j as a month', (month) => {
    expect(() => monthWindow(month)).toThrow(RangeError);
  });

  // Month indexes go below zero here and Date carries them into the year before: 0 - 1 is December
  // 2025, and 0 - 11 is February 2025.
  it('offers in January this January back to February of the year before', () => {
    const choices = monthChoices(new Date(2026, 0, 15, 9, 0));
    expect(choices).toHaveLength(12);
    expect(choices[0]).toEqual({ value: '2026-01', label: 'January 2026' });
    expect(choices[1]).toEqual({ value: '2025-12', label: 'December 2025' });
    expect(choices[11]).toEqual({ value: '2025-02', label: 'February 2025' });
    expect(new Set(choices.map((c) => c.value)).size).toBe(12);
    expect(monthOf(new Date(2026, 0, 15, 9, 0))).toBe('2026-01');
  });

  // Counting from the first of the month matters: 31 February would roll over into March and list
  // that month twice.
  it('counts back whole months from the last day of a long month', () => {
    const choices = monthChoices(new Date(2025, 2, 31, 23, 59));
    expect(choices.slice(0, 3).map((c) => c.label)).toEqual(['March 2025', 'February 2025', 'January 2025']);
    expect(choices[11]).toEqual({ value: '2024-04', label: 'April 2024' });
  });

  // New York's bounds differ in offset, 05:00 and then 04:00 UTC, because daylight saving time
  // starts within March. Each bound must therefore be worked out as its own local midnight, not by
  // adding a fixed length.
  it.each([
    // Behind UTC: the evening of 31 March is already 1 April in UTC.
    ['America/New_York', '2025-04-01T03:30:00.000Z', '2025-03-01T05:00:00.000Z', '2025-04-01T04:00:00.000Z'],
    // Ahead of UTC: the same local evening is still 31 March in UTC.
    ['Africa/Lusaka', '2025-03-31T21:30:00.000Z', '2025-02-28T22:00:00.000Z', '2025-03-31T22:00:00.000Z'],
    ['Pacific/Auckland', '2025-03-31T10:30:00.000Z', '2025-02-28T11:00:00.000Z', '2025-03-31T11:00:00.000Z'],
  ])('in %s an order at 23:30 on 31 March (%s) falls in the March window', (zone, instant, start, end) => {
    useZone(zone);
    const placed = new Date(2025, 2, 31, 23, 30);
    expect(placed.toISOString()).toBe(instant);
    const march = monthWindow('2025-03');
    expect(iso(march.start)).toBe(start);
    expect(iso(march.end)).toBe(end);
    const ms = placed.getTime();
    // The start belongs to the window and the end does not, so an order placed exactly at midnight
    // counts in one month only.
    expect(ms >= march.start.toMillis() && ms < march.end.toMillis()).toBe(true);
    expect(ms < monthWindow('2025-04').start.toMillis()).toBe(true);
    expect(shortDate(placed)).toBe('3/31/2025');
    expect(monthOf(placed)).toBe('2025-03');
  });

  it('puts half past midnight on 1 April into April where that is still March in UTC', () => {
    useZone('Africa/Lusaka');
    const placed = new Date(2025, 3, 1, 0, 30);
    expect(placed.toISOString()).toBe('2025-03-31T22:30:00.000Z');
    expect(placed.getTime()).toBeGreaterThanOrEqual(monthWindow('2025-04').start.toMillis());
    // March ends at 22:00 UTC in this zone, half an hour before the order, so the March window
    // leaves it out.
    expect(placed.getTime()).toBeGreaterThanOrEqual(monthWindow('2025-03').end.toMillis());
  });
});
