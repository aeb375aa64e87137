// The function's own entry point: the package's index is some 300 files, which Node 24 takes over half a second to load.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { Timestamp, type Value } from './values.ts';

/**
 * The plain text form of a number: the shortest decimal that reads back as the
 * same value; a floating-point number keeps at least one digit after the point.
 */
export function plainNumber(value: bigint | number): string {
  if (typeof value === 'bigint') return value.toString();
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A stored value shown without an explicit format (null shows as "null"). */
export function plainText(value: Value): string {
  if (typeof value === 'bigint' || typeof value === 'number') return plainNumber(value);
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return boardDateTime(value);
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The board's local date-time: "2025-03-05 14:07:09.123", with three more
 * digits of microseconds only when they are not zero.
 */
export function boardDateTime(ts: Timestamp): string {
  const d = ts.toDate();
  const micros = ts.microsOfMilli();
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? base : base + pad(micros, 3);
}

/** "yyyy-MM-dd HH:mm" in local time, as the order details show dates. */
export function detailsDateTime(date: Date): string {
  return format(date, 'yyyy-MM-dd HH:mm', { locale: enUS });
}

/** The English short date "yMd": month/day/year without leading zeros. */
export function shortDate(date: Date): string {
  return format(date, 'M/d/y', { locale: enUS });
}

export interface MonthChoice {
  /** "yyyy-MM" */
  value: string;
  /** "MMMM yyyy" */
  label: string;
}

/** The current month and the eleven before it, newest first, from the given clock reading. */
export function monthChoices(now: Date): MonthChoice[] {
  return Array.from({ length: 12 }, (_, i) => {
    const first = new Date(now.getFullYear(), now.getMonth() - i, 1);
    return { value: format(first, 'yyyy-MM', { locale: enUS }), label: format(first, 'MMMM yyyy', { locale: enUS }) };
  });
}

export function monthOf(now: Date): string {
  return format(new Date(now.getFullYear(), now.getMonth(), 1), 'yyyy-MM', { locale: enUS });
}

/** The local day ("yyyy-MM-dd") of the clock reading. */
export function dayOf(now: Date): string {
  return format(now, 'yyyy-MM-dd', { locale: enUS });
}

/** Local midnight on the first of the month up to (not including) local midnight on the first of the next. */
export function monthWindow(month: string): { start: Timestamp; end: Timestamp } {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (!match) throw new RangeError(`Not a month in the form yyyy-MM: ${month}`);
  const year = Number(match[1]);
  const monthIndex = Number(match[2]) - 1;
  const start = new Date(year, monthIndex, 1);
  const end = monthIndex === 11 ? new Date(year + 1, 0, 1) : new Date(year, monthIndex + 1, 1);
  return { start: Timestamp.fromDate(start), end: Timestamp.fromDate(end) };
}

/** Total owed as the confirmation dialog shows it: two decimals, rounded to the nearest hundredth. */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** "HH:mm" in local time: a time of the day just gone. */
export function clockTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
