/*
 * Pins the zone arithmetic to instants written out in UTC, so the results don't depend on the zone
 * of the machine that runs the tests. Windows are compared as ISO strings through `iso`, which
 * makes a failure show readable instants rather than timestamp objects.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './values.ts';
import { isTimeZone, isoWithOffset, monthBefore, parseDay, zonedDayWindow, zonedMonthWindow } from './zoned_time.ts';

const iso = (ts: Timestamp) => ts.toDate().toISOString();

describe('months and times in a time zone', () => {
  // Lusaka is two hours ahead of UTC, so its November begins at 22:00Z on 31 October. The first
  // two rows also show that one month's end is the next one's start, leaving no gap between them.
  it.each([
    ['2026-11', 'Africa/Lusaka', '2026-10-31T22:00:00.000Z', '2026-11-30T22:00:00.000Z'],
    ['2026-12', 'Africa/Lusaka', '2026-11-30T22:00:00.000Z', '2026-12-31T22:00:00.000Z'],
    // New York leaves summer time inside November and enters it inside March.
    ['2026-11', 'America/New_York', '2026-11-01T04:00:00.000Z', '2026-12-01T05:00:00.000Z'],
    ['2026-03', 'America/New_York', '2026-03-01T05:00:00.000Z', '2026-04-01T04:00:00.000Z'],
    ['2026-01', 'Asia/Kolkata', '2025-12-31T18:30:00.000Z', '2026-01-31T18:30:00.000Z'],
    ['2026-02', 'UTC', '2026-02-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'],
  ])('%s in %s runs from %s to %s', (month, zone, start, end) => {
    const window = zonedMonthWindow(month, zone);
    expect([iso(window.start), iso(window.end)]).toEqual([start, end]);
  });

  // Kolkata's offset of 330 minutes must come out as +05:30, and the milliseconds, which the wall
  // time lacks, must survive.
  it.each([
    ['2026-11-05T12:07:09.123Z', 'Africa/Lusaka', '2026-11-05T14:07:09.123+02:00'],
    ['2026-11-05T12:07:09.123Z', 'America/New_York', '2026-11-05T07:07:09.123-05:00'],
    ['2026-07-05T12:07:09.000Z', 'America/New_York', '2026-07-05T08:07:09.000-04:00'],
    ['2026-01-01T00:00:00.999Z', 'Asia/Kolkata', '2026-01-01T05:30:00.999+05:30'],
  ])('%s is written %s in %s', (instant, zone, written) => {
    expect(isoWithOffset(Timestamp.fromDate(new Date(instant)), zone)).toBe(written);
  });

  it('counts months back across a year and knows the zone names', () => {
    // Month index 1 less 3 is -2, which Date.UTC carries back to November of 2025.
    expect(monthBefore('2026-02', 3)).toBe('2025-11');
    expect(monthBefore('2026-02', 0)).toBe('2026-02');
    expect([isTimeZone('Africa/Lusaka'), isTimeZone('Mars/Olympus'), isTimeZone('')]).toEqual([true, false, false]);
  });

  it.each([
    ['2026-11-05', 'Africa/Lusaka', '2026-11-04T22:00:00.000Z', '2026-11-05T22:00:00.000Z'],
    ['2026-12-31', 'UTC', '2026-12-31T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    // The day New York leaves summer time has 25 hours.
    ['2026-11-01', 'America/New_York', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
  ])('the day %s in %s runs from %s to %s', (day, zone, start, end) => {
    const window = zonedDayWindow(day, zone);
    expect([iso(window.start), iso(window.end)]).toEqual([start, end]);
  });

  // The first matches the pattern but rolls over into March; 1970-01-01 is a real day before the
  // first year allowed; the others fail the pattern.
  it.each(['2026-02-30', '2026-13-01', '2026-1-5', '1970-01-01', '2026-11-05T00:00'])('knows %s is not a day it reckons', (day) => {
    expect(parseDay(day)).toBeNull();
  });
});
