import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One request as the fake push endpoint received it. */
export interface RecordedPush {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body bytes, exactly as sent. */
  body: Buffer;
  /** The status the fake answered with; null while unanswered (hanging or cut). */
  status: number | null;
  receivedAt: number;
  answeredAt: number | null;
}

/** One request as the fake token endpoint received it, with the verdict on its assertion. */
export interface RecordedTokenRequest {
  headers: IncomingHttpHeaders;
  form: Record<string, string>;
  /** The assertion's claims when it could be decoded. */
  claims: Record<string, unknown> | null;
  accepted: boolean;
  /** Why the assertion was refused. */
  reason: string | null;
  /** The access token issued, when accepted and answered. */
  accessToken: string | null;
}

/** A send request's message, decoded. */
export interface PushMessage {
  token: string;
  title: string;
  body: string;
  channelId: string;
}

/**
 * How the fake push endpoint answers the next valid request: "ok" (200), "unregistered" (404 with
 * FCM's UNREGISTERED error), "server-error" (500), "hang" (never answers), "close" (cuts the
 * connection), or an explicit answer, optionally delayed.
 */
export type PushReply = 'ok' | 'unregistered' | 'server-error' | 'hang' | 'close' | { status: number; body?: string; delayMs?: number };

/** How the fake token endpoint answers the next well-formed exchange: "ok", "reject" (400 invalid_grant), "hang". */
export type TokenReply = 'ok' | 'reject' | 'hang';

export interface FakePushOptions {
  /** Serve both endpoints over HTTPS with a certificate from a test CA (needs the openssl CLI). */
  tls?: boolean;
  projectId?: string;
  scope?: string;
}

/** The service-account key file the fake writes; its private key is the one the fake trusts. */
export interface ServiceAccountKey {
  type: string;
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
}

export interface FakePushService {
  /** Settings for `startTestServer(env)` / `readSettings`, pointing the push sender at the fakes. */
  env: Record<string, string>;
  projectId: string;
  scope: string;
  tokenUrl: string;
  /** host:port of the push endpoint. */
  pushHost: string;
  keyFilePath: string;
  serviceAccount: ServiceAccountKey;
  /** With `tls`: the test CA's certificate file, for NODE_EXTRA_CA_CERTS of a child process. */
  caFile: string | null;
  /** A folder removed on close, for tests' own files. */
  dir: string;
  requests: RecordedPush[];
  tokenRequests: RecordedTokenRequest[];
  /** Every received send request's message, decoded, in arrival order. */
  messages(): PushMessage[];
  /** Waits until at least `count` send requests arrived, then gives their messages. */
  waitForMessages(count: number, timeoutMs?: number): Promise<PushMessage[]>;
  /** An access token the push endpoint accepts, as one issued by another of Google's token services (the metadata server's) would be. */
  issueAccessToken(): string;
  /** Whether the token is one this fake's token endpoint (or `issueAccessToken`) issued. */
  acceptsAccessToken(token: string): boolean;
  /** Queues answers for the next send requests; afterwards every request gets "ok". */
  respondWith(...replies: PushReply[]): void;
  /** Queues answers for the next token exchanges; afterwards every exchange gets "ok". */
  tokenRespondWith(...replies: TokenReply[]): void;
  /** Forgets recorded requests and queued answers. */
  reset(): void;
  close(): Promise<void>;
}

const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const DEFAULT_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google refuses assertions valid for longer than an hour, and tolerates a little clock skew. */
const MAX_LIFETIME_S = 3600;
const SKEW_S = 300;

const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

const sendJson = (res: ServerResponse, status: number, body: unknown): void => {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': bytes.length });
  res.end(bytes);
};

const fcmError = (code: number, status: string, message: string, errorCode?: string) => ({
  error: {
    code,
    message,
    status,
    ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
  },
});

const decodeSegment = (segment: string): Record<string, unknown> => {
  const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Record<string, unknown>;
};

