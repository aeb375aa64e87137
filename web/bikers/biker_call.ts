import { telUri } from '../utils/tel_uri.ts';

/** Hands the number to the phone's dialler; a number that cannot be put in a URI fails. */
export async function bikerCall(number: string): Promise<void> {
  window.location.assign(telUri(number));
}
