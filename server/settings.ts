import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';

const port = z.coerce.number().int().min(0).max(65535);
const nonEmpty = z.string().trim().min(1);

/** Every setting of the server, read from the environment (and `.env` when present). */
const schema = z.object({
  HOST: nonEmpty.default('127.0.0.1'),
  PORT: port.default(8080),
  DATA_DIR: nonEmpty.default('data'),
  /** The built web app that the server serves. */
  WEB_DIST: nonEmpty.default('dist/web'),
  BACKEND: z.enum(['embedded', 'firebase']).default('embedded'),
  FIREBASE_API_KEY: nonEmpty.optional(),
  FIREBASE_APP_ID: nonEmpty.optional(),
  FIREBASE_MESSAGING_SENDER_ID: nonEmpty.optional(),
  FIREBASE_PROJECT_ID: nonEmpty.optional(),
  FIREBASE_STORAGE_BUCKET: nonEmpty.optional(),
  FIREBASE_VAPID_KEY: nonEmpty.optional(),
  /** Project whose messaging service sends pushes; defaults to FIREBASE_PROJECT_ID. */
  FCM_PROJECT_ID: nonEmpty.optional(),
  /** Host of the push service, with an optional port. */
  FCM_API_HOST: z
    .string()
    .regex(/^[A-Za-z0-9.-]+(:\d{1,5})?$/, 'must be a host name with an optional port')
    .default('fcm.googleapis.com'),
  FCM_SCOPE: z.url().default('https://www.googleapis.com/auth/firebase.messaging'),
  SERVICE_ACCOUNT_PATH: nonEmpty.optional(),
  /** The OAuth token endpoint; defaults to the key file's "token_uri", else Google's. */
  OAUTH_TOKEN_URL: z.url().optional(),
  /** Test-only: lets the push sender speak plain HTTP to a loopback push host and token endpoint. */
  FCM_ALLOW_INSECURE_LOOPBACK: z.enum(['true', 'false']).default('false'),
  /** Longest wait, in milliseconds, for one token exchange and for one send request. */
  FCM_TIMEOUT_MS: z.coerce.number().int().min(1).max(600_000).default(10_000),
});

export type Settings = z.infer<typeof schema> & { dataDir: string; webDist: string };

export class SettingsError extends Error {}

/** Validates the environment; a bad setting fails with one line that names it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = String(issue?.path[0] ?? 'settings');
    throw new SettingsError(`Setting ${name} is invalid: ${issue?.message ?? 'bad value'} (got ${JSON.stringify(env[name] ?? null)})`);
  }
  return { ...parsed.data, dataDir: resolve(parsed.data.DATA_DIR), webDist: resolve(parsed.data.WEB_DIST) };
}

/** Reads `.env` from the working folder into the environment, without overriding what is already set. */
export function loadDotEnv(path = '.env'): void {
  if (existsSync(path)) process.loadEnvFile(path);
}