/** Checks a JWT-bearer assertion as Google's token endpoint does; gives the claims and the reason for a refusal. */
function checkAssertion(
  assertion: string,
  publicKey: KeyObject,
  expected: { iss: string; scope: string; aud: string },
): { claims: Record<string, unknown> | null; reason: string | null } {
  const parts = assertion.split('.');
  if (parts.length !== 3) return { claims: null, reason: 'assertion is not a compact JWS' };
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = decodeSegment(headerPart);
    claims = decodeSegment(payloadPart);
  } catch {
    return { claims: null, reason: 'assertion segments are not base64url JSON objects' };
  }
  if (header.alg !== 'RS256') return { claims, reason: `unexpected alg ${String(header.alg)}` };
  const signed = verify('RSA-SHA256', Buffer.from(`${headerPart}.${payloadPart}`), publicKey, Buffer.from(signaturePart, 'base64url'));
  if (!signed) return { claims, reason: 'invalid signature' };
  if (claims.iss === undefined) return { claims, reason: 'missing iss' };
  if (claims.iss !== expected.iss) return { claims, reason: 'iss is not the client_email' };
  if (claims.scope !== expected.scope) return { claims, reason: 'unexpected scope' };
  if (claims.aud !== expected.aud) return { claims, reason: 'aud is not the token URL' };
  const now = Math.floor(Date.now() / 1000);
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number') return { claims, reason: 'iat/exp missing' };
  if (Math.abs(iat - now) > SKEW_S) return { claims, reason: 'iat is not now' };
  if (exp <= iat || exp - iat > MAX_LIFETIME_S) return { claims, reason: 'bad lifetime' };
  return { claims, reason: null };
}

function makeCertificates(dir: string): { key: Buffer; cert: Buffer; caFile: string } {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Zuvio Test CA');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  writeFileSync(join(dir, 'san.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'san.ext');
  return { key: readFileSync(join(dir, 'server.key')), cert: readFileSync(join(dir, 'server.pem')), caFile: join(dir, 'ca.pem') };
}

const listen = (server: Server): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

/**
 * Starts a fake OAuth token endpoint and a fake FCM HTTP v1 endpoint on loopback, and writes a
 * service-account key file whose private key the token endpoint verifies assertions against.
 */
