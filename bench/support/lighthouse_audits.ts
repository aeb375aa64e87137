import { navigation, startTimespan, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from './chromium.ts';

/** Lighthouse's mobile screen, set on the page beforehand so that starting a timespan does not resize it. */
const MOBILE_VIEWPORT = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

/**
 * Lighthouse's default settings (mobile emulation, Slow 4G, 4× CPU slowdown, simulated throttling)
 * and its performance category only. The splash gate waits 2 seconds before the next screen shows, so
 * the run waits longer after the load than Lighthouse's 1 second, or it would end on the splash.
 */
const FLAGS: Flags = { onlyCategories: ['performance'], logLevel: 'error', pauseAfterLoadMs: 5_000 };

export interface PageAudit {
  score: number;
  /** Navigations only: a timespan has no largest contentful paint. */
  lcpMs: number | null;
  tbtMs: number;
  cls: number;
  /** Timespans only. */
  inpMs: number | null;
  /** What was fetched during the run, by path. */
  fetched: string[];
}

const numeric = (lhr: Result, id: string): number | null => lhr.audits[id]?.numericValue ?? null;

function summarise(lhr: Result): PageAudit {
  if (lhr.runtimeError) throw new Error(`Lighthouse failed: ${lhr.runtimeError.message}`);
  const score = lhr.categories.performance?.score;
  if (score === null || score === undefined) throw new Error('Lighthouse gave no performance score');
  const requests = lhr.audits['network-requests']?.details;
  const items = requests?.type === 'table' ? requests.items : [];
  return {
    score: score * 100,
    lcpMs: numeric(lhr, 'largest-contentful-paint'),
    tbtMs: numeric(lhr, 'total-blocking-time') ?? NaN,
    cls: numeric(lhr, 'cumulative-layout-shift') ?? NaN,
    inpMs: numeric(lhr, 'interaction-to-next-paint'),
    fetched: items.map((item) => (typeof item.url === 'string' ? new URL(item.url).pathname : '')),
  };
}

export async function launchAuditBrowser(): Promise<Browser> {
  // As root Chromium runs only without its sandbox; the pages are the app's own, on loopback.
  return puppeteer.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...CHROMIUM_FLAGS, '--no-sandbox'] });
}

export async function newAuditPage(browser: Browser, sessionCookie?: { name: string; value: string; url: string }): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(MOBILE_VIEWPORT);
  if (sessionCookie) await page.setCookie({ ...sessionCookie, httpOnly: true, sameSite: 'Strict' });
  return page;
}

/** A cold load of `url` in Lighthouse's navigation mode (storage and caches cleared first). */
export async function auditNavigation(page: Page, url: string): Promise<PageAudit> {
  const result = await navigation(page, url, { flags: FLAGS });
  if (!result) throw new Error('Lighthouse returned no result');
  return summarise(result.lhr);
}

/** What the page does during `interact`, in Lighthouse's timespan mode (the same throttling, applied rather than simulated). */
export async function auditTimespan(page: Page, interact: () => Promise<void>): Promise<PageAudit> {
  const timespan = await startTimespan(page, { flags: FLAGS });
  await interact();
  const result = await timespan.endTimespan();
  if (!result) throw new Error('Lighthouse returned no result');
  return summarise(result.lhr);
}
