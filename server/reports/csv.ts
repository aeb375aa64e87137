/** Comma-separated values as RFC 4180 has them, made safe to open in a spreadsheet program. */

/**
 * Spreadsheet programs read a cell that begins with one of these as a formula: = + - @, and tab,
 * carriage return and line feed, which some of them skip before looking for the formula's sign.
 */
const FORMULA_START = /^[=+\-@\t\r\n]/;

/** One cell: text that could run as a formula is kept as text by a leading single quote; quoted when it must be. */
export function csvCell(value: string, kind: 'text' | 'number' = 'text'): string {
  // A number the export wrote itself is a figure (a negative one begins with "-"), never a formula.
  const inert = kind === 'text' && FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

export interface CsvCell {
  value: string;
  kind?: 'text' | 'number';
}

/** The whole file: a byte-order mark (so spreadsheet programs read UTF-8), then one CRLF-ended line per row. */
export function csvDocument(rows: readonly (readonly CsvCell[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map((c) => csvCell(c.value, c.kind)).join(',') + '\r\n').join('');
}
