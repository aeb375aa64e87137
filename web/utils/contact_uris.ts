import { telUri } from './tel_uri.ts';

/** The customers' country: Zambia. */
const COUNTRY_CODE = '260';
/** A Zambian subscriber number without its leading 0 or its country code. */
const NATIONAL_DIGITS = 9;

/** A lone half of a surrogate pair, which no URI can encode: stored texts may hold one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as a URI query value, every character but the unreserved percent-encoded; a lone surrogate becomes U+FFFD. */
const queryValue = (text: string): string => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

/** The "sms" URI of a number exactly as given, written as its "tel" URI is; with a body, the message to start from. */
export const smsUri = (number: string, body?: string): string =>
  `sms:${telUri(number).slice('tel:'.length)}${body === undefined ? '' : `?body=${queryValue(body)}`}`;

/**
 * A WhatsApp chat link (https://wa.me/), which takes the number in international form, digits only:
 * "+260 97 1234567", "260971234567", "0971234567" and "971234567" all give 260971234567. Null for a
 * number of any other shape, which cannot be told for sure. With a text, the message to start from.
 */
export function whatsAppUrl(number: string, text?: string): string | null {
  const digits = number.replace(/[\s().-]/g, '');
  let international: string | null = null;
  if (/^\+\d{8,15}$/.test(digits)) international = digits.slice(1);
  else if (/^00\d{8,15}$/.test(digits)) international = digits.slice(2);
  else if (new RegExp(`^${COUNTRY_CODE}\\d{${NATIONAL_DIGITS}}$`).test(digits)) international = digits;
  else if (new RegExp(`^0\\d{${NATIONAL_DIGITS}}$`).test(digits)) international = COUNTRY_CODE + digits.slice(1);
  else if (new RegExp(`^\\d{${NATIONAL_DIGITS}}$`).test(digits)) international = COUNTRY_CODE + digits;
  if (international === null) return null;
  return `https://wa.me/${international}${text === undefined ? '' : `?text=${queryValue(text)}`}`;
}
