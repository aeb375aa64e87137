/*
 * Follows web push through a browser: which files are fetched, how the token travels from the page
 * to the session, the saved tokens and the topic, and how a delivered message ends up on screen.
 * The embedded mode has a session of its own and must leave the Firebase files alone. The Firebase
 * tests share one server and its fakes, while each makes its own administrator and phone. Messages
 * are handed straight to the service worker over the browser's debugging protocol, so delivery
 * needs no push service.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ADMIN_TOPIC, Collections } from '../../common/model.ts';
import { createSession, findSession } from '../../server/providers/sessions.ts';
import { describeBrowser, signInOnScreen } from '../support/browser.ts';
import { e2eSession } from '../support/e2e_session.ts';
import type { FakeIdentityToolkit } from '../support/fake_identity_toolkit.ts';
import type { FakeInstanceId } from '../support/fake_instance_id.ts';
import { firebaseOptions } from '../support/firebase_test_server.ts';
import { installFakeWebPush, type FakeWebPush } from '../support/fake_web_push.ts';
import { countPageShows, countWorkerShows, shownAfter, tapNotification } from '../support/notification_shows.ts';
import { blockBeyondLoopback } from '../support/loopback_only.ts';
import { apiClient, createTestAdmin, type TestAdmin, type TestServer } from '../support/test_server.ts';

const ACCESS_CODE = 'PUSH-TEST';
/**
 * Read from disk by the tests, so it must hold the same build that the server under test serves. A
 * relative path is resolved against the working directory.
 */
const WEB_DIST = resolve(process.env.WEB_DIST ?? 'dist/web');
const FIREBASE_WORKER_SCRIPT = '/sw-firebase-messaging.js';

/** The built files that carry the Firebase web SDK: the lazy chunk of the page, and the worker's script. */
function firebaseFiles(): string[] {
  // Chunks are recognised by a host name found inside them rather than by their file names. They
  // are returned as URL paths, so that they can be compared directly with what `requestedPaths`
  // collects.
  const chunks = readdirSync(join(WEB_DIST, 'assets'))
    .filter((name) => name.endsWith('.js') && readFileSync(join(WEB_DIST, 'assets', name), 'utf8').includes('fcmregistrations.googleapis.com'))
    .map((name) => `/assets/${name}`);
  // The worker's script is added without looking for it, so the list has one entry even when no
  // chunk matches. A caller that relies on the chunk has to check for more than one.
  return [...chunks, FIREBASE_WORKER_SCRIPT];
}

/** Paths of the app's origin that a context requested, from its pages and its service worker. */
function requestedPaths(context: BrowserContext, origin: string): string[] {
  // The returned array keeps growing as requests are made, so it can be polled. Only requests made
  // after the call are seen, hence it is called before the first page opens. Queries are dropped:
  // `/sw-firebase-messaging.js?apiKey=k` is recorded as `/sw-firebase-messaging.js`.
  const paths: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin) paths.push(url.pathname);
  });
  return paths;
}

/**
 * Counts the stacked screens: the dashboard alone gives 1, and the board opened on top of it gives
 * 2.
 */
const screens = (page: Page) => page.locator('[data-route-layer="screen"]').count();

/** The app's worker once it is active, with the URL it was registered with. */
async function activeWorker(page: Page): Promise<string> {
  // `ready` resolves only once a worker is active, so this also waits for the installation. The
  // query of the URL tells the modes apart: empty when embedded, the Firebase settings otherwise.
  return (await page.evaluate('navigator.serviceWorker.ready.then((r) => r.active.scriptURL)')) as string;
}

