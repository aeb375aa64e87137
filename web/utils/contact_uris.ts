import { telUri } from './tel_uri.ts';

/** The customers' country: Zambia. */
const COUNTRY_CODE = '260';
/** A Zambian subscriber number without its leading 0 or its country code. */
const NATIONAL_DIGITS = 9;

/** The "sms" URI of a number exactly as given, written as its "tel" URI is. */
export const smsUri = (number: string): string => `sms:${telUri(number).slice('tel:'.length)}`;

/**
 * A WhatsApp chat link (https://wa.me/), which takes the number in international form, digits only:
 * "+260 97 1234567", "260971234567", "0971234567" and "971234567" all give 260971234567. Null for a
 * number of any other shape, which cannot be told for sure.
 */
export function whatsAppUrl(number: string): string | null {
  const digits = number.replace(/[\s().-]/g, '');
  let international: string | null = null;
  if (/^\+\d{8,15}$/.test(digits)) international = digits.slice(1);
  else if (/^00\d{8,15}$/.test(digits)) international = digits.slice(2);
  else if (new RegExp(`^${COUNTRY_CODE}\\d{${NATIONAL_DIGITS}}$`).test(digits)) international = digits;
  else if (new RegExp(`^0\\d{${NATIONAL_DIGITS}}$`).test(digits)) international = COUNTRY_CODE + digits.slice(1);
  else if (new RegExp(`^\\d{${NATIONAL_DIGITS}}$`).test(digits)) international = COUNTRY_CODE + digits;
  return international === null ? null : `https://wa.me/${international}`;
}
