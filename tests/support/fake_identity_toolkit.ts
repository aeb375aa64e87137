/*
 * Runs an in-memory account service over HTTP, for sign-up and sign-in by e-mail and password.
 * Each request is read whole and recorded, then passes a fixed row of checks: path, key, method,
 * content type, JSON and field names, before the account itself is looked at. The first check that
 * fails gives the answer, so the order decides which error a test sees. The request handler and
 * the returned methods share the accounts, the request list and the hang flag, which belong to one
 * started server and end with it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake received it. */
export interface RecordedIdentityRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Has no slash at its end, so cutting it off leaves a path that still starts with one:
 * "/identitytoolkit.googleapis.com/v1/accounts:signUp" becomes "/v1/accounts:signUp".
 */
const EMULATOR_PREFIX = '/identitytoolkit.googleapis.com';

export interface FakeIdentityToolkitOptions {
  apiKey?: string;
  /**
   * With e-mail enumeration protection (Firebase's default for new projects) every refused
   * sign-in is INVALID_LOGIN_CREDENTIALS; without it, EMAIL_NOT_FOUND and INVALID_PASSWORD.
   */
  enumerationProtection?: boolean;
  /** Refused sign-ins of one account before it is locked with TOO_MANY_ATTEMPTS_TRY_LATER. */
  lockAfterFailures?: number;
  /**
   * As Google's Authentication emulator answers: the API under "/identitytoolkit.googleapis.com",
   * any API key taken, and its root describing itself.
   */
  asEmulator?: boolean;
}

export interface FakeIdentityToolkit {
  /** The base URL to give as IDENTITY_TOOLKIT_URL. */
  url: string;
  apiKey: string;
  /**
   * The live list the server appends to, refused and unanswered requests included.
   */
  requests: RecordedIdentityRequest[];
  /** Creates an account directly, as the Firebase console would. */
  addAccount(email: string, password: string): string;
  /**
   * Does nothing for an address without an account.
   */
  disableAccount(email: string): void;
  /** The next request gets no answer at all. */
  hangNext(): void;
  close(): Promise<void>;
}

interface Account {
  localId: string;
  email: string;
  password: string;
  disabled: boolean;
  /**
   * Wrong passwords since the last successful sign-in.
   */
  failures: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Holds for sign-up requests only; `addAccount` takes a password of any length.
 */
const MIN_PASSWORD = 6;
/**
 * Of these only `email` and `password` are read; the others are accepted without effect, so tokens
 * are returned whatever `returnSecureToken` says.
 */
const ALLOWED_FIELDS = new Set(['email', 'password', 'returnSecureToken', 'tenantId', 'clientType']);

const sendJson = (res: ServerResponse, status: number, body: unknown): void => {
  // Content-Length counts bytes, not characters, so the text is encoded before it is measured.
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': bytes.length });
  res.end(bytes);
};

/** Identity Toolkit's form of an error: the code, optionally " : " and a detail, in "message". */
const identityError = (res: ServerResponse, message: string, status = 400): void =>
  sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });

/**
 * Used for refusals that come before the e-mail and password are examined; it carries a status
 * word where `identityError` carries a list of errors.
 */
const googleError = (res: ServerResponse, status: number, grpcStatus: string, message: string): void =>
  sendJson(res, status, { error: { code: status, message, status: grpcStatus } });

/**
 * A fake of Firebase Authentication's Identity Toolkit REST API (accounts:signUp and
 * accounts:signInWithPassword) on loopback. Like the real one it refuses a missing or wrong
 * API key, a body that is not JSON or has unknown fields, and answers errors in its own codes.
 */
