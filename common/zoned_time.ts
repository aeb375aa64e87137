/** Months and times in a named time zone (the browser's), so that the server reckons them as the screen does. */
import { Timestamp } from './values.ts';

/** Is this a time zone name the platform knows ("Africa/Lusaka", "UTC")? */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function partsFormat(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallTime(ms: number, zone: string): WallTime {
  const wall: WallTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of partsFormat(zone).formatToParts(new Date(ms))) {
    if (part.type in wall) wall[part.type as keyof WallTime] = Number(part.value);
  }
  return wall;
}

/** The zone's offset from UTC at that instant, in minutes (Lusaka: 120). */
export function offsetMinutes(ms: number, zone: string): number {
  const w = wallTime(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - (ms - (((ms % 1000) + 1000) % 1000))) / 60_000);
}

/** The instant of local midnight on the first of the month, or on the given day of it (monthIndex and day may run past their ends). */
function monthStart(year: number, monthIndex: number, zone: string, day = 1): number {
  const wall = Date.UTC(year, monthIndex, day);
  let ms = wall - offsetMinutes(wall, zone) * 60_000;
  // Once more with the offset that holds at the first guess, for a zone whose offset changed in between.
  ms = wall - offsetMinutes(ms, zone) * 60_000;
  return ms;
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
/** The years a month may fall in: its twelve months' history stays within what the store's timestamps hold. */
const FIRST_YEAR = 1971;
const LAST_YEAR = 9998;

/** "yyyy-MM" as a year and a month index, or null when it is not one (or lies outside the years above). */
export function parseMonth(month: string): { year: number; monthIndex: number } | null {
  const match = MONTH.exec(month);
  if (!match) return null;
  const year = Number(match[1]);
  return year >= FIRST_YEAR && year <= LAST_YEAR ? { year, monthIndex: Number(match[2]) - 1 } : null;
}

/** Local midnight on the first of the month up to local midnight on the first of the next, in the zone. */
export function zonedMonthWindow(month: string, zone: string): { start: Timestamp; end: Timestamp } {
  const parsed = parseMonth(month);
  if (!parsed) throw new RangeError(`Not a month in the form yyyy-MM: ${month}`);
  return {
    start: Timestamp.fromMillis(monthStart(parsed.year, parsed.monthIndex, zone)),
    end: Timestamp.fromMillis(monthStart(parsed.year, parsed.monthIndex + 1, zone)),
  };
}

const DAY = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** "yyyy-MM-dd" as a year, month index and day, or null when it is not a day of the calendar (or lies outside the years above). */
export function parseDay(day: string): { year: number; monthIndex: number; day: number } | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const parsed = { year: Number(match[1]), monthIndex: Number(match[2]) - 1, day: Number(match[3]) };
  const date = new Date(Date.UTC(parsed.year, parsed.monthIndex, parsed.day));
  if (date.getUTCMonth() !== parsed.monthIndex) return null;
  return parsed.year >= FIRST_YEAR && parsed.year <= LAST_YEAR ? parsed : null;
}

/** Local midnight at the start of the day up to local midnight at the start of the next, in the zone. */
export function zonedDayWindow(day: string, zone: string): { start: Timestamp; end: Timestamp } {
  const parsed = parseDay(day);
  if (!parsed) throw new RangeError(`Not a day in the form yyyy-MM-dd: ${day}`);
  return {
    start: Timestamp.fromMillis(monthStart(parsed.year, parsed.monthIndex, zone, parsed.day)),
    end: Timestamp.fromMillis(monthStart(parsed.year, parsed.monthIndex, zone, parsed.day + 1)),
  };
}

/** The month ("yyyy-MM") `steps` months before the given one. */
export function monthBefore(month: string, steps: number): string {
  const match = MONTH.exec(month);
  const parsed = match ? { year: Number(match[1]), monthIndex: Number(match[2]) - 1 } : null;
  if (!parsed) throw new RangeError(`Not a month in the form yyyy-MM: ${month}`);
  const d = new Date(Date.UTC(parsed.year, parsed.monthIndex - steps, 1));
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 in the zone's local time with its offset: "2026-11-05T14:07:09.123+02:00". */
export function isoWithOffset(ts: Timestamp, zone: string): string {
  const ms = ts.toMillis();
  const w = wallTime(ms, zone);
  const offset = offsetMinutes(ms, zone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const millis = ((ms % 1000) + 1000) % 1000;
  return (
    `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}.${pad(millis, 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
