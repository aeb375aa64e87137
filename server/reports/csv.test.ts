/*
 * Pins the exact text of single cells, guarded and quoted, and of a small document joined from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvDocument } from './csv.ts';

describe('CSV cells', () => {
  // The single quote goes on before the double quotes, so a leading line break ends up with both,
  // the single one inside.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+260 97 123 4567', "'+260 97 123 4567"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['\n=1+1', `"'\n=1+1"`],
    ['=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['', ''],
  ])('the text %j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('leaves the numbers it wrote itself as figures', () => {
    // As text, the leading minus would bring a single quote.
    expect(csvCell('-12.5', 'number')).toBe('-12.5');
  });

  it('starts with a byte-order mark and ends every line with CRLF', () => {
    // An empty last cell still leaves its comma.
    expect(
      csvDocument([
        [{ value: 'a' }, { value: 'b' }],
        [{ value: 'c' }, { value: '' }],
      ]),
    ).toBe('\uFEFFa,b\r\nc,\r\n');
  });
});
