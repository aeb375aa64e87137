import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { DocumentStore } from '../../server/store/store.ts';
import { chromiumPath, launchBrowser, newPhoneContext, type PhoneContextOptions } from './browser.ts';
import { startFakePushService, type FakePushService } from './fake_push.ts';
import { startFirebaseTestServer, type FirebaseTestServer } from './firebase_test_server.ts';
import { createTestAdmin, startTestServer, type TestAdmin, type TestServer } from './test_server.ts';

export interface E2eOptions {
  /** Settings of the server over the test ones. */
  env?: Record<string, string>;
  /** A fake of the push service, which the server is set up to send through (Firebase mode always has one). */
  push?: boolean;
  /** Firebase mode, against the Firestore emulator and fakes of Google's services, all on loopback. */
  firebase?: boolean;
  /** A server of its own (with its fakes and administrator) for every test, in place of one for the whole suite. */
  serverPerTest?: boolean;
}

export interface PhoneOptions extends PhoneContextOptions {
  /** The administrator whose session the phone holds; none, and it starts signed out. */
  admin?: TestAdmin | undefined;
  /** Where the phone reaches the app, when not at the server itself (through a proxy, say). */
  url?: string;
}

export interface PageOptions extends PhoneOptions {
  /** How long, in ms, each step on the page waits before it fails. */
  timeout?: number;
}

/** What a suite of browser tests works with; each part is there once the suite's (or with `serverPerTest` the test's) set-up has run. */
export interface E2eSession {
  readonly server: TestServer;
  readonly store: DocumentStore;
  /** An administrator made with the server, without the sign-in screens. */
  readonly admin: TestAdmin;
  readonly push: FakePushService;
  readonly firebase: FirebaseTestServer;
  /** Debian's Chromium, launched with the suite's set-up and closed after the suite. */
  browser(): Promise<Browser>;
  /** A phone's browser context. One opened in a test is closed after that test; one opened in a suite's set-up, after the suite. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
  /** A page in a phone of its own, signed out unless an administrator is given. */
  page(options?: PageOptions): Promise<Page>;
  /** A page in a phone of its own, signed in as the session's administrator unless another one is given. */
  signedInPage(options?: PageOptions): Promise<Page>;
  /** Refuses notifications to the page's phone, as a user who said no. */
  denyNotifications(page: Page): Promise<void>;
}

interface Running {
  server: TestServer;
  admin: TestAdmin;
  push: FakePushService | null;
  firebase: FirebaseTestServer | null;
  close(): Promise<void>;
}

/** Starts what a session runs; should a later part fail, what had started is closed again. */
async function startRunning(options: E2eOptions): Promise<Running> {
  const started: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of started.splice(0).reverse()) await stop();
  };
  try {
    if (options.firebase) {
      const firebase = await startFirebaseTestServer(options.env);
      started.push(() => firebase.close());
      return { server: firebase.server, admin: await createTestAdmin(firebase.server), push: firebase.push, firebase, close };
    }
    const push = options.push ? await startFakePushService() : null;
    if (push) started.push(() => push.close());
    const server = await startTestServer({ ...push?.env, ...options.env });
    started.push(() => server.close());
    return { server, admin: await createTestAdmin(server), push, firebase: null, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The set-up of a suite of end-to-end tests, registered as its hooks: a real server on a free loopback
 * port with a temporary database (and the fakes asked for), an administrator, and Debian's Chromium
 * with phone-sized contexts, all closed again when the suite (or test) is done. Call it at the top of
 * the suite; a `beforeAll` or `beforeEach` written after it runs once its parts are there.
 */
export function e2eSession(options: E2eOptions = {}): E2eSession {
  let running: Running | null = null;
  let browser: Promise<Browser> | null = null;
  let inTest = false;
  const testContexts: BrowserContext[] = [];

  const start = async () => {
    running = await startRunning(options);
  };
  const stop = async () => {
    await running?.close();
    running = null;
  };
  const closeTestContexts = async () => {
    inTest = false;
    for (const context of testContexts.splice(0)) await context.close();
  };

  beforeAll(async () => {
    if (!options.serverPerTest) await start();
    // Launched here, where a slow start counts against the set-up's time and not the first test's; where no Chromium exists, the browser suites are skipped.
    if (chromiumPath) await session.browser();
  });
  afterAll(async () => {
    await (await browser?.catch(() => null))?.close();
    await stop();
  });
  beforeEach(async () => {
    inTest = true;
    if (options.serverPerTest) await start();
  });
  afterEach(async () => {
    await closeTestContexts();
    if (options.serverPerTest) await stop();
  });

  const current = (): Running => {
    if (!running) throw new Error('The session is set up in its hooks: use its parts in a test or in a hook written after the session');
    return running;
  };

  const session: E2eSession = {
    get server() {
      return current().server;
    },
    get store() {
      return current().server.services.store;
    },
    get admin() {
      return current().admin;
    },
    get push() {
      const { push } = current();
      if (!push) throw new Error('No fake push service: ask for one with { push: true }');
      return push;
    },
    get firebase() {
      const { firebase } = current();
      if (!firebase) throw new Error('Not in Firebase mode: ask for it with { firebase: true }');
      return firebase;
    },
    browser: () => (browser ??= launchBrowser()),
    async phone({ admin, url, ...contextOptions } = {}) {
      const context = await newPhoneContext(await session.browser(), url ?? current().server.url, admin, contextOptions);
      if (inTest) testContexts.push(context);
      return context;
    },
    async page({ timeout, ...phoneOptions } = {}) {
      const page = await (await session.phone(phoneOptions)).newPage();
      if (timeout !== undefined) page.setDefaultTimeout(timeout);
      return page;
    },
    signedInPage: (options = {}) => session.page({ admin: current().admin, ...options }),
    async denyNotifications(page) {
      const { targetInfo } = (await (await page.context().newCDPSession(page)).send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
      const cdp = await (await session.browser()).newBrowserCDPSession();
      await cdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: 'denied',
        origin: current().server.url,
        browserContextId: targetInfo.browserContextId,
      });
    },
  };
  return session;
}
