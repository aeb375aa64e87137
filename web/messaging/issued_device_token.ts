import { loadApi } from '../api/lazy_client.ts';

const STORAGE_KEY = 'zuvio.deviceToken';
const ISSUED_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Embedded mode's messaging token: the server issues it once, and this installation keeps it in its storage. */
export async function issuedDeviceToken(): Promise<string> {
  const kept = localStorage.getItem(STORAGE_KEY);
  if (kept && ISSUED_TOKEN.test(kept)) return kept;
  const { api } = await loadApi();
  const { token } = await api.auth.deviceToken.mutate();
  localStorage.setItem(STORAGE_KEY, token);
  return token;
}
