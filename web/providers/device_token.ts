import { api } from '../api/client.ts';

/** Where this installation's messaging token comes from. */
export type DeviceTokenSource = () => Promise<string>;

const STORAGE_KEY = 'zuvio.deviceToken';
const ISSUED_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Embedded mode: the server issues the token once, and this installation keeps it in its storage. */
const issuedToken: DeviceTokenSource = async () => {
  const kept = localStorage.getItem(STORAGE_KEY);
  if (kept && ISSUED_TOKEN.test(kept)) return kept;
  const { token } = await api.auth.deviceToken.mutate();
  localStorage.setItem(STORAGE_KEY, token);
  return token;
};

let source: DeviceTokenSource = issuedToken;

/** Lets a messaging client (web push in Firebase mode) supply the token in place of the issued one. */
export function setDeviceTokenSource(next: DeviceTokenSource): void {
  source = next;
}

/** This installation's messaging token, sent with every login and registration. */
export function getDeviceToken(): Promise<string> {
  return source();
}
