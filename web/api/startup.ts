import { STARTUP_PATH } from '../../common/startup_path.ts';
import type { StartupState } from '../../server/api/startup_route.ts';
import { CALL_TIMEOUT_MS, fetchWithTimeout } from './fetch_with_timeout.ts';

/** How the app starts: the backend's client options and who this browser's session belongs to. */
export async function readStartupState(): Promise<StartupState> {
  const response = await fetchWithTimeout(CALL_TIMEOUT_MS)(STARTUP_PATH, { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`The start-up state could not be read (HTTP ${response.status})`);
  return (await response.json()) as StartupState;
}
