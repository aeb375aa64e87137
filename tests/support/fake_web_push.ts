import { randomBytes } from 'node:crypto';
import type { BrowserContext, Request, Route } from 'playwright-core';

const INSTALLATIONS = /^https:\/\/firebaseinstallations\.googleapis\.com\/v1\/projects\/([^/]+)\/installations$/;
const REGISTRATIONS = /^https:\/\/fcmregistrations\.googleapis\.com\/v1\/projects\/([^/]+)\/registrations$/;
/** The push service endpoint the browser's fake subscription names; the fake never calls it. */
const PUSH_ENDPOINT = 'https://fcm.googleapis.com/fcm/send/zuvio-test-subscription';

export interface WebPushProject {
  apiKey: string;
  appId: string;
  projectId: string;
  vapidKey: string;
}

export interface FakeWebPush {
  /** The registration tokens handed out, in order. */
  issuedTokens: string[];
  /** Requests the fakes refused, with why, as the real services would have. */
  refused: string[];
  /** Holds every registration request unanswered, as an unreachable push service does, until release is called. */
  stall(): { release(): void };
}

/** The browser's push subscription, replaced in the page: a real one would have the browser itself contact the push service. */
const subscriptionScript = (endpoint: string, p256dh: number[], auth: number[]) => `(() => {
  const keys = { p256dh: new Uint8Array(${JSON.stringify(p256dh)}), auth: new Uint8Array(${JSON.stringify(auth)}) };
  let current = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options) => {
    if (Notification.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    if (!options || options.userVisibleOnly !== true || !options.applicationServerKey) throw new DOMException('Registration failed - missing applicationServerKey', 'AbortError');
    current = {
      endpoint: ${JSON.stringify(endpoint)},
      expirationTime: null,
      options,
      getKey: (name) => keys[name].slice().buffer,
      unsubscribe: async () => ((current = null), true),
    };
    return current;
  };
})();`;

const base64Url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * Web push in Firebase mode without Google: the page's push subscription is a fake one, and the
 * two services that turn it into a registration token (Firebase Installations and the FCM
 * registrations API) are answered inside the browser context, checking what the real ones
 * check (the project's API key, the installation's auth token, the subscription and the web
 * push key). Nothing of it leaves the browser; stop every other request beyond loopback first.
 */
export async function installFakeWebPush(context: BrowserContext, project: WebPushProject): Promise<FakeWebPush> {
  const p256dh = Uint8Array.from(randomBytes(65));
  p256dh[0] = 0x04;
  const auth = Uint8Array.from(randomBytes(16));
  let stalled: Promise<void> | null = null;
  const fake: FakeWebPush = {
    issuedTokens: [],
    refused: [],
    stall: () => {
      let release = () => {};
      stalled = new Promise<void>((resolve) => (release = resolve));
      return {
        release: () => {
          stalled = null;
          release();
        },
      };
    },
  };
  const authTokens = new Set<string>();

  const refuse = (route: Route, status: number, why: string) => {
    fake.refused.push(why);
    return route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: status, message: why, status: 'INVALID_ARGUMENT' } }),
    });
  };
  const answer = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

  const installations = (route: Route, request: Request, projectId: string) => {
    const body = request.postDataJSON() as { fid?: unknown; authVersion?: unknown; appId?: unknown };
    if (request.method() !== 'POST' || projectId !== project.projectId) return refuse(route, 404, 'no such project');
    if (request.headers()['x-goog-api-key'] !== project.apiKey) return refuse(route, 403, 'API key not valid');
    if (typeof body.fid !== 'string' || body.authVersion !== 'FIS_v2' || body.appId !== project.appId) return refuse(route, 400, 'bad installation');
    const token = randomBytes(24).toString('base64url');
    authTokens.add(token);
    return answer(route, {
      name: `projects/${projectId}/installations/${body.fid}`,
      fid: body.fid,
      refreshToken: randomBytes(24).toString('base64url'),
      authToken: { token, expiresIn: '604800s' },
    });
  };

  const registrations = async (route: Route, request: Request, projectId: string) => {
    if (stalled) await stalled;
    const headers = request.headers();
    const body = request.postDataJSON() as { web?: { endpoint?: unknown; auth?: unknown; p256dh?: unknown; applicationPubKey?: unknown } };
    if (request.method() !== 'POST' || projectId !== project.projectId) return refuse(route, 404, 'no such project');
    if (headers['x-goog-api-key'] !== project.apiKey) return refuse(route, 403, 'API key not valid');
    if (!authTokens.has((headers['x-goog-firebase-installations-auth'] ?? '').replace(/^FIS /, '')))
      return refuse(route, 401, 'installation not authenticated');
    const web = body.web ?? {};
    if (web.endpoint !== PUSH_ENDPOINT || web.p256dh !== base64Url(p256dh) || web.auth !== base64Url(auth))
      return refuse(route, 400, 'not the browser subscription');
    if (web.applicationPubKey !== project.vapidKey) return refuse(route, 400, 'not the project web push key');
    const token = `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
    fake.issuedTokens.push(token);
    return answer(route, { name: `projects/${projectId}/registrations/${token}`, token, web: body.web });
  };

  await context.addInitScript(subscriptionScript(PUSH_ENDPOINT, [...p256dh], [...auth]));
  await context.route(INSTALLATIONS, (route, request) => installations(route, request, INSTALLATIONS.exec(request.url())![1]!));
  await context.route(REGISTRATIONS, (route, request) => registrations(route, request, REGISTRATIONS.exec(request.url())![1]!));
  return fake;
}
