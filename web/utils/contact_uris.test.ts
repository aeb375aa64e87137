/*
 * Checks that the different ways of typing one number lead to the same WhatsApp link, while the
 * SMS link keeps the typing.
 */
import { describe, expect, it } from 'vitest';
import { smsUri, whatsAppUrl } from './contact_uris.ts';

describe('contact links of a customer', () => {
  // 097-123-4567 loses its dashes, then 260 replaces its leading 0; 12345 fits no accepted shape,
  // so it gives null.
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
