/*
 * Checks the exact URI telUri builds for ordinary and awkward input, and its failure on malformed
 * text.
 */
import { describe, expect, it } from 'vitest';
import { telUri } from './tel_uri.ts';

describe('telUri', () => {
  // An unencoded # or ? would start a fragment or query and cut the number short. Each Arabic
  // digit takes two UTF-8 bytes, hence %D9%A0.
  it.each([
    ['+260971234567', 'tel:+260971234567'],
    ['+260 97 123 4567', 'tel:+260%2097%20123%204567'],
    ['0971-234-567', 'tel:0971-234-567'],
    ['(097) 123.456', 'tel:(097)%20123.456'],
    ['*115#', 'tel:*115%23'],
    ['097?x=1', 'tel:097%3Fx=1'],
    ['50%', 'tel:50%25'],
    ['0971;ext=12', 'tel:0971;ext=12'],
    ['Not available', 'tel:Not%20available'],
    ['', 'tel:'],
    ['٠٩٧', 'tel:%D9%A0%D9%A9%D9%A7'],
    ['097\n1"<>', 'tel:097%0A1%22%3C%3E'],
  ])('%j dials %s', (number, uri) => {
    expect(telUri(number)).toBe(uri);
    // Decoding gives back exactly the number given: nothing added, removed or reordered.
    expect(decodeURIComponent(uri.slice('tel:'.length))).toBe(number);
  });

  // A lone surrogate has no UTF-8 form, so encodeURIComponent throws and telUri passes that on.
  it('refuses a number that is not well-formed text', () => {
    expect(() => telUri('097\uD800')).toThrow(URIError);
  });
});
