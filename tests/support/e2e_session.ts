import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromiumPath, launchBrowser, newPhoneContext, type PhoneContextOptions } from './browser.ts';
import { serverSession, type ServerOptions, type ServerSession } from './server_session.ts';
import type { TestAdmin } from './test_server.ts';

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

/** What a suite of browser tests works with: a server session's parts and the browser's. */
export interface E2eSession extends ServerSession {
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

/**
 * The set-up of a suite of end-to-end tests, registered as its hooks: a real server on a free loopback
 * port with a temporary database (and the fakes asked for), an administrator, and Debian's Chromium
 * with phone-sized contexts, all closed again when the suite (or test) is done. Call it at the top of
 * the suite; a `beforeAll` or `beforeEach` written after it runs once its parts are there.
 */
export function e2eSession(options: ServerOptions = {}): E2eSession {
  const base = serverSession(options);
  let browser: Promise<Browser> | null = null;
  let inTest = false;
  const testContexts: BrowserContext[] = [];

  // Written after the server session's hooks, so these run once its parts are there and close before it does.
  beforeAll(async () => {
    // Launched here, where a slow start counts against the set-up's time and not the first test's; where no Chromium exists, the browser suites are skipped.
    if (chromiumPath) await session.browser();
  });
  afterAll(async () => {
    await (await browser?.catch(() => null))?.close();
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    for (const context of testContexts.splice(0)) await context.close();
  });

  // The server session's parts are read through it as they stand at each moment, hence a prototype and not a copy.
  const session: E2eSession = Object.assign(Object.create(base) as ServerSession, {
    browser: () => (browser ??= launchBrowser()),
    async phone({ admin, url, ...contextOptions }: PhoneOptions = {}) {
      const context = await newPhoneContext(await session.browser(), url ?? base.server.url, admin, contextOptions);
      if (inTest) testContexts.push(context);
      return context;
    },
    async page({ timeout, ...phoneOptions }: PageOptions = {}) {
      const page = await (await session.phone(phoneOptions)).newPage();
      if (timeout !== undefined) page.setDefaultTimeout(timeout);
      return page;
    },
    signedInPage: (options: PageOptions = {}) => session.page({ admin: base.admin, ...options }),
    async denyNotifications(page: Page) {
      const { targetInfo } = (await (await page.context().newCDPSession(page)).send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
      const cdp = await (await session.browser()).newBrowserCDPSession();
      await cdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: 'denied',
        origin: base.server.url,
        browserContextId: targetInfo.browserContextId,
      });
    },
  });
  return session;
}
