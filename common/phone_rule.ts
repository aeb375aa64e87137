/** A phone number begins with "+" and holds at least 12 digits, country code included (spaces and dashes may stand between them). */
export function isPhoneWithCountryCode(phone: string): boolean {
  return phone.startsWith('+') && phone.replace(/\D/g, '').length >= 12;
}