describeBrowser('web push in embedded mode', () => {
  const e2e = e2eSession();

  it('never fetches the Firebase SDK, neither in the page nor in the worker', async () => {
    const context = await e2e.phone();
    const { blocked } = await blockBeyondLoopback(context);
    const paths = requestedPaths(context, e2e.server.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    expect(new URL(await activeWorker(page)).search).toBe('');
    // The worker's install fetched the shell, a screen the page has not opened included.
    await expect.poll(() => paths.some((path) => /^\/assets\/completed_orders_screen-.*\.js$/.test(path))).toBe(true);
    const sdk = firebaseFiles();
    // Guards the next check: if no chunk had been recognised, finding none of them among the
    // requests would say little.
    expect(sdk.length).toBeGreaterThan(1);
    expect(paths.filter((path) => sdk.includes(path))).toEqual([]);
    expect(blocked).toEqual([]);
  });
});

describeBrowser('web push in Firebase mode, against fakes of Google’s services', () => {
  const e2e = e2eSession({ firebase: true });
  let identity: FakeIdentityToolkit;
  let iid: FakeInstanceId;
  let server: TestServer;

  beforeAll(async () => {
    ({ identity, iid, server } = e2e.firebase);
    await server.services.store.set(Collections.accessCodes, 'code', { code: ACCESS_CODE, isActive: true });
  });

  // A function, because `identity` is assigned in `beforeAll`, after the body of this block has
  // run.
  const project = () => ({
    apiKey: identity.apiKey,
    appId: firebaseOptions.FIREBASE_APP_ID,
    projectId: 'demo-zuvio',
    vapidKey: firebaseOptions.FIREBASE_VAPID_KEY,
  });
  // Gives null for an administrator without a saved document, which the test with refused
  // notifications expects.
  const savedTokens = async (admin: TestAdmin) => (await server.services.store.get(Collections.adminTokens, admin.userId)).data();
  // Counts over the whole life of the shared fake. A test therefore compares with an earlier
  // reading and not with 0, since another test may have subscribed a token already.
  const batchAdds = () => iid.requests.filter((r) => r.path === '/iid/v1:batchAdd').length;

  /** A phone whose every request beyond loopback is stopped, with web push answered by the fakes. */
  async function phone(admin?: TestAdmin): Promise<{ context: BrowserContext; blocked: string[]; webPush: FakeWebPush; paths: string[] }> {
    // With `admin` given, the phone starts signed in; without it, it starts at the login screen.
    // The block, the fakes and the request log are in place before a caller can open a page.
    const context = await e2e.phone({ admin });
    const { blocked } = await blockBeyondLoopback(context);
    const webPush = await installFakeWebPush(context, project());
    return { context, blocked, webPush, paths: requestedPaths(context, server.url) };
  }

  it('starts with the SDK loaded lazily, and with notifications refused signs in without a token', async () => {
    const admin = await createTestAdmin(server);
    const { context, blocked, webPush, paths } = await phone();
    const page = await context.newPage();
    // Refused before the app loads, so that it never sees another answer.
    await e2e.denyNotifications(page);
    await page.goto('/');
    const index = readFileSync(join(WEB_DIST, 'index.html'), 'utf8');
    const sdk = firebaseFiles();
    // Not named by the page itself, nor needed to draw the first screens: fetched once the login screen is up.
    for (const file of sdk) expect(index).not.toContain(file);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    // Polled, because the files are fetched only after the login screen is drawn. The log began
    // before the page opened, so an early fetch counts as well.
    await expect.poll(() => sdk.every((file) => paths.includes(file)), { timeout: 10_000 }).toBe(true);
    const worker = new URL(await activeWorker(page));
    // The worker gets its settings from the query of its own script URL. The comparison is exact:
    // a missing parameter fails, and so does an additional one.
    expect(Object.fromEntries(worker.searchParams)).toEqual({
      apiKey: identity.apiKey,
      appId: firebaseOptions.FIREBASE_APP_ID,
      messagingSenderId: firebaseOptions.FIREBASE_MESSAGING_SENDER_ID,
      projectId: 'demo-zuvio',
      storageBucket: firebaseOptions.FIREBASE_STORAGE_BUCKET,
    });

    const addsBefore = batchAdds();
    await signInOnScreen(page, admin, ACCESS_CODE);
    expect(await page.evaluate('Notification.permission')).toBe('denied');
    const cookie = (await context.cookies()).find((c) => c.name === 'zuvio_session');
    expect(await findSession(server.services.store, cookie?.value)).toMatchObject({ userId: admin.userId, deviceToken: '' });
    expect(await savedTokens(admin)).toBeNull();
    expect(batchAdds()).toBe(addsBefore);
    expect(webPush.issuedTokens).toEqual([]);
    expect(blocked).toEqual([]);
  });

  it('saves and subscribes the token once when notifications are allowed after signing in; signing out takes it off the topic', async () => {
    const account = await createTestAdmin(server);
    // The session is created directly in the store with an empty device token. The page thus opens
    // on the dashboard, and a token found in the session later can only have been registered after
    // the sign-in.
    const admin = { ...account, sessionToken: await createSession(server.services.store, account.userId, '') };
    const { context, blocked, webPush } = await phone(admin);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    // Shows that the question is still open at this point, so the permission granted next is a
    // real change.
    expect(await page.evaluate('Notification.permission')).toBe('default');
    await context.grantPermissions(['notifications'], { origin: server.url });
    // The question waits for a first tap.
    await page.getByRole('heading', { name: 'Admin Dashboard' }).click();
    // The SDK is fetched once the dashboard is up, and the token comes after it.
    await expect.poll(() => webPush.issuedTokens.length, { timeout: 10_000 }).toBe(1);
    const [token] = webPush.issuedTokens;
    await expect.poll(() => iid.subscribers(ADMIN_TOPIC).includes(token!)).toBe(true);
    await expect.poll(async () => (await findSession(server.services.store, admin.sessionToken))?.deviceToken).toBe(token);
    expect(await savedTokens(admin)).toEqual({ tokens: [token] });

    // The next start finds the token already there: nothing saved or subscribed again.
    const adds = batchAdds();
    // Waiting starts before the reload so that the request is not missed. Its response is awaited
    // below, because counts read before the server had answered would be unchanged whatever it
    // did.
    const registered = page.waitForRequest((request) => request.url().includes('/trpc/notifications.registerToken'));
    await page.reload();
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await (await registered).response();
    expect(batchAdds()).toBe(adds);
    expect(await savedTokens(admin)).toEqual({ tokens: [token] });
    expect(webPush.issuedTokens).toEqual([token]);

    // Signs out through the API with the same session the page uses, without going through the
    // screen.
    await apiClient(server, admin.sessionToken).auth.signOut.mutate();
    // The sign-out does not wait for the topic service; leaving the topic follows it.
    await expect.poll(() => iid.subscribers(ADMIN_TOPIC).includes(token!)).toBe(false);
    expect(webPush.refused).toEqual([]);
    expect(blocked).toEqual([]);
  });

  /** Hands a push to the app's worker as the browser does when the push service delivers one. */
  async function deliverPush(cdp: CDPSession, registrationId: string, message: object): Promise<void> {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(message) });
  }

  // Finds the id that `deliverPush` needs to address the app's worker. The listener has to be
  // attached before `ServiceWorker.enable`, because enabling is what makes the browser report its
  // registrations; attached later, it could miss them and wait forever.
  async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
    const cdp = await page.context().newCDPSession(page);
    const registrationId = new Promise<string>((resolveId) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        ({ registrations }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
          // A scope URL ends in a slash and the server's URL is compared with one added. An update
          // may list no match yet, in which case the next one is awaited; once resolved, later
          // updates change nothing.
          const found = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
          if (found) resolveId(found.registrationId);
        },
      );
    });
    await cdp.send('ServiceWorker.enable');
    return { cdp, registrationId: await registrationId };
  }

  it('signs in with the web push token; a message in sight opens the board, one out of sight is shown by the worker and a tap on it opens the board', async () => {
    const admin = await createTestAdmin(server);
    const { context, blocked, webPush } = await phone();
    await context.grantPermissions(['notifications'], { origin: server.url });
    // Set on the context before the page exists, so that it is there from the first load. The
    // worker gets its counter further down, once it is running.
    await countPageShows(context);
    const page = await context.newPage();
    await page.goto('/');
    await signInOnScreen(page, admin, ACCESS_CODE);
    expect(webPush.issuedTokens).toHaveLength(1);
    const [token] = webPush.issuedTokens;
    // The sign-in does not wait for the topic service; the subscription follows it.
    await expect.poll(() => iid.subscribers(ADMIN_TOPIC).includes(token!)).toBe(true);
    expect(await savedTokens(admin)).toEqual({ tokens: [token] });

    const { cdp, registrationId } = await workerRegistration(page);
    const [worker] = context.serviceWorkers();
    await countWorkerShows(worker!);
    // Carries `data` as well as a notification, to show that this data is not passed on: the
    // notifications expected below have null or only `opensApp` in its place.
    const message = (title: string, body: string) => ({
      from: firebaseOptions.FIREBASE_MESSAGING_SENDER_ID,
      priority: 'high',
      fcmMessageId: `${Date.now()}`,
      notification: { title, body },
      data: { orderId: 'ignored' },
    });

    // The page is open in front, so the board opens without a tap and the count of screens goes
    // from 1 to 2.
    await deliverPush(cdp, registrationId, message('New order', 'Two loaves of bread'));
    await expect.poll(() => screens(page)).toBe(2);
    expect((await shownAfter(page, 1)).map((n) => [n.title, n.body, n.tag, n.data])).toEqual([['New order', 'Two loaves of bread', 'ZuvioAdmin', null]]);

    // Leaves the app without a page of its own, so the worker has to show the next message.
    await page.goto('about:blank');
    await deliverPush(cdp, registrationId, message('Out of sight', 'Gas refill'));
    // The push service's library shows the message first; the app's own notification takes its place.
    expect((await shownAfter(worker!, 2)).map((n) => [n.title, n.body, n.tag, n.data])).toEqual([
      ['Out of sight', 'Gas refill', 'ZuvioAdmin', { opensApp: true }],
    ]);

    // The tap must come after the new page has drawn the dashboard and sent its registration. The
    // single screen counted before it proves that the tap opens the board, not the loading.
    const started = page.waitForRequest((request) => request.url().includes('/trpc/notifications.registerToken'));
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor();
    await started;
    expect(await screens(page)).toBe(1);
    await tapNotification(worker!);
    await expect.poll(() => screens(page)).toBe(2);
    // The list holds only the tapped message: what was shown before the page was left is not in
    // it.
    expect((await shownAfter(page, 1)).map((n) => [n.title, n.body, n.data])).toEqual([['Out of sight', 'Gas refill', null]]);
    expect(webPush.refused).toEqual([]);
    expect(blocked).toEqual([]);
  });
});
