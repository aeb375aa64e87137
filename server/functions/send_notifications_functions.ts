import { createPrivateKey, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { z } from 'zod';
import type { PushResult } from '../../common/history.ts';
import { Collections, TokenFields } from '../../common/model.ts';
import type { Services } from '../services.ts';
import { googleApiUrl, insecureLoopbackAllowed } from '../providers/google_api_url.ts';

/** What the push sender needs: the store for device tokens and the push settings. */
export type PushServices = Pick<Services, 'store' | 'settings'>;

/** The notification channel of the customers' app on the receiving device. */
const CUSTOMER_CHANNEL_ID = 'ZuvioUsers';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The longest lifetime Google accepts for a JWT-bearer assertion. */
const ASSERTION_LIFETIME_S = 3600;

/** The members of a Google service-account key file that the sender uses. */
const ServiceAccountKey = z.object({
  type: z.literal('service_account'),
  client_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.string().optional(),
});

const TokenAnswer = z.object({ access_token: z.string().min(1) });
const FcmErrorAnswer = z.object({ error: z.object({ details: z.array(z.object({ errorCode: z.string().optional() }).loose()) }).loose() }).loose();

/** Sends a title and a body to every device of one customer, one device after another; never fails. */
export async function notifyUser(services: PushServices, userId: string, title: string, body: string): Promise<void> {
  await notifyDevices(services, userId, title, body);
}

/** What one push did on one device. */
export interface Delivery {
  token: string;
  result: PushResult;
}

/** As notifyUser, giving what the push did on each device, in the order the devices were tried. */
export async function notifyDevices(services: PushServices, userId: string, title: string, body: string): Promise<Delivery[]> {
  const tokens = await getUserToken(services, userId);
  const deliveries: Delivery[] = [];
  for (const token of tokens) deliveries.push({ token, result: await sendPushMessage(services, token, body, title) });
  return deliveries;
}

/** The customer's device tokens in stored order; an empty list when there are none or the read fails. */
export async function getUserToken(services: PushServices, userId: string): Promise<string[]> {
  try {
    const doc = await services.store.get(Collections.userTokens, userId);
    if (!doc.exists) return [];
    const tokens = doc.data()?.[TokenFields.tokens] ?? null;
    if (tokens === null) return [];
    // One element that is not text spoils the whole list: nothing goes to that user.
    return z.array(z.string()).parse(tokens);
  } catch {
    return [];
  }
}

/** Posts one notification to one device; any failure drops that device's message quietly, and is told in the result. */
export async function sendPushMessage(services: PushServices, token: string, body: string, title: string): Promise<PushResult> {
  try {
    const { settings } = services;
    const accessToken = await getAccessToken(services);
    const projectId = settings.FCM_PROJECT_ID ?? settings.FIREBASE_PROJECT_ID;
    if (!projectId) throw new Error('No project id for the push service');
    const message = { message: { token, notification: { title, body }, android: { notification: { channel_id: CUSTOMER_CHANNEL_ID } } } };
    const answer = await _post(
      _pushUrl(services, projectId),
      { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${accessToken}` },
      Buffer.from(JSON.stringify(message), 'utf8'),
      services,
    );
    if (answer.status === 200) return { outcome: 'sent' };
    // A token that no longer belongs to an installed app stays in the customer's list: the
    // customers' app owns that list, so nothing is done about it here.
    return _isUnregistered(answer.body) ? { outcome: 'unregistered' } : { outcome: 'failed', status: answer.status, timedOut: false };
  } catch (error) {
    // Pushes are best effort: the caller's order change stands whether or not this one arrives.
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    return { outcome: 'failed', status: null, timedOut };
  }
}

/** A fresh access token for the push scope, from the service-account key file read anew. */
export async function getAccessToken(services: Pick<PushServices, 'settings'>): Promise<string> {
  const { settings } = services;
  if (!settings.SERVICE_ACCOUNT_PATH) throw new Error('No service-account credentials configured');
  const key = ServiceAccountKey.parse(JSON.parse(await readFile(settings.SERVICE_ACCOUNT_PATH, 'utf8')));
  const tokenUrl = _checkedUrl(settings.OAUTH_TOKEN_URL ?? key.token_uri ?? GOOGLE_TOKEN_URL, services);
  const iat = Math.floor(Date.now() / 1000);
  const assertion = _signJwt(
    { iss: key.client_email, scope: settings.FCM_SCOPE, aud: tokenUrl.href, iat, exp: iat + ASSERTION_LIFETIME_S },
    key.private_key,
  );
  const form = new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString();
  const answer = await _post(tokenUrl, { 'Content-Type': 'application/x-www-form-urlencoded' }, Buffer.from(form, 'utf8'), services);
  if (answer.status !== 200) throw new Error(`Token exchange answered ${answer.status}`);
  return TokenAnswer.parse(JSON.parse(answer.body.toString('utf8'))).access_token;
}

/** An RS256-signed compact JWT. */
function _signJwt(claims: Record<string, string | number>, privateKeyPem: string): string {
  const encode = (part: object) => Buffer.from(JSON.stringify(part), 'utf8').toString('base64url');
  const input = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode(claims)}`;
  return `${input}.${sign('RSA-SHA256', Buffer.from(input), createPrivateKey(privateKeyPem)).toString('base64url')}`;
}

function _pushUrl(services: Pick<PushServices, 'settings'>, projectId: string): URL {
  const { settings } = services;
  return googleApiUrl(settings.FCM_API_HOST, `/v1/projects/${encodeURIComponent(projectId)}/messages:send`, settings);
}

/** HTTPS only; plain HTTP only to loopback, and only where the test-only flag allows it. */
function _checkedUrl(text: string, services: Pick<PushServices, 'settings'>): URL {
  const url = new URL(text);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && insecureLoopbackAllowed(url, services.settings)) return url;
  throw new Error(`Refusing a token endpoint that is not HTTPS: ${url.origin}`);
}

function _isUnregistered(body: Buffer): boolean {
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
function _post(url: URL, headers: OutgoingHttpHeaders, body: Buffer, services: Pick<PushServices, 'settings'>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': body.length }, agent: false, signal: AbortSignal.timeout(services.settings.FCM_TIMEOUT_MS) },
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
