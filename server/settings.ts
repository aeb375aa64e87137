import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { z } from 'zod';

const port = z.coerce.number().int().min(0).max(65535);
const nonEmpty = z.string().trim().min(1);
const hostAndPort = z.string().regex(/^[A-Za-z0-9.-]+(:\d{1,5})?$/, 'must be a host name with an optional port');
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** HTTPS, or plain HTTP to this machine only (a test's fake or an emulator). */
const serviceUrl = z.url().refine((text) => {
  const url = new URL(text);
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}, 'must be an https URL (plain http only to a loopback host)');

/** A proxy address as Fastify's proxy list reads it: an IP address, an IP range in CIDR form, or one of proxy-addr's named ranges. */
const proxyAddress = (entry: string): boolean => {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
};

/**
 * Which peers may speak for the client in X-Forwarded-For, -Proto and -Host: a number of proxy hops
 * in front of the server, or a comma-separated list of the proxies' addresses. Never "everyone".
 */
const trustProxy = z
  .string()
  .trim()
  .transform((text, ctx) => {
    if (/^\d+$/.test(text)) {
      const hops = Number(text);
      if (hops >= 1 && hops <= 10) return hops;
    } else {
      const entries = text.split(',').map((entry) => entry.trim());
      if (entries.every(proxyAddress)) return entries;
    }
    ctx.addIssue({ code: 'custom', message: 'must be a number of proxy hops (1 to 10) or a comma-separated list of proxy addresses or CIDR ranges' });
    return z.NEVER;
  });

/** The address the app is reached at from outside (scheme, host and port only). */
const publicUrl = z
  .url({ protocol: /^https?$/ })
  .refine((text) => {
    // Checks go on after a failed one: the text may be no URL at all.
    if (!URL.canParse(text)) return false;
    const url = new URL(text);
    return url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  }, 'must be the scheme, host and port the app is reached at, with no path, such as https://admin.zuvio.example')
  .transform((text) => new URL(text).origin);

/** The addresses the app is reached at, comma-separated: a Cloud Run service has two of its own, and a custom domain may come on top. */
const publicUrls = z
  .string()
  .transform((text) => text.split(',').map((part) => part.trim()))
  .pipe(z.array(publicUrl).min(1));

/** Every setting of the server, read from the environment (and `.env` when present). */
const schema = z.object({
  HOST: nonEmpty.default('127.0.0.1'),
  PORT: port.default(8080),
  DATA_DIR: nonEmpty.default('data'),
  /** The built web app that the server serves. */
  WEB_DIST: nonEmpty.default('dist/web'),
  BACKEND: z.enum(['embedded', 'firebase']).default('embedded'),
  /** Off unless set: only then do the client's address, protocol and host come from forwarded headers. */
  TRUST_PROXY: trustProxy.optional(),
  /** Where the app is reached from outside; requests addressed to any other host name are refused. */
  PUBLIC_URL: publicUrls.optional(),
  FIREBASE_API_KEY: nonEmpty.optional(),
  FIREBASE_APP_ID: nonEmpty.optional(),
  FIREBASE_MESSAGING_SENDER_ID: nonEmpty.optional(),
  FIREBASE_PROJECT_ID: nonEmpty.optional(),
  FIREBASE_STORAGE_BUCKET: nonEmpty.optional(),
  FIREBASE_VAPID_KEY: nonEmpty.optional(),
  /** Project whose messaging service sends pushes; defaults to FIREBASE_PROJECT_ID. */
  FCM_PROJECT_ID: nonEmpty.optional(),
  /** Host of the push service, with an optional port. */
  FCM_API_HOST: hostAndPort.default('fcm.googleapis.com'),
  FCM_SCOPE: z.url().default('https://www.googleapis.com/auth/firebase.messaging'),
  SERVICE_ACCOUNT_PATH: nonEmpty.optional(),
  /** The OAuth token endpoint; defaults to the key file's "token_uri", else Google's. */
  OAUTH_TOKEN_URL: z.url().optional(),
  /** Test-only: lets the push sender speak plain HTTP to a loopback push host and token endpoint. */
  FCM_ALLOW_INSECURE_LOOPBACK: z.enum(['true', 'false']).default('false'),
  /** Longest wait, in milliseconds, for one token exchange and for one send request. */
  FCM_TIMEOUT_MS: z.coerce.number().int().min(1).max(600_000).default(10_000),
  /** Host of the push service's topic subscription API (Instance ID), with an optional port. */
  FCM_IID_HOST: hostAndPort.default('iid.googleapis.com'),
  /** Where Firebase Authentication's Identity Toolkit API answers (a path prefix is kept, as the Auth emulator needs). */
  IDENTITY_TOOLKIT_URL: serviceUrl.default('https://identitytoolkit.googleapis.com'),
  /** How long, in milliseconds, a customer's push may stay under way before a sweep settles it: sent late if no server took it, else recorded as not known. */
  PUSH_UNDER_WAY_MS: z.coerce.number().int().min(100).max(86_400_000).default(120_000),
  /** How often, in milliseconds, each server sweeps for pushes under way past that bound (and once when it starts). */
  PUSH_SWEEP_MS: z.coerce.number().int().min(100).max(3_600_000).default(30_000),
  /** host:port of a Firestore emulator: Firebase mode then keeps its documents there instead of in the project. */
  FIRESTORE_EMULATOR_HOST: hostAndPort.optional(),
  /** Quiet time, in milliseconds, after which the server pings a realtime connection. */
  REALTIME_PING_MS: z.coerce.number().int().min(100).max(600_000).default(20_000),
  /** How long, in milliseconds, a pinged realtime connection has to answer before it is closed. */
  REALTIME_PONG_WAIT_MS: z.coerce.number().int().min(100).max(600_000).default(10_000),
  /** host:port of Firebase's Authentication emulator, as Google's own tools name it: accounts are then kept there. */
  FIREBASE_AUTH_EMULATOR_HOST: hostAndPort.optional(),
  /** How often, in milliseconds, topic subscriptions that failed are tried again; the first wait after a failure, doubling up to an hour. */
  ADMIN_TOPIC_RETRY_MS: z.coerce.number().int().min(100).max(3_600_000).default(30_000),
});

const required = (format: z.ZodString) => z.string({ error: 'is required when BACKEND=firebase' }).pipe(format);
const VAPID_PUBLIC_KEY_BYTES = 65;

/** What Firebase mode needs on top: the five client options, the web push key, each in its own format. */
const firebaseSchema = z.object({
  FIREBASE_API_KEY: required(z.string().regex(/^AIza[0-9A-Za-z_-]{35}$/, "must be the project's web API key (AIza… 39 characters)")),
  FIREBASE_APP_ID: required(z.string().regex(/^\d+:\d+:web:[0-9a-f]+$/, 'must be a web app id such as 1:123456789012:web:0a1b2c3d4e5f')),
  FIREBASE_MESSAGING_SENDER_ID: required(z.string().regex(/^\d+$/, 'must be the project number (digits)')),
  FIREBASE_PROJECT_ID: required(z.string().regex(/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/, 'must be a project id (6 to 30 lower-case letters, digits and hyphens)')),
  FIREBASE_STORAGE_BUCKET: required(z.string().regex(/^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/, 'must be a bucket name such as my-project.appspot.com')),
  FIREBASE_VAPID_KEY: required(
    z.string().refine((key) => {
      if (!/^[A-Za-z0-9_-]+={0,2}$/.test(key)) return false;
      const bytes = Buffer.from(key, 'base64url');
      return bytes.length === VAPID_PUBLIC_KEY_BYTES && bytes[0] === 0x04;
    }, 'must be the web push public key (base64url of an uncompressed P-256 point)'),
  ),
});

export type Settings = z.infer<typeof schema> & { dataDir: string; webDist: string };

export class SettingsError extends Error {}

/** Validates the environment; a bad setting fails with one line that names it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings = readStoreSettings(env);
  if (settings.BACKEND === 'firebase') readFirebaseSettings(env);
  return settings;
}

/**
 * The settings a tool that only reads and writes documents needs: in Firebase mode the project (and
 * the emulator or key file), none of the web app's client options.
 */
export function readStoreSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) throw settingsError(parsed.error, env);
  if (parsed.data.BACKEND === 'firebase') {
    const project = firebaseSchema.pick({ FIREBASE_PROJECT_ID: true }).safeParse(env);
    if (!project.success) throw settingsError(project.error, env);
  }
  return { ...parsed.data, dataDir: resolve(parsed.data.DATA_DIR), webDist: resolve(parsed.data.WEB_DIST) };
}

export type FirebaseSettings = z.infer<typeof firebaseSchema>;

/** The settings Firebase mode cannot do without, each checked in its format. */
export function readFirebaseSettings(env: NodeJS.ProcessEnv | Settings): FirebaseSettings {
  const parsed = firebaseSchema.safeParse(env);
  if (!parsed.success) throw settingsError(parsed.error, env);
  return parsed.data;
}

function settingsError(error: z.ZodError, env: NodeJS.ProcessEnv | Settings): SettingsError {
  const issue = error.issues[0];
  const name = String(issue?.path[0] ?? 'settings');
  const got: unknown = (env as Record<string, unknown>)[name] ?? null;
  return new SettingsError(`Setting ${name} is invalid: ${issue?.message ?? 'bad value'} (got ${JSON.stringify(got)})`);
}

/** Reads `.env` from the working folder into the environment, without overriding what is already set. */
export function loadDotEnv(path = '.env'): void {
  if (existsSync(path)) process.loadEnvFile(path);
}
