/*
 * Checks the links built from a customer's phone number, first without a message and then with
 * one. WhatsApp numbers are normalised or refused with null, while SMS numbers keep their typed
 * form. Message text is decoded again and compared with the original, so an encoding that loses a
 * character fails.
 */
import { describe, expect, it } from 'vitest';
import { smsUri, whatsAppUrl } from './contact_uris.ts';

describe('contact links of a customer', () => {
  // Nine bare digits gain 260, a leading 0 is replaced by it, and "+" or "00" is dropped with the
  // country code kept, so +27 stays 27.
  it.each([
    ['+260 97 1234567', 'https://wa.me/260971234567'],
    ['260971234567', 'https://wa.me/260971234567'],
    ['0971234567', 'https://wa.me/260971234567'],
    ['097-123-4567', 'https://wa.me/260971234567'],
    ['971234567', 'https://wa.me/260971234567'],
    ['00260971234567', 'https://wa.me/260971234567'],
    ['+27 82 123 4567', 'https://wa.me/27821234567'],
    ['12345', null],
    ['Not available', null],
    ['', null],
  ])('WhatsApp link for %j is %s', (number, url) => {
    expect(whatsAppUrl(number)).toBe(url);
  });

  it('an SMS link keeps the number as typed, encoding only what a URI cannot hold', () => {
    expect(smsUri('+260 97 1234567')).toBe('sms:+260%2097%201234567');
  });
});

describe('a message to start a chat or SMS with', () => {
  // Left raw, "&" would end the value after "Bread " and "#" would start the fragment.
  const message = 'Items: Bread & milk #2\nPickup: 50% off? Soweto\n🛵 ok';
  const decoded = (url: string, key: string) => new URL(url).searchParams.get(key);

  it('goes in the query whole, whatever it holds, and reads back as it was written', () => {
    const wa = whatsAppUrl('+260 97 1234567', message);
    expect(wa?.startsWith('https://wa.me/260971234567?text=')).toBe(true);
    expect(decoded(wa ?? '', 'text')).toBe(message);
    const sms = smsUri('+260 97 1234567', message);
    expect(sms.startsWith('sms:+260%2097%201234567?body=')).toBe(true);
    // One piece means that the message's own "&" was encoded.
    expect(sms.slice(sms.indexOf('?') + 1).split('&')).toHaveLength(1);
    expect(decodeURIComponent(sms.slice(sms.indexOf('?body=') + '?body='.length))).toBe(message);
  });

  it('keeps a number holding "?" or "&" out of the query', () => {
    // "&" and "=" may stand in a path, so only the number's "?" must become %3F.
    expect(smsUri('097?body=x&y', 'Hi')).toBe('sms:097%3Fbody=x&y?body=Hi');
  });

  it('takes a stored text with half a surrogate pair, which encodeURIComponent alone refuses', () => {
    expect(decoded(whatsAppUrl('0971234567', 'Bread \uD83D end') ?? '', 'text')).toBe('Bread \uFFFD end');
    // %EF%BF%BD is U+FFFD in UTF-8.
    expect(smsUri('0971234567', '\uDE00')).toBe('sms:0971234567?body=%EF%BF%BD');
  });
});
