import { retryDelay } from '../../common/retry_delay.ts';
import { STARTUP_PATH } from '../../common/startup_path.ts';
import type { StartupState } from '../../common/startup_state.ts';
import { CALL_TIMEOUT_MS, fetchWithTimeout } from './fetch_with_timeout.ts';

/** A phone may say it is online on a network that carries nothing: a failed read is made again after a pause too, never longer than 5 s. */
const REREAD = { firstMs: 1_000, capMs: 5_000 };

/** The server answered, but not with the start-up state: it is up and cannot start the app. */
export class StartupRefusedError extends Error {}

/** How the app starts: the backend's client options and who this browser's session belongs to. */
async function readStartupState(): Promise<StartupState> {
  const response = await fetchWithTimeout(CALL_TIMEOUT_MS)(STARTUP_PATH, { headers: { accept: 'application/json' } });
  const { status } = response;
  // 502 to 504 are what a proxy in front answers while the server behind it is down or restarting: no answer of the server's own.
  if (!response.ok) throw status > 501 && status < 505 ? new Error(`HTTP ${status}`) : new StartupRefusedError(`HTTP ${status}`);
  return (await response.json()) as StartupState;
}

/**
 * The start-up state as the server answers it, however long that takes: `waiting` hears of each read that
 * failed or had no answer in time (and may end the wait by raising), and the read is made again once the
 * phone is back online or after a pause.
 */
export async function readStartupStateAnswered(waiting: (error: unknown) => void): Promise<StartupState> {
  for (let failures = 0; ; failures++) {
    try {
      return await readStartupState();
    } catch (error) {
      waiting(error);
      await new Promise<void>((resolve) => {
        const again = () => {
          window.removeEventListener('online', again);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(again, retryDelay(REREAD, failures));
        window.addEventListener('online', again);
      });
    }
  }
}
