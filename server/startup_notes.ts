import { accessSync, constants } from 'node:fs';
import type { Settings } from './settings.ts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** Why the push sender can send nothing, or null when it has what it needs to try. */
function pushesOffBecause(settings: Settings): string | null {
  const path = settings.SERVICE_ACCOUNT_PATH;
  // In Firebase mode the server's own identity stands in for a key file.
  if (!path && settings.BACKEND !== 'firebase') return "SERVICE_ACCOUNT_PATH is not set, so there is no key to sign the push service's requests with";
  if (path) {
    try {
      accessSync(path, constants.R_OK);
    } catch {
      return `the key file that SERVICE_ACCOUNT_PATH names (${path}) cannot be read`;
    }
  }
  if (!(settings.FCM_PROJECT_ID ?? settings.FIREBASE_PROJECT_ID)) return 'neither FCM_PROJECT_ID nor FIREBASE_PROJECT_ID names the project that sends them';
  return null;
}

/**
 * What the start-up log says about set-up that quietly turns something off: the screens still
 * report every change as sent, and a proxy's name that the server was not told is refused.
 */
export function startupNotes(settings: Settings): string[] {
  const notes: string[] = [];
  const push = pushesOffBecause(settings);
  if (push) notes.push(`Pushes to customers are off: ${push}. Orders still change, but no customer is notified.`);
  if (!settings.PUBLIC_URL && !LOOPBACK_HOSTS.has(settings.HOST)) {
    notes.push("PUBLIC_URL is not set: only requests addressed to this machine's own addresses are served; set it to the address the app is reached at.");
  }
  return notes;
}