export async function startFakeIdentityToolkit(options: FakeIdentityToolkitOptions = {}): Promise<FakeIdentityToolkit> {
  // 26 random bytes make 35 base64url characters, so a generated key is 39 characters long with
  // its prefix.
  const apiKey = options.apiKey ?? `AIza${randomBytes(26).toString('base64url').slice(0, 35)}`;
  const protection = options.enumerationProtection ?? true;
  // Keyed by the address in lower case; each look-up must lower-case it too.
  const accounts = new Map<string, Account>();
  const requests: RecordedIdentityRequest[] = [];
  let hang = false;

  const addAccount = (email: string, password: string): string => {
    // 21 bytes make exactly 28 base64url characters, and the replacement leaves only letters and
    // digits.
    const localId = randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28);
    // Replaces an account already under this address, which also clears its disabled mark and
    // failure count.
    accounts.set(email.toLowerCase(), { localId, email: email.toLowerCase(), password, disabled: false, failures: 0 });
    return localId;
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, since a character of several bytes may be split between two
      // chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded ahead of each check, with the path as sent, so an emulator request keeps its
      // prefix here.
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      // The flag is cleared as it is used, so one request hangs and the next is answered. The open
      // response lasts until the client gives up or `close` drops it.
      if (hang) {
        hang = false;
        return;
      }
      // `req.url` is normally just a path, and `URL` needs a base to parse it; the host name is
      // not contacted.
      const url = new URL(req.url ?? '/', 'http://fake');
      if (options.asEmulator) {
        if (url.pathname === '/') return sendJson(res, 200, { authEmulator: { ready: true } });
        if (!url.pathname.startsWith(EMULATOR_PREFIX)) return googleError(res, 404, 'NOT_FOUND', 'Not Found');
        url.pathname = url.pathname.slice(EMULATOR_PREFIX.length);
      }
      // The header counts only when the query has no `key` at all: an empty "?key=" is refused
      // even beside a good header.
      const key = url.searchParams.get('key') ?? req.headers['x-goog-api-key'];
      if (!key)
        return googleError(
          res,
          403,
          'PERMISSION_DENIED',
          "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
        );
      if (key !== apiKey && !options.asEmulator) return googleError(res, 400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
      const method = url.pathname === '/v1/accounts:signUp' ? 'signUp' : url.pathname === '/v1/accounts:signInWithPassword' ? 'signIn' : null;
      if (req.method !== 'POST' || !method) return googleError(res, 404, 'NOT_FOUND', 'Not Found');
      // A missing header becomes the text "undefined" and is refused; a charset after the type is
      // allowed.
      if (!String(req.headers['content-type']).startsWith('application/json'))
        return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      let fields: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(body);
        // Arrays, numbers and null are valid JSON but hold no fields, so they are sent to the same
        // refusal as text that does not parse.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        fields = parsed as Record<string, unknown>;
      } catch {
        return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
      }
      const unknown = Object.keys(fields).find((f) => !ALLOWED_FIELDS.has(f));
      if (unknown) return googleError(res, 400, 'INVALID_ARGUMENT', `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.`);
      const { email, password } = fields;
      if (typeof email !== 'string' || email === '') return identityError(res, 'MISSING_EMAIL');
      if (!EMAIL.test(email)) return identityError(res, 'INVALID_EMAIL');
      if (typeof password !== 'string' || password === '') return identityError(res, 'MISSING_PASSWORD');
      // Both methods share this answer. The tokens are new each time and not stored, and the
      // e-mail comes back in lower case, however it was typed.
      const answer = (account: Account) =>
        sendJson(res, 200, {
          kind: `identitytoolkit#${method === 'signUp' ? 'SignupNewUserResponse' : 'VerifyPasswordResponse'}`,
          localId: account.localId,
          email: account.email,
          idToken: `fake-id-token.${randomBytes(16).toString('hex')}`,
          refreshToken: `fake-refresh-token.${randomBytes(16).toString('hex')}`,
          expiresIn: '3600',
          ...(method === 'signIn' ? { registered: true, displayName: '' } : {}),
        });

      const existing = accounts.get(email.toLowerCase());
      if (method === 'signUp') {
        if (existing) return identityError(res, 'EMAIL_EXISTS');
        if (password.length < MIN_PASSWORD) return identityError(res, `WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD} characters`);
        addAccount(email, password);
        // The account was stored just above under the same key, so the look-up cannot miss.
        return answer(accounts.get(email.toLowerCase()) as Account);
      }
      if (!existing) return identityError(res, protection ? 'INVALID_LOGIN_CREDENTIALS' : 'EMAIL_NOT_FOUND');
      // Comes before the password check, so a disabled account answers this even to a wrong
      // password, and no failure is counted.
      if (existing.disabled) return identityError(res, 'USER_DISABLED');
      // Also comes before the password check, so a locked account refuses the right password too.
      // With a limit of 3, three wrong passwords get the ordinary refusal and the fourth attempt,
      // right or wrong, gets this one. Waiting does not lift it, since only a successful sign-in
      // resets the count.
      if (options.lockAfterFailures !== undefined && existing.failures >= options.lockAfterFailures) {
        return identityError(res, 'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.');
      }
      if (existing.password !== password) {
        existing.failures += 1;
        return identityError(res, protection ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD');
      }
      existing.failures = 0;
      return answer(existing);
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    // Without this a failed `listen` would leave the promise pending. Port 0 lets the system
    // choose a free port, which is read back once the server listens.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    requests,
    addAccount,
    disableAccount(email) {
      const account = accounts.get(email.toLowerCase());
      if (account) account.disabled = true;
    },
    hangNext() {
      hang = true;
    },
    async close() {
      // A request left hanging keeps its connection open, and `server.close` calls back only when
      // no connection is left, so they are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
