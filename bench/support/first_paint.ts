import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { LoginTexts } from '../../common/texts/auth.ts';
import { newPhoneContext } from '../../tests/support/browser.ts';

/** Lighthouse's mobile network (Slow 4G) as DevTools applies it: its round trip and throughput, with the factors DevTools throttling uses. */
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

/** Whether a paint's image is the splash's logo: the page's own (in the page, as data) or the app's (the file). */
export const isSplashLogo = (url: string): boolean => url.startsWith('data:image/png;') || url.endsWith('/assets/images/logo.png');

/** A cold start on a phone over mobile data: when the page first painted, its largest paint, and when the login's "Continue" first showed. */
export interface FirstPaint {
  fcpMs: number;
  lcpMs: number;
  lcpUrl: string;
  continueMs: number | null;
}

/** Keeps, in the page, the time the login button first appeared. */
const WATCH_CONTINUE = (label: string) => `(() => {
  const look = () => {
    if (window.__continueAt !== undefined) return;
    for (const button of document.querySelectorAll('button, input[type="submit"]')) {
      if ((button.textContent || button.value || '').trim() === ${JSON.stringify(label)}) window.__continueAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

/** The time of the largest paint so far, and the image it showed ('' for text). */
export const LARGEST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries().at(-1);
    if (!entry) return;
    observer.disconnect();
    resolve({ time: entry.startTime, url: entry.url || '' });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

async function coldStart(browser: Browser, url: string, cpuSlowdown: number, waitForContinue: boolean): Promise<FirstPaint> {
  const context = await newPhoneContext(browser, url, undefined, { serviceWorkers: 'block' });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(WATCH_CONTINUE(LoginTexts.submit));
    await page.goto(url);
    if (waitForContinue) await page.getByRole('button', { name: LoginTexts.submit }).waitFor({ timeout: 60_000 });
    const { time: lcpMs, url: lcpUrl } = (await page.evaluate(LARGEST_PAINT)) as { time: number; url: string };
    const fcpMs = (await page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`)) as number;
    const continueMs = (await page.evaluate('window.__continueAt ?? null')) as number | null;
    return { fcpMs, lcpMs, lcpUrl, continueMs };
  } finally {
    await context.close();
  }
}

/** The app's login started cold, `runs` times. */
export const appFirstPaints = async (browser: Browser, url: string, cpuSlowdown: number, runs: number): Promise<FirstPaint[]> => {
  const all: FirstPaint[] = [];
  for (let i = 0; i < runs; i++) all.push(await coldStart(browser, url, cpuSlowdown, true));
  return all;
};

/**
 * A plain HTML login page with the same logo, no script at all, served from loopback: the floor a first paint can
 * reach on this machine, measured in the same sitting as the app.
 */
export async function plainPageFirstPaints(browser: Browser, webDist: string, cpuSlowdown: number, runs: number): Promise<FirstPaint[]> {
  const logo = readFileSync(join(webDist, 'assets/images/logo.png'));
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Zuvio</title></head>' +
    '<body style="margin:0;font-family:sans-serif"><main style="display:flex;flex-direction:column;align-items:center;padding:24px">' +
    '<img src="/logo.png" alt="Zuvio" width="160" height="160"><h1>Welcome Back</h1><form><label>Email address <input type="email"></label>' +
    '<label>Password <input type="password"></label><label>Access Code <input type="password"></label>' +
    `<button type="submit">${LoginTexts.submit}</button></form></main></body></html>`;
  const server: Server = createServer((req, res) => {
    const isLogo = req.url === '/logo.png';
    res.writeHead(200, { 'content-type': isLogo ? 'image/png' : 'text/html; charset=utf-8' });
    res.end(isLogo ? logo : html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const all: FirstPaint[] = [];
    for (let i = 0; i < runs; i++) all.push(await coldStart(browser, url, cpuSlowdown, false));
    return all;
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
