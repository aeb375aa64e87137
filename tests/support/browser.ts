import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { describe } from 'vitest';
import type { TestAdmin } from './test_server.ts';

function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const chromiumPath = findChromium();

if (!chromiumPath) {
  if (process.env.CI === 'true') throw new Error('Chromium is required for the browser tests in CI (apt-get install -y chromium)');
  console.warn('\n*** Chromium not found: SKIPPING the browser tests. Install it with: apt-get install -y chromium ***\n');
}

/** A suite of browser tests: skipped, loudly, only where no Chromium exists outside CI. */
export const describeBrowser = chromiumPath ? describe : describe.skip;

/** Debian's Chromium, headless, with nothing of its own that would reach beyond this machine. */
const launchOptions = {
  ...(chromiumPath ? { executablePath: chromiumPath } : {}),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
} satisfies LaunchOptions;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions);
}

const PHONE_VIEWPORT = { width: 390, height: 780 };

/** A phone-sized browser on a profile folder of its own: unlike an ordinary (incognito) context it can install the app. */
export async function launchPersistentPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, { ...launchOptions, viewport: PHONE_VIEWPORT });
}

/** Options of a phone context beyond its address and session. */
export interface PhoneContextOptions {
  timezoneId?: string;
  bypassCSP?: boolean;
  serviceWorkers?: 'block';
}

/**
 * A phone-sized context, optionally signed in with a test administrator's session. `bypassCSP` sets the
 * page's security policy aside, for a test that must see whether anything would run without it;
 * `serviceWorkers: 'block'` keeps the app as on a first visit, before its service worker holds the shell.
 */
export async function newPhoneContext(browser: Browser, baseURL: string, admin?: TestAdmin, options: PhoneContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: options.timezoneId ?? 'Africa/Lusaka',
    bypassCSP: options.bypassCSP ?? false,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  if (admin) {
    const url = new URL(baseURL);
    await context.addCookies([{ name: 'zuvio_session', value: admin.sessionToken, domain: url.hostname, path: '/', httpOnly: true, sameSite: 'Strict' }]);
  }
  return context;
}

/** Opens the active orders board from the dashboard and waits for its first tab. */
export async function openBoard(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Orders' }).click();
  await page.getByRole('button', { name: 'Active Orders' }).click();
  await page.getByRole('heading', { name: 'Submitted Orders' }).waitFor();
}

/** Opens the board on "Biker Assigned" and the status dialog of its one card. */
export async function openStatusChange(page: Page): Promise<void> {
  await openBoard(page);
  await page.getByRole('button', { name: 'Biker Assigned', exact: true }).click();
  await page.getByRole('button', { name: 'Change Status' }).click();
}

/** Opens the biker roster from the dashboard. */
export async function openRoster(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Bikers' }).click();
  await page.getByRole('heading', { name: 'Bikers', exact: true }).waitFor();
}

/** Follows a page's calls of one procedure from now on: how many it sent, and a wait until every one sent has its answer (or has failed). */
export function callsTo(page: Page, procedure: string): { count(): number; answered(): Promise<void> } {
  const calls: Promise<unknown>[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/trpc/${procedure}`) calls.push(request.response());
  });
  return { count: () => calls.length, answered: async () => void (await Promise.all(calls)) };
}

/** Answers the question a cancellation asks with a reason ("Other" with its text), and cancels. */
export async function cancelWithReason(page: Page, reason: string, text?: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Cancel this order?' });
  await dialog.getByRole('radio', { name: reason }).check();
  if (text !== undefined) await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Cancel Order' }).click();
}

/** Signs in on the login screen as the administrator, with the access code, and waits for the dashboard (up to `timeout` ms, when given). */
export async function signInOnScreen(page: Page, admin: TestAdmin, accessCode: string, dashboard: { timeout?: number } = {}): Promise<void> {
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
  await page.getByLabel('Email address').fill(admin.email);
  await page.getByLabel('Password').fill(admin.password);
  await page.getByLabel('Access Code').fill(accessCode);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Admin Dashboard' }).waitFor(dashboard);
}
