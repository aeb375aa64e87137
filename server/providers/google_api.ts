/**
 * The way to Google's APIs: a service account's access token (its key file, a signed JWT, the OAuth
 * token exchange), one bounded HTTPS POST, and the push service's answers.
 */
import { createPrivateKey, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { z } from 'zod';
import type { Settings } from '../settings.ts';
import { googleApiUrl, insecureLoopbackAllowed } from './google_api_url.ts';

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The longest lifetime Google accepts for a JWT-bearer assertion. */
const ASSERTION_LIFETIME_S = 3600;

/** The members of a Google service-account key file that are used. */
const ServiceAccountKey = z.object({
  type: z.literal('service_account'),
  client_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.string().optional(),
});

const TokenAnswer = z.object({ access_token: z.string().min(1) });
const FcmErrorAnswer = z.object({ error: z.object({ details: z.array(z.object({ errorCode: z.string().optional() }).loose()) }).loose() }).loose();

/** What a Google API answered to one POST. */
export interface GoogleAnswer {
  status: number;
  body: Buffer;
}

/** A fresh access token for the push scope, from the service-account key file read anew. */
export async function serviceAccountAccessToken(settings: Settings): Promise<string> {
  if (!settings.SERVICE_ACCOUNT_PATH) throw new Error('No service-account credentials configured');
  const key = ServiceAccountKey.parse(JSON.parse(await readFile(settings.SERVICE_ACCOUNT_PATH, 'utf8')));
  const tokenUrl = checkedTokenUrl(settings.OAUTH_TOKEN_URL ?? key.token_uri ?? GOOGLE_TOKEN_URL, settings);
  const iat = Math.floor(Date.now() / 1000);
  const assertion = signJwt({ iss: key.client_email, scope: settings.FCM_SCOPE, aud: tokenUrl.href, iat, exp: iat + ASSERTION_LIFETIME_S }, key.private_key);
  const form = new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString();
  const answer = await postOnce(tokenUrl, { 'Content-Type': 'application/x-www-form-urlencoded' }, Buffer.from(form, 'utf8'), settings);
  if (answer.status !== 200) throw new Error(`Token exchange answered ${answer.status}`);
  return TokenAnswer.parse(JSON.parse(answer.body.toString('utf8'))).access_token;
}

/** The push service's address for sending one message on behalf of a project. */
export function pushSendUrl(settings: Settings, projectId: string): URL {
  return googleApiUrl(settings.FCM_API_HOST, `/v1/projects/${encodeURIComponent(projectId)}/messages:send`, settings);
}

/** Whether the push service's refusal says that the device token belongs to no installed app. */
export function isUnregisteredAnswer(body: Buffer): boolean {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return false;
  }
  const parsed = FcmErrorAnswer.safeParse(json);
  return parsed.success && parsed.data.error.details[0]?.errorCode === 'UNREGISTERED';
}

/**
 * One POST on a connection of its own, bounded by the configured timeout from connect to the
 * answer's last byte, so a service that hangs cannot hold up the order change awaiting it.
 */
export function postOnce(url: URL, headers: OutgoingHttpHeaders, body: Buffer, settings: Pick<Settings, 'FCM_TIMEOUT_MS'>): Promise<GoogleAnswer> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': body.length }, agent: false, signal: AbortSignal.timeout(settings.FCM_TIMEOUT_MS) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) reject(new Error('The answer was cut short'));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** An RS256-signed compact JWT. */
function signJwt(claims: Record<string, string | number>, privateKeyPem: string): string {
  const encode = (part: object) => Buffer.from(JSON.stringify(part), 'utf8').toString('base64url');
  const input = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${input}.${sign('RSA-SHA256', Buffer.from(input), createPrivateKey(privateKeyPem)).toString('base64url')}`;
}

/** HTTPS only; plain HTTP only to loopback, and only where the test-only flag allows it. */
function checkedTokenUrl(text: string, settings: Pick<Settings, 'FCM_ALLOW_INSECURE_LOOPBACK'>): URL {
  const url = new URL(text);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && insecureLoopbackAllowed(url, settings)) return url;
  throw new Error(`Refusing a token endpoint that is not HTTPS: ${url.origin}`);
}