export async function startFakePushService(options: FakePushOptions = {}): Promise<FakePushService> {
  const projectId = options.projectId ?? 'zuvio-test';
  const scope = options.scope ?? DEFAULT_SCOPE;
  const dir = mkdtempSync(join(tmpdir(), 'zuvio-fake-push-'));
  const certificates = options.tls ? makeCertificates(dir) : null;
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `zuvio-sender@${projectId}.iam.gserviceaccount.com`;

  const requests: RecordedPush[] = [];
  /** Those waiting for a number of push requests, woken as each one comes in. */
  const arrivals = new Set<() => void>();
  const tokenRequests: RecordedTokenRequest[] = [];
  const issuedTokens = new Set<string>();
  let pushReplies: PushReply[] = [];
  let tokenReplies: TokenReply[] = [];
  const sendPath = `/v1/projects/${projectId}/messages:send`;
  const scheme = certificates ? 'https' : 'http';

  const makeServer = (handler: (req: IncomingMessage, res: ServerResponse) => void): Server =>
    certificates ? createHttpsServer({ key: certificates.key, cert: certificates.cert }, handler) : createHttpServer(handler);

  const issueAccessToken = (): string => {
    const accessToken = `ya29.test-${randomBytes(12).toString('hex')}`;
    issuedTokens.add(accessToken);
    return accessToken;
  };

  let tokenUrl = '';
  const tokenServer = makeServer((req, res) => {
    void readBody(req).then((raw) => {
      const form = Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
      const record: RecordedTokenRequest = { headers: req.headers, form, claims: null, accepted: false, reason: null, accessToken: null };
      tokenRequests.push(record);
      if (req.method !== 'POST' || req.url !== '/token') return sendJson(res, 404, { error: 'not_found' });
      if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) record.reason = 'not a form post';
      else if (form.grant_type !== JWT_BEARER) record.reason = 'unsupported grant_type';
      else if (!form.assertion) record.reason = 'missing assertion';
      else Object.assign(record, checkAssertion(form.assertion, publicKey, { iss: clientEmail, scope, aud: tokenUrl }));
      if (record.reason) return sendJson(res, 400, { error: 'invalid_grant', error_description: record.reason });
      record.accepted = true;
      const reply = tokenReplies.shift() ?? 'ok';
      if (reply === 'hang') return;
      if (reply === 'reject') return sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      const accessToken = issueAccessToken();
      record.accessToken = accessToken;
      sendJson(res, 200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
    });
  });

  const pushServer = makeServer((req, res) => {
    void readBody(req).then((body) => {
      const record: RecordedPush = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        status: null,
        receivedAt: Date.now(),
        answeredAt: null,
      };
      requests.push(record);
      for (const wake of [...arrivals]) wake();
      const answer = (status: number, payload: unknown): void => {
        record.status = status;
        record.answeredAt = Date.now();
        sendJson(res, status, payload);
      };
      const auth = req.headers.authorization ?? '';
      if (req.method !== 'POST' || req.url !== sendPath) return answer(404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.'));
      if (!auth.startsWith('Bearer ') || !issuedTokens.has(auth.slice('Bearer '.length))) {
        return answer(401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
      }
      if (!String(req.headers['content-type']).startsWith('application/json')) return answer(400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid content type.'));
      if (!decodeMessage(body)) return answer(400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', 'INVALID_ARGUMENT'));
      const reply = pushReplies.shift() ?? 'ok';
      if (reply === 'hang') return;
      if (reply === 'close') return void req.socket.destroy();
      if (reply === 'ok') return answer(200, { name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}` });
      if (reply === 'unregistered') return answer(404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
      if (reply === 'server-error') return answer(500, fcmError(500, 'INTERNAL', 'Internal error encountered.', 'INTERNAL'));
      const send = () => {
        record.status = reply.status;
        record.answeredAt = Date.now();
        res.writeHead(reply.status, { 'content-type': 'application/json; charset=UTF-8' });
        res.end(reply.body ?? '');
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });

  const tokenPort = await listen(tokenServer);
  const pushPort = await listen(pushServer);
  tokenUrl = `${scheme}://127.0.0.1:${tokenPort}/token`;
  const pushHost = `127.0.0.1:${pushPort}`;

  const serviceAccount: ServiceAccountKey = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    client_id: '104812345678901234567',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUrl,
  };
  const keyFilePath = join(dir, 'service-account.json');
  writeFileSync(keyFilePath, JSON.stringify(serviceAccount, null, 2));

  const env: Record<string, string> = {
    SERVICE_ACCOUNT_PATH: keyFilePath,
    OAUTH_TOKEN_URL: tokenUrl,
    FCM_API_HOST: pushHost,
    FCM_PROJECT_ID: projectId,
    FCM_SCOPE: scope,
    ...(certificates ? {} : { FCM_ALLOW_INSECURE_LOOPBACK: 'true' }),
  };

  const messages = (): PushMessage[] => requests.map((r) => decodeMessage(r.body)).filter((m): m is PushMessage => m !== null);

  return {
    env,
    projectId,
    scope,
    tokenUrl,
    pushHost,
    keyFilePath,
    serviceAccount,
    caFile: certificates?.caFile ?? null,
    dir,
    requests,
    tokenRequests,
    messages,
    async waitForMessages(count, timeoutMs = 5000) {
      if (requests.length < count) {
        await new Promise<void>((resolve, reject) => {
          const wake = () => {
            if (requests.length < count) return;
            clearTimeout(timer);
            arrivals.delete(wake);
            resolve();
          };
          const timer = setTimeout(() => {
            arrivals.delete(wake);
            reject(new Error(`Expected ${count} push requests, got ${requests.length}`));
          }, timeoutMs);
          arrivals.add(wake);
        });
      }
      return messages();
    },
    issueAccessToken,
    acceptsAccessToken: (token) => issuedTokens.has(token),
    respondWith(...replies) {
      pushReplies.push(...replies);
    },
    tokenRespondWith(...replies) {
      tokenReplies.push(...replies);
    },
    reset() {
      requests.length = 0;
      tokenRequests.length = 0;
      pushReplies = [];
      tokenReplies = [];
    },
    async close() {
      for (const server of [tokenServer, pushServer]) server.closeAllConnections();
      await Promise.all([tokenServer, pushServer].map((s) => new Promise<void>((r) => s.close(() => r()))));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The message of a send request body, or null when the body is not a well-formed FCM v1 message. */
function decodeMessage(body: Buffer): PushMessage | null {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as {
      message?: { token?: unknown; notification?: { title?: unknown; body?: unknown }; android?: { notification?: { channel_id?: unknown } } };
    };
    const m = parsed.message;
    const token = m?.token;
    const title = m?.notification?.title;
    const text = m?.notification?.body;
    const channelId = m?.android?.notification?.channel_id;
    if (typeof token !== 'string' || typeof title !== 'string' || typeof text !== 'string' || typeof channelId !== 'string') return null;
    return { token, title, body: text, channelId };
  } catch {
    return null;
  }
}
