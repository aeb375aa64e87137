import { describe, expect, it } from 'vitest';
import { foldText, nationalDigits, queryTerms } from './search_terms.ts';

describe('search terms', () => {
  it.each([
    ['+260 97 123 4567', '971234567'],
    ['0971 234 567', '971234567'],
    ['971234567', '971234567'],
    ['00260971234567', '971234567'],
    ['260971234567', '971234567'],
    ['(097) 123-4567', '971234567'],
    // Part of a number, typed without the country code, stays as typed.
    ['0971', '971'],
    ['2609', '2609'],
  ])('%s is the national number %s', (typed, national) => {
    expect(nationalDigits(typed)).toBe(national);
  });

  it('folds case and accents', () => {
    expect(foldText('Chóla ÑKÓMBA')).toBe('chola nkomba');
  });

  it.each([
    ['  Mwila  ', [['mwila']]],
    ['mwila banda', [['mwila'], ['banda']]],
    ['+260 97 123 4567', [['260971234567', '971234567']]],
    ['0971 234 567', [['0971234567', '971234567']]],
    ['Mwila 0971', [['0971', '971'], ['mwila']]],
    // Digits inside a word (an order id) are not a phone number.
    ['0aB3x', [['0ab3x']]],
    ['2 loaves', [['2'], ['loaves']]],
    ['   ', []],
  ])('the query %j gives the terms %j', (query, terms) => {
    expect(queryTerms(query)).toEqual(terms);
  });
});
