/** Reads RFC 4180 text back into rows of cells, as a spreadsheet program would; a malformed file fails. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i] as string;
    if (quoted) {
      // Tested before the lone quote, or the first of a pair would close the cell: "a""b" reads as
      // a"b.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
      } else if (c === '"') {
        quoted = false;
        i += 1;
        if (i < text.length && text[i] !== ',' && text[i] !== '\r') throw new Error(`Text after a closing quote at ${i}`);
      } else {
        cell += c;
        i += 1;
      }
    } else if (c === '"') {
      if (cell !== '') throw new Error(`A quote inside an unquoted cell at ${i}`);
      quoted = true;
      i += 1;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
      i += 1;
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row is stored only here, at its CRLF, so a,b followed by CRLF gives one row of two
      // cells.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 2;
    } else if (c === '\n' || c === '\r') {
      throw new Error(`A line break other than CRLF at ${i}`);
    } else {
      cell += c;
      i += 1;
    }
  }
  if (quoted) throw new Error('An unclosed quote');
  // CRLF resets both, so leftovers here belong to a line that was never ended; empty input passes
  // and gives no rows.
  if (cell !== '' || row.length > 0) throw new Error('The last line does not end with CRLF');
  return rows;
}
