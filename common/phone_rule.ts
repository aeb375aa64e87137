/**
 * A phone number, once trimmed, begins with "+" and holds at least 12 digits, country code included
 * (spaces and dashes may stand between them). The text itself is stored as typed.
 */
export function isPhoneWithCountryCode(phone: string): boolean {
  const trimmed = phone.trim();
  return trimmed.startsWith('+') && trimmed.replace(/\D/g, '').length >= 12;
}
