/** How texts become search terms, alike for what is indexed and for what an administrator types. */

/** Lower case, accents dropped, as "Chóla" and "chola" are the same to a dispatcher. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

const ZAMBIA = '260';

/**
 * A Zambian number as its national significant digits, however it was written: "+260 97 123 4567",
 * "0971 234 567" and "971234567" all give "971234567". The country code is dropped only where it
 * plainly is one (after "+" or "00", or in front of a whole national number), so that a part of a
 * number typed without it still matches.
 */
export function nationalDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.startsWith('00' + ZAMBIA)) return digits.slice(5);
  if (digits.startsWith(ZAMBIA) && (text.trim().startsWith('+') || digits.length >= 12)) return digits.slice(3);
  return digits.replace(/^0/, '');
}

/** Words of a text: runs of letters and digits. */
export const words = (text: string): string[] => foldText(text).match(/[\p{L}\p{N}]+/gu) ?? [];

/** A run of digits, spaces and the usual phone punctuation that stands apart from any word. */
const DIGIT_RUN = /(?<![\p{L}\p{N}])\+?\d(?:[\d \-().]*\d)?(?![\p{L}\p{N}])/gu;

/**
 * The terms of a query, each with the forms it may take. A run of digits, however spaced, is one
 * term: its digits as typed (an order id, an amount) or as a national phone number.
 */
export function queryTerms(query: string): string[][] {
  const terms: string[][] = [];
  const rest = query.replace(DIGIT_RUN, (run) => {
    const typed = run.replace(/\D/g, '');
    const national = nationalDigits(run);
    terms.push(national === '' || national === typed ? [typed] : [typed, national]);
    return ' ';
  });
  for (const word of words(rest)) terms.push([word]);
  return terms;
}
